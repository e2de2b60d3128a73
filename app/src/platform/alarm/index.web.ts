import type { WakeAlarm } from './types';

export type * from './types';

/** A page is never woken: its own timers do the work while it is open. */
export const wakeAlarm: WakeAlarm = {
  async start() {},
  async stop() {},
  onAlarm() {},
};
