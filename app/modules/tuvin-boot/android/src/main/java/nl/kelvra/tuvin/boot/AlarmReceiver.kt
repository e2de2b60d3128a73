package nl.kelvra.tuvin.boot

import android.content.BroadcastReceiver
import android.content.Context
import android.content.Intent
import android.os.PowerManager
import android.util.Log

/**
 * The alarm fired: arms the next one, then runs the JavaScript task "TuvinAlarm", which sends and
 * polls (and asks for the service again after a kill). An allow-while-idle alarm puts the app on
 * a temporary allowlist for about 10 s, which lets this start a (not foreground) service from the
 * background and gives it the network in Doze; a foreground service it does not allow.
 */
class AlarmReceiver : BroadcastReceiver() {
  override fun onReceive(context: Context, intent: Intent) {
    WakeAlarm.arm(context)
    try {
      if (context.startService(Intent(context, AlarmTaskService::class.java)) != null) {
        // A lock with a time limit bridges the moment until the service takes its own.
        val power = context.getSystemService(Context.POWER_SERVICE) as PowerManager
        power.newWakeLock(PowerManager.PARTIAL_WAKE_LOCK, "tuvin:alarm").acquire(WAKE_LOCK_MS)
      }
    } catch (e: IllegalStateException) {
      Log.w(TAG, "alarm task not started", e)
    } catch (e: SecurityException) {
      Log.w(TAG, "alarm task not started", e)
    }
  }

  private companion object {
    const val TAG = "TuvinAlarm"
    const val WAKE_LOCK_MS = 10_000L
  }
}
