import * as ExpoBattery from 'expo-battery';

import { toPercent, toState } from './expo-battery';
import type { Battery } from './types';

export type * from './types';

export const battery: Battery = {
  async level() {
    const percent = toPercent(await ExpoBattery.getBatteryLevelAsync());
    if (percent === undefined) throw new Error('batterijniveau onbekend');
    return percent;
  },
  async state() {
    return toState(await ExpoBattery.getBatteryStateAsync());
  },
};
