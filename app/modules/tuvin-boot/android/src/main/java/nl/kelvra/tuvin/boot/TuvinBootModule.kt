package nl.kelvra.tuvin.boot

import expo.modules.kotlin.modules.Module
import expo.modules.kotlin.modules.ModuleDefinition

class TuvinBootModule : Module() {
  override fun definition() = ModuleDefinition {
    Name("TuvinBoot")

    Function("setStartOnBoot") { enabled: Boolean ->
      val context = appContext.reactContext?.applicationContext ?: return@Function
      BootPrefs.setEnabled(context, enabled)
    }

    Function("setWakeAlarm") { intervalMs: Double ->
      val context = appContext.reactContext?.applicationContext ?: return@Function
      WakeAlarm.set(context, intervalMs.toLong())
    }

    Function("cancelWakeAlarm") {
      val context = appContext.reactContext?.applicationContext ?: return@Function
      WakeAlarm.cancel(context)
    }
  }
}
