import { fakeLocation } from '../location/fake';

import type { WakeAlarm } from './types';

export type * from './types';

/**
 * The inexact window: AlarmManagerService lets an inexact alarm fire up to three quarters of its
 * delay late (maxTriggerTime: trigger + 0.75 × futurity); this fake always fires at the latest.
 */
export const INEXACT_WINDOW_FACTOR = 0.75;
/**
 * Allow-while-idle alarms: at most 72 an hour per app (AlarmManagerService
 * DEFAULT_ALLOW_WHILE_IDLE_QUOTA per DEFAULT_ALLOW_WHILE_IDLE_WINDOW, for apps targeting Android
 * 12+); one over the quota waits until the oldest of the hour leaves it.
 */
export const ALLOW_WHILE_IDLE_QUOTA = 72;
export const ALLOW_WHILE_IDLE_WINDOW_MS = 60 * 60_000;

/**
 * Behaves like the boot module's alarm on AlarmManager: it lives in the system, so a killed
 * process keeps it and the firing starts the process again; a reboot clears it (the boot receiver
 * arms it again). It fires in Doze too. `runDue()` fires what is due (a harness calls it on its
 * world clock).
 */
export class FakeWakeAlarm implements WakeAlarm {
  intervalMs: number | undefined;
  nextAt: number | undefined;
  readonly fired: number[] = [];
  private _handler: (() => Promise<void>) | undefined;

  reset(): void {
    this.intervalMs = undefined;
    this.nextAt = undefined;
    this.fired.length = 0;
  }

  private _arm(now: number): void {
    if (this.intervalMs === undefined) return;
    let at = now + this.intervalMs * (1 + INEXACT_WINDOW_FACTOR);
    const hour = this.fired.filter((t) => t > at - ALLOW_WHILE_IDLE_WINDOW_MS);
    if (hour.length >= ALLOW_WHILE_IDLE_QUOTA) at = hour[0] + ALLOW_WHILE_IDLE_WINDOW_MS;
    this.nextAt = at;
  }

  async start(intervalMs: number): Promise<void> {
    // Setting it again replaces it (the same pending intent).
    this.intervalMs = intervalMs;
    this._arm(fakeLocation.clock.now());
  }

  async stop(): Promise<void> {
    this.intervalMs = undefined;
    this.nextAt = undefined;
  }

  onAlarm(handler: () => Promise<void>): void {
    this._handler = handler;
  }

  /** The phone restarted: the system forgets every alarm. */
  reboot(): void {
    this.nextAt = undefined;
  }

  runDue(now = fakeLocation.clock.now()): void {
    if (this.nextAt === undefined || now < this.nextAt) return;
    this.fired.push(now);
    // The receiver arms the next one before it starts the task.
    this._arm(now);
    void this._handler?.().catch(() => undefined);
  }
}

export const fakeWakeAlarm = new FakeWakeAlarm();
export const wakeAlarm: WakeAlarm = fakeWakeAlarm;
