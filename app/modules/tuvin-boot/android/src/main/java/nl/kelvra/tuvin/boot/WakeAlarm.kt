package nl.kelvra.tuvin.boot

import android.app.AlarmManager
import android.app.PendingIntent
import android.content.Context
import android.content.Intent
import android.os.SystemClock

/**
 * The tracker's alarm: inexact and allowed while idle (setAndAllowWhileIdle), so it needs no
 * permission, fires in Doze within the quota Android gives every app (72 an hour from Android 12),
 * and may come up to three quarters of its delay late. It is one-shot; the receiver arms the next
 * one before it runs the task, so it repeats for as long as the app has not cancelled it.
 */
internal object WakeAlarm {
  private const val FILE = "tuvin_alarm"
  private const val KEY = "interval_ms"
  private const val REQUEST = 7102

  fun intervalMs(context: Context): Long =
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getLong(KEY, 0L)

  fun set(context: Context, intervalMs: Long) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putLong(KEY, intervalMs).apply()
    arm(context)
  }

  fun cancel(context: Context) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().remove(KEY).apply()
    alarmManager(context).cancel(pendingIntent(context))
  }

  /** Arms the next alarm if the app asked for one; the same pending intent replaces the last. */
  fun arm(context: Context) {
    val interval = intervalMs(context)
    if (interval <= 0L) return
    alarmManager(context).setAndAllowWhileIdle(
      AlarmManager.ELAPSED_REALTIME_WAKEUP,
      SystemClock.elapsedRealtime() + interval,
      pendingIntent(context),
    )
  }

  private fun alarmManager(context: Context) =
    context.getSystemService(Context.ALARM_SERVICE) as AlarmManager

  private fun pendingIntent(context: Context): PendingIntent =
    PendingIntent.getBroadcast(
      context,
      REQUEST,
      Intent(context, AlarmReceiver::class.java),
      PendingIntent.FLAG_UPDATE_CURRENT or PendingIntent.FLAG_IMMUTABLE,
    )
}
