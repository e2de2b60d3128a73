package nl.kelvra.tuvin.boot

import android.Manifest
import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.content.pm.PackageManager
import android.os.Build
import android.os.PowerManager
import android.util.Log

/**
 * Starts the JavaScript boot task after the phone started or the app was updated (the update ends
 * the process, and the library's foreground service is not sticky), which configures and starts
 * the tracker's foreground service. Both broadcasts allow a foreground service to be started from
 * the background for a short while, which is what the task does first.
 *
 * Android 14+ refuses a location service started from the background without the background
 * location permission with a SecurityException in the service itself, which nothing could catch:
 * without that permission nothing is started. The task checks it again, with the session.
 */
class BootReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    val action = intent.action ?: return
    if (action !in ACTIONS) return
    if (!BootPrefs.isEnabled(context)) return
    if (!mayLocateInBackground(context)) return
    try {
      // The wake lock only once the service is on its way: HeadlessJsTaskService holds it without a
      // time limit and releases it only in the service's onDestroy, so a refused start would keep
      // the phone awake for good. The service's onStartCommand runs after onReceive has returned,
      // so taking the lock here, before returning, still keeps the phone awake until it runs.
      if (context.startService(Intent(context, BootTaskService::class.java)) != null) {
        HeadlessJsTaskService.acquireWakeLockNow(context)
      }
    } catch (e: IllegalStateException) {
      // Background start refused after all: sharing comes back with the first wake-up (the task
      // manager registers the location requests again at boot) or when the member opens the app.
      Log.w(TAG, "boot task not started", e)
    } catch (e: SecurityException) {
      Log.w(TAG, "boot task not started", e)
    }
  }

  private fun mayLocateInBackground(context: Context): Boolean {
    val permission =
      if (Build.VERSION.SDK_INT >= Build.VERSION_CODES.Q) {
        Manifest.permission.ACCESS_BACKGROUND_LOCATION
      } else {
        Manifest.permission.ACCESS_FINE_LOCATION
      }
    return context.checkSelfPermission(permission) == PackageManager.PERMISSION_GRANTED
  }

  private companion object {
    const val TAG = "TuvinBoot"
    const val WAKE_LOCK_MS = 30_000L
    val ACTIONS = setOf(Intent.ACTION_BOOT_COMPLETED, Intent.ACTION_MY_PACKAGE_REPLACED)
  }
}
