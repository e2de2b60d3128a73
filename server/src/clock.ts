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

/** The system's time moved forward by a shift (the browser tests' server clock). */
export class ShiftedClock implements Clock {
  private _shift = 0;

  now(): number {
    return Date.now() + this._shift;
  }

  advance(ms: number): void {
    this._shift += ms;
  }
}

export const MINUTE = 60_000;
export const HOUR = 60 * MINUTE;
export const DAY = 24 * HOUR;

export function iso(ms: number): string {
  return new Date(ms).toISOString();
}
