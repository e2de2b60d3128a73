import * as ExpoBattery from 'expo-battery';

import type { BatteryState } from './types';

const STATES: Record<ExpoBattery.BatteryState, BatteryState> = {
  [ExpoBattery.BatteryState.UNKNOWN]: 'unknown',
  [ExpoBattery.BatteryState.UNPLUGGED]: 'unplugged',
  [ExpoBattery.BatteryState.CHARGING]: 'charging',
  [ExpoBattery.BatteryState.FULL]: 'full',
  [ExpoBattery.BatteryState.NOT_CHARGING]: 'not_charging',
};

export const toState = (s: ExpoBattery.BatteryState): BatteryState => STATES[s] ?? 'unknown';

/** expo-battery gives a fraction, or -1 when the device cannot tell. */
export function toPercent(fraction: number): number | undefined {
  if (!Number.isFinite(fraction) || fraction < 0) return undefined;
  return Math.min(100, Math.round(fraction * 100));
}
