import type { Haptics, Impact } from './types';

export type * from './types';

/** Records every impact in order, as the member would have felt them. */
export class FakeHaptics implements Haptics {
  readonly impacts: Impact[] = [];

  reset(): void {
    this.impacts.length = 0;
  }

  impact(style: Impact): void {
    this.impacts.push(style);
  }
}

export const fakeHaptics = new FakeHaptics();
export const haptics: Haptics = fakeHaptics;
