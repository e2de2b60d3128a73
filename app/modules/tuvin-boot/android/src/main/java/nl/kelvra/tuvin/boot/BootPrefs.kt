package nl.kelvra.tuvin.boot

import android.content.Context

/** Whether the phone's start should start the tracker; set by the app when it configures it. */
internal object BootPrefs {
  private const val FILE = "tuvin_boot"
  private const val KEY = "start_on_boot"

  fun isEnabled(context: Context): Boolean =
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).getBoolean(KEY, false)

  fun setEnabled(context: Context, enabled: Boolean) {
    context.getSharedPreferences(FILE, Context.MODE_PRIVATE).edit().putBoolean(KEY, enabled).apply()
  }
}
