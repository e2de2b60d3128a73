/** Virtual time for the simulation: timers run in time order, each followed by the work it started. */
interface Timer {
  id: number;
  at: number;
  every: number | undefined;
  fn: () => void;
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

export class VirtualClock {
  private _now: number;
  private _next = 1;
  private readonly _timers = new Map<number, Timer>();

  constructor(start: number) {
    this._now = start;
  }

  now = (): number => this._now;

  setTimeout = (fn: () => void, ms: number): number => this._add(fn, ms, undefined);
  setInterval = (fn: () => void, ms: number): number => this._add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };
  clearInterval = (handle: unknown): void => {
    this._timers.delete(handle as number);
  };

  /** Runs every timer due up to `end`, in order; everything in the simulation is in-process. */
  async runUntil(end: number): Promise<void> {
    for (;;) {
      let due: Timer | undefined;
      for (const t of this._timers.values()) {
        if (
          t.at <= end &&
          (due === undefined || t.at < due.at || (t.at === due.at && t.id < due.id))
        ) {
          due = t;
        }
      }
      if (due === undefined) break;
      this._now = due.at;
      if (due.every === undefined) this._timers.delete(due.id);
      else due.at += due.every;
      due.fn();
      await turn();
    }
    this._now = end;
    await turn();
  }

  private _add(fn: () => void, ms: number, every: number | undefined): number {
    const id = this._next++;
    this._timers.set(id, { id, at: this._now + Math.max(0, ms), every, fn });
    return id;
  }
}
