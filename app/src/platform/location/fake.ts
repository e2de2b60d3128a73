import { DEPARTURE_CHECK_MS, distanceBetween, leftRegion } from './distance';
import type {
  CurrentPositionOptions,
  Fix,
  Location,
  LocationPermission,
  PositionSubscription,
  StreamOptions,
  WakeOptions,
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

/**
 * Background location limits: an app with neither a visible screen nor a foreground service gets
 * location a few times an hour (AOSP Settings.Global.LOCATION_BACKGROUND_THROTTLE_INTERVAL_MS,
 * default 30 minutes).
 */
export const BACKGROUND_THROTTLE_MS = 30 * 60_000;
/**
 * The interval a registration restored at a process start runs at: expo-task-manager restores the
 * options from JSON, the interval comes back as an Integer, LocationOptions reads it `as? Long`
 * (LocationArguments.kt) and LocationHelpers falls back to the accuracy's default.
 */
export const RESTORED_INTERVAL_MS = { high: 2_000, medium: 3_000 } as const;
/**
 * How long the geofencing service takes to report leaving a region: "usually less than 2
 * minutes", about 2 to 3 minutes under background location limits (Android's geofencing guide).
 */
export const DEPARTURE_LATENCY_MS = 2 * 60_000;
export const DEPARTURE_LATENCY_THROTTLED_MS = 3 * 60_000;

/**
 * A task's delivery runs as a job, which expo-task-manager finishes 15 s after it began if the JS
 * has not finished it by then (TaskService.handleJob, MAX_TASK_EXECUTION_TIME_MS). The job's wake
 * lock goes with it (JobScheduler), so with the screen off the phone may sleep again, and work the
 * delivery began waits for the next wake-up. A job whose work ran longer is an overrun.
 */
export const TASK_JOB_MS = 15_000;

export type TaskName = 'stream' | 'wake' | 'departure';

/** The system serves a request on its own grid of intervals, catching up after a gap. */
const next = (at: number, interval: number, now: number) =>
  at + interval > now ? at + interval : now + interval;

interface Listener {
  onFix: (fix: Fix) => unknown;
  onError?: (error: Error) => void;
}

/** A request the system serves: the process's JS timers need not run for it to deliver. */
interface Registration {
  options: StreamOptions;
  nextAt: number;
  last: Fix | undefined;
  timer: unknown;
  /** Restored with the process and not applied again: it runs at the restored interval. */
  restored?: boolean;
  /** When the system last delivered to it while the app was throttled. */
  lastThrottled?: number;
}

interface Departure {
  center: { latitude: number; longitude: number };
  radiusM: number;
  /** When the phone was first seen outside; the exit is reported a latency later. */
  outsideSince: number | undefined;
  fired: boolean;
  /**
   * The port's low-power request beside the region: balanced priority, no GPS, delivered by the
   * fused provider only after a displacement of the radius (setMinUpdateDistanceMeters). Gone once
   * it reported the departure, or when it was found restored without its spot.
   */
  check: (Registration & { since: number; orphaned?: boolean }) | undefined;
}

interface Watch extends Listener {
  options: StreamOptions;
  timer: unknown;
  last: Fix | undefined;
}

/**
 * Behaves like the platform's fused location as the app's location module serves it.
 *
 * - A stream reports the phone's position once per interval, and only after it moved at least the
 *   distance filter; a current-position request answers at once, or fails at its time limit.
 * - With the background permission the stream is one location task registration shared by all
 *   subscriptions (expo-location keys it by task name): it is served by the system, also while the
 *   phone sleeps, and it outlives the app's process; its fixes then go to the wake handler.
 * - With "while in use" only, it is a watch, which the module removes when the app goes to the
 *   background and restores on return (LocationModule's OnActivityEntersBackground/Foreground), and
 *   which dies with the process.
 * - The wake-up request is a second task registration: without the background permission
 *   startLocationUpdatesAsync throws; with it, it delivers every interval whatever the app does.
 *
 * - Location access: with the background permission always; with "while in use" only while the
 *   app is on screen or runs a foreground service (`foregroundService`, set by the service host's
 *   fake). Without a screen and a foreground service the system throttles every registration to one
 *   delivery per BACKGROUND_THROTTLE_MS.
 * - In deep Doze (`deviceIdle`) nothing is delivered, and a current-position request gets no fix.
 * - Both location tasks drop a delivery whose fix is not newer than the last one either of them
 *   reported (LocationTaskConsumer's static sLastTimestamp); a wake-up while the stream runs gets
 *   the fix the stream already had, so it is dropped.
 * - The departure watch is a region, reported leaving a latency later (geofencing), and a
 *   low-power task registration beside it (balanced, DEPARTURE_CHECK_MS, the radius as its
 *   displacement filter) that takes part in the throttle, Doze and the shared dedupe like the
 *   others, and counts no GPS time (`lowPowerTime`).
 * - Each delivery to the app's JS runs as a task's job of at most TASK_JOB_MS; work still under
 *   way after it, with the screen off, is noted in `jobOverruns`.
 * - `processStart()` is a new process: the registrations come back at RESTORED_INTERVAL_MS until
 *   the app applies them again (`reconcile`, or a stream subscription).
 *
 * System-served deliveries happen on `runDue()` (a harness calls it while the phone sleeps) and on
 * the fake's own timers while the app's timers run; neither delivers twice for one interval.
 */
export class FakeLocation implements Location {
  clock: FakeClock = globalClock;
  grant: LocationPermission = { foreground: 'granted', background: 'granted' };
  /** Whether the app is on screen; watches deliver only then. */
  appInForeground = true;
  /** The phone's position; undefined: no fix can be had (indoors, receiver off). */
  device: DevicePosition | undefined = { latitude: 52.37, longitude: 4.89, accuracy: 10 };
  /** Overrides `device` for current-position requests only, e.g. a probe with a poor accuracy. */
  nextFixes: (DevicePosition | Error)[] = [];
  /** How long the receiver needs to answer a current-position request. */
  fixDelayMs = 0;
  /** Makes this many later cancels of a stream fail (the module rejected); the stream runs on. */
  cancelFailures = 0;
  /** Every current-position request, in order. */
  readonly requests: CurrentPositionOptions[] = [];
  /** Every stream subscription's options, in order. */
  readonly subscriptions: StreamOptions[] = [];
  /** Every wake-up request, in order. */
  readonly wakeRequests: WakeOptions[] = [];
  /** Milliseconds during which a stream ran; counts the receiver's use. */
  streamMs = 0;
  /** Fixes handed out: by streams, in answer to current-position requests, and by wake-ups. */
  streamFixes = 0;
  answeredFixes = 0;
  wakeFixes = 0;
  /** Wake-ups served while a stream had the receiver on anyway. */
  wakeFixesStreaming = 0;
  /** Whether the app runs a foreground service (which keeps "while in use" location access). */
  foregroundService = false;
  /** Deep Doze: the system delivers nothing. */
  deviceIdle = false;
  /**
   * Whether geofencing is available; it is not with Google's location accuracy switched off
   * (GeofenceStatusCodes.GEOFENCE_NOT_AVAILABLE), and registering a region then fails.
   */
  geofencing = true;
  /** Deliveries that reached the app's JS (task runs), and departures reported. */
  taskRuns = 0;
  departures = 0;
  /** Deliveries the tasks' shared timestamp dropped. */
  dropped = 0;
  /** Milliseconds during which the departure watch's low-power request ran (no GPS). */
  lowPowerMs = 0;
  /** Task jobs with the screen off whose work was not done within TASK_JOB_MS. */
  readonly jobOverruns: { task: TaskName; startedAt: number }[] = [];
  private readonly _jobs = new Set<{ task: TaskName; startedAt: number; screenOff: boolean }>();
  /** [from, to) periods in which the stream's receiver ran. */
  readonly streamPeriods: [number, number][] = [];
  private readonly _watches = new Set<Watch>();
  private readonly _taskListeners = new Set<Listener>();
  private _task: Registration | undefined;
  private _wake: (Registration & { wake: WakeOptions }) | undefined;
  private _wakeHandler: ((fix: Fix) => Promise<void>) | undefined;
  private _departureHandler: (() => Promise<void>) | undefined;
  private _departure: Departure | undefined;
  private _streamSince = 0;
  private _last: Fix | undefined;
  /** LocationTaskConsumer's static: the newest fix time either location task reported. */
  private _taskReportedTs = 0;

  reset(): void {
    this._stopCheck();
    for (const w of this._watches) this.clock.clearInterval(w.timer);
    this._watches.clear();
    this._taskListeners.clear();
    if (this._task) this.clock.clearInterval(this._task.timer);
    if (this._wake) this.clock.clearInterval(this._wake.timer);
    this._task = undefined;
    this._wake = undefined;
    this.clock = globalClock;
    this.grant = { foreground: 'granted', background: 'granted' };
    this.appInForeground = true;
    this.device = { latitude: 52.37, longitude: 4.89, accuracy: 10 };
    this.nextFixes = [];
    this.fixDelayMs = 0;
    this.cancelFailures = 0;
    this.requests.length = 0;
    this.subscriptions.length = 0;
    this.wakeRequests.length = 0;
    this.streamMs = 0;
    this.streamFixes = 0;
    this.answeredFixes = 0;
    this.wakeFixes = 0;
    this.wakeFixesStreaming = 0;
    this.foregroundService = false;
    this.deviceIdle = false;
    this.geofencing = true;
    this.taskRuns = 0;
    this.departures = 0;
    this.dropped = 0;
    this.lowPowerMs = 0;
    this.jobOverruns.length = 0;
    this._jobs.clear();
    this.streamPeriods.length = 0;
    this._departure = undefined;
    this._last = undefined;
    this._taskReportedTs = 0;
  }

  /** Streams that deliver to the app now (subscriptions, not registrations). */
  get activeStreams(): number {
    return this._watches.size + this._taskListeners.size;
  }

  /** Whether the receiver runs for a stream: a watch, or the task registration. */
  get receiverOn(): boolean {
    return this._watches.size > 0 || this._task !== undefined;
  }

  get wakeUpsOn(): boolean {
    return this._wake !== undefined;
  }

  /** The wake-up request's interval as the system serves it now. */
  get wakeIntervalMs(): number | undefined {
    return this._wake?.options.intervalMs;
  }

  get departureWatched(): boolean {
    return this._departure !== undefined;
  }

  /** Delivers a fix on every running stream as the platform would have, past its filters. */
  deliver(position: DevicePosition, timestamp = this.clock.now()): void {
    const fix = this._fix(position, timestamp);
    for (const l of this._listeners()) l.onFix(fix);
  }

  /** Reports a failure on every running stream, as when the permission is withdrawn. */
  failStreams(error: Error): void {
    for (const l of this._listeners()) l.onError?.(error);
  }

  /** The app's process ends: its watches and listeners go; the system's registrations stay. */
  kill(): void {
    for (const w of this._watches) this.clock.clearInterval(w.timer);
    this._watches.clear();
    this._taskListeners.clear();
    // The wake handler stays: the system starts the process again for a delivery, and the bundle
    // sets it anew when it loads.
    // Their timers belonged to the process; from now on only `runDue` serves them.
    if (this._task) this._task.timer = undefined;
    if (this._wake) this._wake.timer = undefined;
    // The port keeps the departure watch's spot in the process; the request outlives it without.
    const check = this._departure?.check;
    if (check) {
      this.clock.clearInterval(check.timer);
      check.timer = undefined;
      check.orphaned = true;
    }
    this.foregroundService = false;
    // The shared timestamp is a static of the process.
    this._taskReportedTs = 0;
  }

  /**
   * A new process starts (after a kill, a reboot or a permission change): expo-task-manager
   * restores each registration, with the interval lost.
   */
  processStart(): void {
    for (const reg of [this._task, this._wake, this._departure?.check]) {
      if (reg === undefined) continue;
      reg.options = { ...reg.options, intervalMs: RESTORED_INTERVAL_MS[reg.options.accuracy] };
      reg.restored = true;
      reg.nextAt = Math.min(reg.nextAt, this.clock.now() + reg.options.intervalMs);
    }
  }

  /** Serves the system's registrations that are due, as the system does while the app sleeps. */
  runDue(now = this.clock.now()): void {
    for (const job of [...this._jobs]) {
      if (now - job.startedAt > TASK_JOB_MS) this._overrun(job);
    }
    if (this._task && now >= this._task.nextAt) this._serveTask(now);
    if (this._wake && now >= this._wake.nextAt) this._serveWake(now);
    this._serveDeparture(now);
  }

  /** What location the app may have now: all of it, a few times an hour, or none. */
  access(): 'full' | 'throttled' | 'none' {
    if (this.grant.foreground !== 'granted') return 'none';
    if (this.appInForeground || this.foregroundService) return 'full';
    return this.grant.background === 'granted' ? 'throttled' : 'none';
  }

  /** Whether the system serves the registration now (throttled: once per throttle interval). */
  private _mayDeliver(reg: Registration, now: number): boolean {
    if (this.deviceIdle) return false;
    const access = this.access();
    if (access === 'none') return false;
    if (access === 'full') return true;
    if (reg.lastThrottled !== undefined && now - reg.lastThrottled < BACKGROUND_THROTTLE_MS) {
      return false;
    }
    reg.lastThrottled = now;
    return true;
  }

  /** Runs a task's JS for one delivery as a job, and notes one that outlasts TASK_JOB_MS. */
  private _job(task: TaskName, work: () => unknown): void {
    const job = { task, startedAt: this.clock.now(), screenOff: !this.appInForeground };
    this._jobs.add(job);
    void (async () => {
      await Promise.resolve()
        .then(work)
        .catch(() => undefined);
      if (this.clock.now() - job.startedAt > TASK_JOB_MS) this._overrun(job);
      this._jobs.delete(job);
    })();
  }

  private _overrun(job: { task: TaskName; startedAt: number; screenOff: boolean }): void {
    if (!this._jobs.delete(job) || !job.screenOff) return;
    this.jobOverruns.push({ task: job.task, startedAt: job.startedAt });
  }

  /** The tasks' shared dedupe: false (and counted) for a fix not newer than the last reported. */
  private _report(fix: Fix): boolean {
    if (fix.timestamp <= this._taskReportedTs) {
      this.dropped += 1;
      return false;
    }
    this._taskReportedTs = fix.timestamp;
    this.taskRuns += 1;
    return true;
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
    // Without a screen and a foreground service: the cached fix, however old (throttled).
    if (this.access() === 'throttled' && this._last !== undefined && !this.deviceIdle) {
      return Promise.resolve({ ...this._last });
    }
    if (
      next === undefined ||
      this.deviceIdle ||
      this.access() === 'none' ||
      this.fixDelayMs > options.timeLimitMs
    ) {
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
    onFix: (fix: Fix) => unknown,
    onError?: (error: Error) => void,
  ): Promise<PositionSubscription> {
    if (this.grant.foreground !== 'granted') throw new Error('geen toestemming voor locatie');
    this.subscriptions.push({ ...options });
    // Without the background permission the port stops a stream task left registered.
    if (this.grant.background !== 'granted' && this._task && this._taskListeners.size === 0) {
      this._removeTask();
    }
    const wasOn = this.receiverOn;
    if (this.grant.background === 'granted') {
      const listener: Listener = { onFix, onError };
      this._taskListeners.add(listener);
      if (this._task === undefined) {
        const now = this.clock.now();
        const reg: Registration = {
          options,
          nextAt: now + options.intervalMs,
          last: undefined,
          timer: undefined,
        };
        reg.timer = this.clock.setInterval(() => this.runDue(), options.intervalMs);
        this._task = reg;
      } else if (this._task.restored) {
        // The port registers a restored stream again with its own options.
        this._task.options = options;
        this._task.restored = false;
      }
      if (!wasOn) this._streamSince = this.clock.now();
      return this._subscription(true, async () => {
        if (!this._taskListeners.delete(listener)) return;
        // The module answers on a later turn; the registration goes only if nobody took it meanwhile.
        await Promise.resolve();
        if (this._taskListeners.size === 0 && this._task) this._removeTask();
      });
    }
    const watch: Watch = { options, onFix, onError, timer: undefined, last: undefined };
    watch.timer = this.clock.setInterval(() => this._tickWatch(watch), options.intervalMs);
    if (!wasOn) this._streamSince = this.clock.now();
    this._watches.add(watch);
    return this._subscription(false, async () => {
      if (!this._watches.delete(watch)) return;
      this.clock.clearInterval(watch.timer);
      this._receiverMaybeOff();
    });
  }

  async startWakeUps(options: WakeOptions): Promise<void> {
    // expo-location: LocationBackgroundUnauthorizedException without the background permission.
    // A restored registration would run on; the port stops it.
    if (this.grant.background !== 'granted') {
      await this.stopWakeUps();
      throw new Error('geen toestemming voor locatie op de achtergrond');
    }
    this.wakeRequests.push({ ...options });
    if (this._wake) this.clock.clearInterval(this._wake.timer);
    const reg = {
      options: { accuracy: options.accuracy, distanceFilter: 0, intervalMs: options.intervalMs },
      wake: options,
      nextAt: this.clock.now() + options.intervalMs,
      last: undefined,
      timer: undefined as unknown,
    };
    reg.timer = this.clock.setInterval(() => this.runDue(), options.intervalMs);
    this._wake = reg;
  }

  async stopWakeUps(): Promise<void> {
    if (this._wake) this.clock.clearInterval(this._wake.timer);
    this._wake = undefined;
  }

  onWake(handler: (fix: Fix) => Promise<void>): void {
    this._wakeHandler = handler;
  }

  async reconcile(): Promise<void> {
    if (this.grant.background !== 'granted') {
      if (this._task) this._removeTask();
      await this.stopWakeUps();
      await this.stopDepartureWatch();
      return;
    }
    // The low-power request's spot belonged to the process before.
    if (this._departure?.check?.orphaned === true) this._stopCheck();
    if (this._task?.restored) this._task.restored = false;
    const wake = this._wake;
    if (wake?.restored) {
      wake.restored = false;
      wake.options = { ...wake.options, intervalMs: wake.wake.intervalMs };
    }
    // The stream's own interval comes back with the next subscription (see watchPosition).
  }

  async watchDeparture(
    center: { latitude: number; longitude: number },
    radiusM: number,
  ): Promise<void> {
    // expo-location's startGeofencingAsync: LocationBackgroundUnauthorizedException.
    if (this.grant.background !== 'granted')
      throw new Error('geen toestemming voor locatie op de achtergrond');
    if (!this.geofencing) throw new Error('Geofencing not available.');
    this._stopCheck();
    const now = this.clock.now();
    const check = {
      options: { accuracy: 'medium', distanceFilter: radiusM, intervalMs: DEPARTURE_CHECK_MS },
      // The fused provider hands a new request its first fix without waiting for the interval.
      nextAt: now,
      last: undefined,
      timer: undefined as unknown,
      since: now,
    } as const satisfies Departure['check'];
    this._departure = {
      center: { latitude: center.latitude, longitude: center.longitude },
      radiusM,
      outsideSince: undefined,
      fired: false,
      check: { ...check, timer: this.clock.setInterval(() => this.runDue(), DEPARTURE_CHECK_MS) },
    };
  }

  async stopDepartureWatch(): Promise<void> {
    this._stopCheck();
    this._departure = undefined;
  }

  /** Task jobs under way: each holds a wake lock, so the JS timers run while one does. */
  get jobsRunning(): number {
    return this._jobs.size;
  }

  /** Whether the departure watch's low-power request runs. */
  get departureCheckOn(): boolean {
    return this._departure?.check !== undefined;
  }

  /** Low-power time so far, the running request included. */
  lowPowerTime(): number {
    const check = this._departure?.check;
    return this.lowPowerMs + (check ? this.clock.now() - check.since : 0);
  }

  private _stopCheck(): void {
    const dep = this._departure;
    const check = dep?.check;
    if (dep === undefined || check === undefined) return;
    this.clock.clearInterval(check.timer);
    this.lowPowerMs += this.clock.now() - check.since;
    dep.check = undefined;
  }

  onDeparture(handler: () => Promise<void>): void {
    this._departureHandler = handler;
  }

  /** Stream time so far, the running stream included. */
  streamTime(): number {
    return this.streamMs + (this.receiverOn ? this.clock.now() - this._streamSince : 0);
  }

  private _subscription(inBackground: boolean, cancel: () => Promise<void>): PositionSubscription {
    return {
      inBackground,
      cancel: async () => {
        if (this.cancelFailures > 0) {
          this.cancelFailures -= 1;
          throw new Error('stoppen van de locatie mislukt');
        }
        await cancel();
      },
    };
  }

  private _listeners(): Listener[] {
    const watches = this.appInForeground ? [...this._watches] : [];
    return [...watches, ...this._taskListeners];
  }

  private _removeTask(): void {
    if (this._task) this.clock.clearInterval(this._task.timer);
    this._task = undefined;
    this._receiverMaybeOff();
  }

  private _receiverMaybeOff(): void {
    if (this.receiverOn) return;
    const now = this.clock.now();
    this.streamMs += now - this._streamSince;
    this.streamPeriods.push([this._streamSince, now]);
  }

  /** The stream's periods so far, the running one included. */
  streamPeriodsNow(): [number, number][] {
    const open: [number, number][] = this.receiverOn ? [[this._streamSince, this.clock.now()]] : [];
    return [...this.streamPeriods, ...open];
  }

  private _moved(last: Fix | undefined, d: DevicePosition, filter: number): boolean {
    return last === undefined || distanceBetween(d, last) >= filter;
  }

  private _tickWatch(watch: Watch): void {
    const d = this.device;
    if (d === undefined || !this.appInForeground) return;
    if (!this._moved(watch.last, d, watch.options.distanceFilter)) return;
    const fix = this._fix(d, this.clock.now());
    watch.last = fix;
    this.streamFixes += 1;
    watch.onFix(fix);
  }

  private _serveTask(now: number): void {
    const reg = this._task;
    if (reg === undefined) return;
    reg.nextAt = next(reg.nextAt, reg.options.intervalMs, now);
    const d = this.device;
    if (d === undefined || !this._moved(reg.last, d, reg.options.distanceFilter)) return;
    if (!this._mayDeliver(reg, now)) return;
    const fix = this._fix(d, now);
    reg.last = fix;
    this.streamFixes += 1;
    if (!this._report(fix)) return;
    if (this._taskListeners.size > 0) {
      const listeners = [...this._taskListeners];
      // The port's task waits for what each subscriber does with the fix.
      this._job('stream', () => Promise.all(listeners.map((l) => l.onFix(fix))));
      return;
    }
    // Left by a process that ended: the port's task hands the fix to the wake handler, then stops
    // the registration if nobody took it up meanwhile, so the receiver goes off.
    const handler = this._wakeHandler;
    this._job('stream', async () => {
      await handler?.(fix).catch(() => undefined);
      if (this._taskListeners.size === 0 && this._task === reg) this._removeTask();
    });
  }

  private _serveWake(now: number): void {
    const reg = this._wake;
    if (reg === undefined) return;
    reg.nextAt = next(reg.nextAt, reg.options.intervalMs, now);
    const d = this.device;
    // The fused provider delivers nothing when no fix can be had.
    if (d === undefined) return;
    if (!this._mayDeliver(reg, now)) return;
    // With the stream's request on, the fused provider hands this request the newest fix it has,
    // which the stream's task reported already.
    const streamed = this._task?.last;
    const fix = streamed !== undefined && this._task !== undefined ? streamed : this._fix(d, now);
    if (!this._report(fix)) return;
    this.wakeFixes += 1;
    if (this.receiverOn) this.wakeFixesStreaming += 1;
    const handler = this._wakeHandler;
    this._job('wake', () => handler?.(fix));
  }

  private _serveDeparture(now: number): void {
    this._serveCheck(now);
    this._serveGeofence(now);
  }

  /** The low-power request: its fix, past the displacement filter, judged by the port's rule. */
  private _serveCheck(now: number): void {
    const dep = this._departure;
    const check = dep?.check;
    if (dep === undefined || check === undefined || now < check.nextAt) return;
    check.nextAt = next(check.nextAt, check.options.intervalMs, now);
    const d = this.device;
    if (d === undefined || !this._moved(check.last, d, check.options.distanceFilter)) return;
    if (!this._mayDeliver(check, now)) return;
    const fix = this._fix(d, now);
    check.last = fix;
    if (!this._report(fix)) return;
    if (check.orphaned === true) {
      this._stopCheck();
      return;
    }
    if (dep.fired || !leftRegion(fix, dep.center, dep.radiusM)) return;
    dep.fired = true;
    this._stopCheck();
    this.departures += 1;
    const handler = this._departureHandler;
    this._job('departure', () => handler?.());
  }

  private _serveGeofence(now: number): void {
    const dep = this._departure;
    const d = this.device;
    if (dep === undefined || dep.fired || d === undefined || this.deviceIdle) return;
    if (this.access() === 'none') return;
    if (distanceBetween(d, dep.center) <= dep.radiusM) {
      dep.outsideSince = undefined;
      return;
    }
    dep.outsideSince ??= now;
    const latency =
      this.access() === 'throttled' ? DEPARTURE_LATENCY_THROTTLED_MS : DEPARTURE_LATENCY_MS;
    if (now - dep.outsideSince < latency) return;
    dep.fired = true;
    this.departures += 1;
    const handler = this._departureHandler;
    this._job('departure', () => handler?.());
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
