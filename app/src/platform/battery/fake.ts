import type { Battery, BatteryState } from './types';

export type * from './types';

/** A battery whose level and state the test sets; `failure` makes the next reads fail. */
export class FakeBattery implements Battery {
  percent = 80;
  batteryState: BatteryState = 'unplugged';
  failure: Error | undefined;
  reads = 0;

  reset(): void {
    this.percent = 80;
    this.batteryState = 'unplugged';
    this.failure = undefined;
    this.reads = 0;
  }
  async level() {
    this.reads += 1;
    if (this.failure) throw this.failure;
    return this.percent;
  }
  async state() {
    if (this.failure) throw this.failure;
    return this.batteryState;
  }
}

export const fakeBattery = new FakeBattery();
export const battery: Battery = fakeBattery;
