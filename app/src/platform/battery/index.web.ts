import * as ExpoBattery from 'expo-battery';

import { toPercent, toState } from './expo-battery';
import type { Battery } from './types';

export type * from './types';

/**
 * navigator.getBattery through expo-battery. Browsers without it are taken as a computer on mains
 * power, which is what Chromium itself reports for a machine without a battery; failing instead would
 * keep the page from ever uploading.
 */
export const battery: Battery = {
  async level() {
    return toPercent(await ExpoBattery.getBatteryLevelAsync()) ?? 100;
  },
  async state() {
    if (!(await ExpoBattery.isAvailableAsync())) return 'full';
    return toState(await ExpoBattery.getBatteryStateAsync());
  },
};
