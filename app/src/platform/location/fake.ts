import { distanceBetween } from './distance';
import type {
  CurrentPositionOptions,
  Fix,
  Location,
  LocationPermission,
  PositionSubscription,
  StreamOptions,
} from './types';

export type * from './types';
export { distanceBetween } from './distance';

/** The clock and timers the fake runs on; the globals (Jest's fake timers) unless a script sets its own. */
export interface FakeClock {
  now(): number;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const globalClock: FakeClock = {
  now: () => Date.now(),
  setInterval: (fn, ms) => setInterval(fn, ms),
  clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** Where the phone is; what a request for the current position or the stream reports. */
export interface DevicePosition {
  latitude: number;
  longitude: number;
  accuracy: number;
  speed?: number;
  heading?: number;
}

interface Stream {
  options: StreamOptions;
  onFix: (fix: Fix) => void;
  onError?: (error: Error) => void;
  timer: unknown;
  last: Fix | undefined;
}

/**
 * Behaves like the platform's fused location: the stream reports the phone's position once per
 * interval, and only after it moved at least the distance filter; a current-position request
 * answers at once, or fails at its time limit when no fix can be had.
 */
export class FakeLocation implements Location {
  clock: FakeClock = globalClock;
  grant: LocationPermission = { foreground: 'granted', background: 'granted' };
  /** The phone's position; undefined: no fix can be had (indoors, receiver off). */
  device: DevicePosition | undefined = { latitude: 52.37, longitude: 4.89, accuracy: 10 };
  /** Overrides `device` for current-position requests only, e.g. a probe with a poor accuracy. */
  nextFixes: (DevicePosition | Error)[] = [];
  /** How long the receiver needs to answer a current-position request. */
  fixDelayMs = 0;
  /** Every current-position request, in order. */
  readonly requests: CurrentPositionOptions[] = [];
  /** Every stream subscription's options, in order. */
  readonly subscriptions: StreamOptions[] = [];
  /** Milliseconds during which a stream ran; counts the receiver's use. */
  streamMs = 0;
  /** Fixes handed out: by streams, and in answer to current-position requests. */
  streamFixes = 0;
  answeredFixes = 0;
  private readonly _streams = new Set<Stream>();
  private _streamSince = 0;
  private _last: Fix | undefined;

  reset(): void {
    for (const s of this._streams) this.clock.clearInterval(s.timer);
    this._streams.clear();
    this.clock = globalClock;
    this.grant = { foreground: 'granted', background: 'granted' };
    this.device = { latitude: 52.37, longitude: 4.89, accuracy: 10 };
    this.nextFixes = [];
    this.fixDelayMs = 0;
    this.requests.length = 0;
    this.subscriptions.length = 0;
    this.streamMs = 0;
    this.streamFixes = 0;
    this.answeredFixes = 0;
    this._last = undefined;
  }

  /** Streams that run now. */
  get activeStreams(): number {
    return this._streams.size;
  }

  /** Delivers a fix on every running stream as the platform would have, past its filters. */
  deliver(position: DevicePosition, timestamp = this.clock.now()): void {
    const fix = this._fix(position, timestamp);
    for (const s of this._streams) {
      s.last = fix;
      s.onFix(fix);
    }
  }

  /** Reports a failure on every running stream, as when the permission is withdrawn. */
  failStreams(error: Error): void {
    for (const s of this._streams) s.onError?.(error);
  }

  async permission() {
    return { ...this.grant };
  }

  currentPosition(options: CurrentPositionOptions): Promise<Fix> {
    this.requests.push({ ...options });
    if (this.grant.foreground !== 'granted') {
      return Promise.reject(new Error('geen toestemming voor locatie'));
    }
    const next = this.nextFixes.length > 0 ? this.nextFixes.shift() : this.device;
    if (next instanceof Error) return Promise.reject(next);
    if (next === undefined || this.fixDelayMs > options.timeLimitMs) {
      return new Promise((_, reject) => {
        this.clock.setTimeout(
          () => reject(new Error('geen positie binnen de tijdslimiet')),
          options.timeLimitMs,
        );
      });
    }
    this.answeredFixes += 1;
    if (this.fixDelayMs === 0) return Promise.resolve(this._fix(next, this.clock.now()));
    return new Promise((resolve) => {
      this.clock.setTimeout(() => resolve(this._fix(next, this.clock.now())), this.fixDelayMs);
    });
  }

  /** Like the platform's: refused without permission; else the newest fix handed out, if any. */
  async lastKnownPosition() {
    if (this.grant.foreground !== 'granted') throw new Error('geen toestemming voor locatie');
    return this._last;
  }

  async watchPosition(
    options: StreamOptions,
    onFix: (fix: Fix) => void,
    onError?: (error: Error) => void,
  ): Promise<PositionSubscription> {
    if (this.grant.foreground !== 'granted') throw new Error('geen toestemming voor locatie');
    this.subscriptions.push({ ...options });
    const stream: Stream = { options, onFix, onError, timer: undefined, last: undefined };
    stream.timer = this.clock.setInterval(() => this._tick(stream), options.intervalMs);
    if (this._streams.size === 0) this._streamSince = this.clock.now();
    this._streams.add(stream);
    return {
      cancel: async () => {
        if (!this._streams.delete(stream)) return;
        this.clock.clearInterval(stream.timer);
        if (this._streams.size === 0) this.streamMs += this.clock.now() - this._streamSince;
      },
    };
  }

  /** Stream time so far, the running stream included. */
  streamTime(): number {
    return this.streamMs + (this._streams.size > 0 ? this.clock.now() - this._streamSince : 0);
  }

  private _tick(stream: Stream): void {
    const d = this.device;
    if (d === undefined) return;
    if (
      stream.last !== undefined &&
      distanceBetween(d, stream.last) < stream.options.distanceFilter
    ) {
      return;
    }
    const fix = this._fix(d, this.clock.now());
    stream.last = fix;
    this.streamFixes += 1;
    stream.onFix(fix);
  }

  private _fix(p: DevicePosition, timestamp: number): Fix {
    const fix: Fix = {
      latitude: p.latitude,
      longitude: p.longitude,
      accuracy: p.accuracy,
      speed: p.speed ?? -1,
      heading: p.heading ?? -1,
      timestamp,
    };
    this._last = fix;
    return fix;
  }
}

export const fakeLocation = new FakeLocation();
export const location: Location = fakeLocation;
