import { requireOptionalNativeModule } from 'expo-modules-core';
import { AppRegistry, Platform } from 'react-native';

import type { WakeAlarm } from './types';

export type * from './types';

/** The local boot module's alarm (AlarmReceiver.kt): set again natively at every firing. */
interface AlarmModule {
  setWakeAlarm(intervalMs: number): void;
  cancelWakeAlarm(): void;
}
const ALARM_TASK = 'TuvinAlarm';

const alarmModule = () => requireOptionalNativeModule<AlarmModule>('TuvinBoot');

export const wakeAlarm: WakeAlarm = {
  async start(intervalMs) {
    alarmModule()?.setWakeAlarm(intervalMs);
  },
  async stop() {
    alarmModule()?.cancelWakeAlarm();
  },
  onAlarm(handler) {
    if (Platform.OS !== 'android') return;
    // Run by AlarmTaskService, in a headless context of its own when no screen is open.
    AppRegistry.registerHeadlessTask(ALARM_TASK, () => handler);
  },
};
