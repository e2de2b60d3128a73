package nl.kelvra.tuvin.boot

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task "TuvinAlarm", registered by the app when its bundle loads. */
class AlarmTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK, Arguments.createMap(), TIMEOUT_MS, true)

  private companion object {
    const val TASK = "TuvinAlarm"
    // One upload and one poll; the task ends the service, and with it the wake lock.
    const val TIMEOUT_MS = 30_000L
  }
}
