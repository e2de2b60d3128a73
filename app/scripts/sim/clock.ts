/**
 * Virtual time for the simulation: timers run in time order, each followed by the work it started.
 *
 * Two kinds of timer. The app's JS timers (`setTimeout`, `setInterval`) belong to its process:
 * while the phone sleeps they do not fire and their remaining time does not run down (Android's
 * timers run on uptime, which stops in deep sleep), and `killProcess` drops them all. The world's
 * timers (`setWorldInterval`: the phone moving, the system serving location requests) run on the
 * wall clock whatever the phone does.
 */
interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
  world: boolean;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualClock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();
  /** Wall-clock periods [from, to) in which the phone sleeps. */
  private readonly _sleeps: [number, number][] = [];
  /** JS timers that fired while the phone slept; stays 0 by construction, and says so. */
  firedAsleep = 0;
  /** Whether something holds a wake lock now (a task's job): the JS timers run meanwhile. */
  awake: () => boolean = () => false;

  constructor(start: number) {
    this._now = start;
  }

  now = (): number => this._now;

  setTimeout = (fn: () => void, ms: number): number => this._add(fn, ms, undefined, false);
  setInterval = (fn: () => void, ms: number): number => this._add(fn, ms, ms, false);
  clearTimeout = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };
  clearInterval = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };
  setWorldInterval = (fn: () => void, ms: number): number => this._add(fn, ms, ms, true);
  setWorldTimeout = (fn: () => void, ms: number): number => this._add(fn, ms, undefined, true);

  /** The phone sleeps, screen off, from `from` until `to`. */
  sleepBetween(from: number, to: number): void {
    this._sleeps.push([from, to]);
  }

  asleep(t = this._now): boolean {
    return this._sleeps.some(([from, to]) => t >= from && t < to) && !this.awake();
  }

  /** The app's process ends: every JS timer with it. */
  killProcess(): void {
    for (const t of [...this._timers.values()]) if (!t.world) this._timers.delete(t.id);
  }

  /** Runs every timer due up to `end`, in order; everything in the simulation is in-process. */
  async runUntil(end: number): Promise<void> {
    for (;;) {
      const asleep = this.asleep();
      let due: Timer | undefined;
      for (const t of this._timers.values()) {
        if (asleep && !t.world) continue;
        if (
          t.at <= end &&
          (due === undefined || t.at < due.at || (t.at === due.at && t.id < due.id))
        ) {
          due = t;
        }
      }
      // Falling asleep or waking up is an event too.
      const edge = this._nextEdge();
      if (edge !== undefined && edge <= end && (due === undefined || edge < due.at)) {
        this._moveTo(edge, asleep);
        continue;
      }
      if (due === undefined) break;
      this._moveTo(due.at, asleep);
      if (due.every === undefined) this._timers.delete(due.id);
      else due.at += due.every;
      if (!due.world && this.asleep()) this.firedAsleep += 1;
      due.fn();
      await turn();
    }
    this._moveTo(end, this.asleep());
    await turn();
  }

  private _nextEdge(): number | undefined {
    let next: number | undefined;
    for (const [from, to] of this._sleeps) {
      for (const t of [from, to]) if (t > this._now && (next === undefined || t < next)) next = t;
    }
    return next;
  }

  /** Moves the wall clock; asleep, the JS timers keep their remaining time. */
  private _moveTo(t: number, asleep: boolean): void {
    const dt = t - this._now;
    if (asleep && dt > 0) {
      for (const timer of this._timers.values()) if (!timer.world) timer.at += dt;
    }
    this._now = t;
  }

  private _add(fn: () => void, ms: number, every: number | undefined, world: boolean): number {
    const id = this._next++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every, fn, world });
    return id;
  }
}
