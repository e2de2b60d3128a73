/** Milliseconds since the epoch; injected so tests can move time without sleeping. */
export interface Clock {
  now(): number;
}

export const systemClock: Clock = { now: () => Date.now() };

export class ManualClock implements Clock {
  constructor(private _ms: number = Date.parse('2026-03-02T08:00:00.000Z')) {}

  now(): number {
    return this._ms;
  }

  set(iso: string): void {
    this._ms = Date.parse(iso);
  }

  advance(ms: number): void {
    this._ms += ms;
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
