package nl.kelvra.tuvin.boot

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import com.facebook.react.HeadlessJsTaskService

/**
 * Starts the JavaScript boot task after the phone started, which configures and starts the
 * tracker's foreground service. The boot broadcast allows a foreground service to be started from
 * the background for a short while, which is what the task does first.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    if (intent.action != Intent.ACTION_BOOT_COMPLETED) return
    if (!BootPrefs.isEnabled(context)) return
    HeadlessJsTaskService.acquireWakeLockNow(context)
    context.startService(Intent(context, BootTaskService::class.java))
  }
}
