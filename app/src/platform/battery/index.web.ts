import * as ExpoBattery from 'expo-battery';

import { toPercent, toState } from './expo-battery';
import type { Battery } from './types';

export type * from './types';

/**
 * navigator.getBattery through expo-battery. Browsers without it report 100 % and not charging: a
 * level they cannot tell is not a reason to keep the page from uploading, and "charging" would be a
 * claim nobody made.
 */
export const battery: Battery = {
  async level() {
    return toPercent(await ExpoBattery.getBatteryLevelAsync()) ?? 100;
  },
  async state() {
    if (!(await ExpoBattery.isAvailableAsync())) return 'unknown';
    return toState(await ExpoBattery.getBatteryStateAsync());
  },
};
