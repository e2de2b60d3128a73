package nl.kelvra.tuvin.boot

import android.content.Intent
import com.facebook.react.HeadlessJsTaskService
import com.facebook.react.bridge.Arguments
import com.facebook.react.jstasks.HeadlessJsTaskConfig

/** Runs the JavaScript task "TuvinBoot", registered by the app when its bundle loads. */
class BootTaskService : HeadlessJsTaskService() {
  override fun getTaskConfig(intent: Intent?): HeadlessJsTaskConfig =
    HeadlessJsTaskConfig(TASK, Arguments.createMap(), TIMEOUT_MS, true)

  private companion object {
    const val TASK = "TuvinBoot"
    // The task starts the foreground service, which then lives on its own, or after a refusal
    // the tracker without it; the boot broadcast's window for the start is about 20 s anyway.
    const val TIMEOUT_MS = 30_000L
  }
}
