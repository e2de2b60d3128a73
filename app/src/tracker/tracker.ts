import { ApiException } from '@/api/api';
import { formatDateTime, parseDateTime } from '@/api/datetime';
import { int, isObject, obj, str, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import type { WakeAlarm } from '@/platform/alarm';
import type { Battery } from '@/platform/battery';
import {
  distanceBetween,
  type Accuracy,
  type Fix,
  type Location,
  type PositionSubscription,
} from '@/platform/location';
import type { Notifications } from '@/platform/notifications';
import type { ServiceInstance } from '@/platform/service-host';
import { endPush } from '@/push';

import { EVENTS_CHANNEL, SMALL_ICON, SOS_CHANNEL } from './channels';
import { hm, isolate } from '@/ui/format';
import { APP_VERSION } from '@/main/settings';

import { recordDiagnostic, type WakeSource } from './diagnostics';
import { eventText } from './event-text';
import { SOS_ACTIONS } from './sos-answer';

/** The server operations the tracker uses; the real `Api` is one. */
export interface TrackerApi {
  readonly token: string | undefined;
  circle(): Promise<JsonObject>;
  events(limit: number, options: { after?: number }): Promise<JsonObject[]>;
  me(): Promise<JsonObject>;
  postLocations(
    points: readonly Readonly<Record<string, unknown>>[],
    battery: number,
    charging: boolean,
    health?: JsonObject,
  ): Promise<JsonObject>;
}

/** What the health report asks of the permission service (platform/permissions). */
export interface HealthPermissions {
  notificationsAllowed(): Promise<boolean>;
  batteryExempt(): Promise<boolean>;
}

/** Whatever the timer functions return; only ever handed back to them. */
export type TimerHandle = NonNullable<unknown>;

/** The tracker's clock, timers and outside facilities, so that fake time can drive it. */
export interface TrackerDeps {
  now(): number;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  location: Location;
  alarm: WakeAlarm;
  battery: Battery;
  notifications: Notifications;
  /** A server client with the token stored right now (none without a session). */
  loadApi(): Promise<TrackerApi>;
  /** For the health report; without it the report leaves notifications and battery out. */
  permissions?: HealthPermissions;
  /** The day simulation's comparison: uploads strictly from the front, as before the newest went along. */
  oldestFirst?: boolean;
}

export const TITLE = 'Kelvra Tuvin';
/** Title of the notification that tells an SOS's sender who answered. */
export const ACK_TITLE = 'Je SOS';

export const TEXT_SHARING = 'Locatie delen staat aan';
/** With "while in use" only, the stream stops whenever the app leaves the screen. */
export const TEXT_SHARING_IN_APP = 'Locatie delen alleen als de app open is';

export const FLUSH_PERIOD_MS = 30_000;
export const POLL_PERIOD_MS = 30_000;
export const MOVE_CHECK_MS = 60_000;
/**
 * Short, since leaving the spot again is caught by geofencing within about two minutes: a long
 * stop (a level crossing) costs a restart, a short tail saves GPS time after every trip.
 */
export const STANDSTILL_MS = 120_000;
/**
 * The alarm's period. It is inexact, so Android may deliver it up to three quarters of the period
 * late: 8 minutes arrive within 14, which keeps the night's largest gap under a quarter of an hour.
 */
export const ALARM_PERIOD_MS = 8 * 60_000;
/** The region around the standstill spot whose leaving starts the stream (geofencing's minimum). */
export const DEPARTURE_RADIUS_M = 100;
/** A stream fix nearer than this to the last queued one is not queued. */
export const STREAM_STEP_M = 20;
export const PROBE_PERIOD_MS = 600_000;
export const HEARTBEAT_MS = 600_000;
export const MOVEMENT_STEP_M = 50;
export const WORST_STREAM_ACCURACY_M = 500;
export const WAKE_DISTANCE_M = 150;
export const WAKE_ACCURACY_M = 100;
export const BATCH_SIZE = 200;
export const EVENTS_PER_POLL = 100;
/**
 * Without a distance filter, so that a phone that stopped still delivers: each delivery checks for
 * the standstill by the wall clock, since the JS timers stall with the screen off. Fixes nearer
 * than STREAM_STEP_M to the last queued one are not queued.
 */
export const STREAM_OPTIONS = { accuracy: 'high', distanceFilter: 0, intervalMs: 15_000 } as const;
export const SINGLE_FIX_TIME_LIMIT_MS = 60_000;
/**
 * The fix at a pause's end, often taken in a wake-up's job, which expo-task-manager ends 15 s after
 * it began: the upload after the fix must fit in it too. The stream's fixes follow anyway.
 */
export const JOB_FIX_TIME_LIMIT_MS = 8_000;
/** The system's wake-ups: one low-power fix per probe period, served while the phone sleeps. */
export const WAKE_OPTIONS = { accuracy: 'medium', intervalMs: PROBE_PERIOD_MS } as const;

/**
 * The points of one upload: the front of the queue, oldest first. After a gap (more waiting than
 * one upload takes) the newest point goes along in the first upload, so the circle sees where the
 * member is now while the history follows; the server keeps the newest fix by time as the
 * location, so the older uploads after it do not move the pin back, and the health report's
 * queue tells it that older points follow, so its places wait for them and see them in order.
 */
export function batchOf(queue: JsonObject[]): JsonObject[] {
  if (queue.length <= BATCH_SIZE) return queue.slice();
  return [...queue.slice(0, BATCH_SIZE - 1), queue[queue.length - 1]];
}

/** Timers cannot wait longer than this; a longer pause is waited for in steps. */
const MAX_TIMER_MS = 2 ** 31 - 1;

const ignore = () => {};

/**
 * The background tracker: samples positions densely while moving and every ten minutes while
 * still, queues them persistently, uploads them with the battery state, enforces pauses and shows
 * the circle's events. It meets the screens only through the store and the service's commands.
 *
 * Operations interleave at their waits. Each one that sets up a sampling state (moving, still,
 * paused, stopped) takes a new `_epoch` first, and an older one that finds the epoch moved on after
 * a wait leaves the rest of its set-up undone, so of two commands sent together the later one wins
 * and no state is left with the timers, stream or notification of an earlier one.
 */
export class _Tracker {
  readonly _service: ServiceInstance;
  readonly _battery: Battery;
  _positionSub: PositionSubscription | undefined;
  _flushTimer?: TimerHandle;
  _pollTimer?: TimerHandle;
  _stillTimer?: TimerHandle;
  _pauseTimer?: TimerHandle;
  _moveTimer?: TimerHandle;
  _anchor: Fix | undefined;
  _lastMove: Date;
  _lastFlush: Date;
  _moving = false;
  _flushing = false;
  /** The first fix of this run has been uploaded at once. */
  _firstSent = false;
  _polling = false;
  _ownId: string | undefined;
  private readonly _deps: TrackerDeps;
  private _epoch = 0;
  private _stopped = false;
  /** Streams whose cancel failed; tried again at every later cancel, so none runs on for good. */
  private readonly _stray = new Set<PositionSubscription>();
  /** When the last probe took its fix, so that a wake-up and the probe timer do not both probe. */
  private _lastProbe = Number.NEGATIVE_INFINITY;
  /** When the flush and poll timers last fired: a wake-up does their work only if they stalled. */
  private _lastFlushTick = Number.NEGATIVE_INFINITY;
  private _lastPollTick = Number.NEGATIVE_INFINITY;
  private _startedAt = Number.NEGATIVE_INFINITY;
  /** When the stream last brought a fix; a wake-up while moving fills a silence. */
  private _lastStreamFix = Number.NEGATIVE_INFINITY;
  /** The last stream fix queued (see STREAM_STEP_M). */
  private _lastQueued: Fix | undefined;
  /** When an upload was last tried: a delivered fix uploads by the wall clock. */
  private _lastFlushTry = Number.NEGATIVE_INFINITY;
  /** The end of the last queued change of "loc_queue"; see `_changeQueue`. */
  private _queueTail: Promise<unknown> = Promise.resolve();

  constructor(service: ServiceInstance, deps: TrackerDeps) {
    this._deps = deps;
    this._service = service;
    this._battery = deps.battery;
    this._lastMove = new Date(deps.now());
    // The epoch, so that the first flush always uploads.
    this._lastFlush = new Date(0);
  }

  private _now(): number {
    return this._deps.now();
  }

  /** True once the tracker has shut down; nothing of it runs any more. */
  get stopped(): boolean {
    return this._stopped;
  }

  async run(): Promise<void> {
    this._ownId = await Store.meId();
    const s = this._service;
    s.on('stop', () => void this._shutdown().catch(ignore));
    s.on('pause', (payload) => {
      const until = isObject(payload) ? parseDateTime(str(payload, 'until')) : undefined;
      void this._applyPause(until).catch(ignore);
    });
    s.on('resume', () => void this._applyPause().catch(ignore));
    s.on('refresh', () => void this._refresh().catch(ignore));
    const d = this._deps;
    this._startedAt = this._now();
    this._flushTimer = d.setInterval(() => {
      this._lastFlushTick = this._now();
      void this._flush().catch(ignore);
    }, FLUSH_PERIOD_MS);
    this._pollTimer = d.setInterval(() => {
      this._lastPollTick = this._now();
      void this._pollEvents();
    }, POLL_PERIOD_MS);
    // JS timers do not run while the phone sleeps; the system's wake-ups do the timers' work then.
    // Without the background permission there are none, and the timers do it while they can.
    await this._startWakeUps();
    // The alarm wakes the app in Doze and after a kill, where location wake-ups are held back.
    await d.alarm.start(ALARM_PERIOD_MS).catch(ignore);
    if (this._stopped) {
      await d.location.stopWakeUps().catch(ignore);
      await d.alarm.stop().catch(ignore);
      return;
    }
    await this._pollEvents();
    if (this._stopped) return;
    const until = await Store.pausedUntil();
    if (until === undefined) await this._startMoving();
    else await this._applyPause(until);
  }

  private async _refresh(): Promise<void> {
    await this._measureOnce('high');
    await this._flush({ force: true });
    await this._pollEvents();
  }

  async _setNotification(text: string): Promise<void> {
    const s = this._service;
    if (s.platform !== 'android' || !(await s.isForegroundService())) return;
    await s.setNotification(TITLE, text);
  }

  /**
   * (Re)starts the wake-ups, which puts them in step with the state just entered: still, each
   * wake-up falls where the probe timer would fire.
   */
  private async _startWakeUps(): Promise<void> {
    await this._deps.location.startWakeUps(WAKE_OPTIONS).catch(ignore);
  }

  /** A notification that cannot be updated must never stop sampling or a pause's end. */
  private async _trySetNotification(text: string): Promise<void> {
    await this._setNotification(text).catch(ignore);
  }

  async _shutdown(): Promise<void> {
    this._stopped = true;
    this._epoch += 1;
    const sub = this._positionSub;
    this._positionSub = undefined;
    this._moving = false;
    // The timers go before the first wait, so that none fires into a stopping tracker.
    const d = this._deps;
    for (const t of [this._flushTimer, this._pollTimer, this._stillTimer, this._moveTimer]) {
      if (t !== undefined) d.clearInterval(t);
    }
    if (this._pauseTimer !== undefined) d.clearTimeout(this._pauseTimer);
    this._flushTimer = this._pollTimer = this._stillTimer = this._moveTimer = undefined;
    this._pauseTimer = undefined;
    if (sub) await this._cancelSub(sub);
    await this._cancelStrays();
    await d.location.stopWakeUps().catch(ignore);
    await d.location.stopDepartureWatch().catch(ignore);
    await d.alarm.stop().catch(ignore);
    await this._service.stop();
  }

  // Sampling

  private _cancelStillTimer(): void {
    if (this._stillTimer !== undefined) this._deps.clearInterval(this._stillTimer);
    this._stillTimer = undefined;
  }

  private _cancelMoveTimer(): void {
    if (this._moveTimer !== undefined) this._deps.clearInterval(this._moveTimer);
    this._moveTimer = undefined;
  }

  /** Never fails: a stream that would not stop is kept aside, and its fixes are not used. */
  private async _cancelStream(): Promise<void> {
    const sub = this._positionSub;
    this._positionSub = undefined;
    if (sub) await this._cancelSub(sub);
    await this._cancelStrays();
  }

  private async _cancelSub(sub: PositionSubscription): Promise<void> {
    try {
      await sub.cancel();
      this._stray.delete(sub);
    } catch {
      this._stray.add(sub);
    }
  }

  private async _cancelStrays(): Promise<void> {
    for (const sub of [...this._stray]) await this._cancelSub(sub);
  }

  async _startMoving(): Promise<void> {
    this._cancelStillTimer();
    if (this._moving || this._stopped) return;
    const epoch = ++this._epoch;
    this._moving = true;
    this._lastMove = new Date(this._now());
    this._lastQueued = undefined;
    await this._cancelStream();
    await this._deps.location.stopDepartureWatch().catch(ignore);
    if (epoch !== this._epoch) return;
    let sub: PositionSubscription | undefined;
    try {
      sub = await this._deps.location.watchPosition(
        STREAM_OPTIONS,
        (fix) => {
          // Only the current stream's fixes count: one that would not stop must not share a
          // position during a pause, nor keep the tracker moving.
          if (sub !== undefined && sub !== this._positionSub) return;
          if (sub === undefined && epoch !== this._epoch) return;
          // Handed back, so that a task's job lasts until the fix is queued and sent.
          return this._onPosition(fix).catch(ignore);
        },
        // Stream errors are ignored: without fixes the standstill check takes over.
        ignore,
      );
    } catch {
      // No stream (permission missing, service off): the standstill check still runs, so the
      // tracker falls back on probes.
    }
    if (epoch !== this._epoch) {
      if (sub) await this._cancelSub(sub);
      return;
    }
    this._positionSub = sub;
    this._cancelMoveTimer();
    this._moveTimer = this._deps.setInterval(() => {
      if (this._standing()) void this._goStill().catch(ignore);
    }, MOVE_CHECK_MS);
    await this._startWakeUps();
    // Set once the stream is up, so that a failing update cannot keep it down, and honest about
    // a stream that stops whenever the app leaves the screen.
    await this._trySetNotification(
      sub?.inBackground === false ? TEXT_SHARING_IN_APP : TEXT_SHARING,
    );
  }

  private _standing(): boolean {
    return this._now() - this._lastMove.getTime() > STANDSTILL_MS;
  }

  async _onPosition(fix: Fix): Promise<void> {
    if (!(fix.accuracy <= WORST_STREAM_ACCURACY_M)) return;
    const now = this._now();
    this._lastStreamFix = now;
    if (this._anchor === undefined || this._dist(fix, this._anchor) > MOVEMENT_STEP_M) {
      this._anchor = fix;
      this._lastMove = new Date(now);
    }
    if (this._lastQueued === undefined || this._dist(fix, this._lastQueued) >= STREAM_STEP_M) {
      this._lastQueued = fix;
      await this._enqueue(fix);
    }
    // The circle sees a new member at once, not after the first upload period.
    if (!this._firstSent) {
      this._firstSent = true;
      await this._flush({ force: true });
    }
    // Every delivery checks for the standstill by the wall clock: the timers stall while the
    // screen is off (they count awake time only), and the check costs nothing here. The upload
    // too, when the flush timer fell behind.
    if (this._moving && this._standing()) {
      await this._goStill();
      return;
    }
    if (
      now - Math.max(this._lastFlushTick, this._startedAt) > 1.5 * FLUSH_PERIOD_MS &&
      now - this._lastFlushTry >= FLUSH_PERIOD_MS
    ) {
      await this._flush();
    }
  }

  async _goStill(): Promise<void> {
    if (this._stopped) return;
    const epoch = ++this._epoch;
    this._cancelMoveTimer();
    // Cleared before the wait, so that a start of moving meanwhile is not taken as a no-op.
    this._moving = false;
    await this._cancelStream();
    await this._flush({ force: true });
    if (epoch !== this._epoch) return;
    this._startStillTimer();
    await this._startWakeUps();
    await this._watchDeparture();
  }

  /**
   * Android's geofencing reports leaving the spot where the phone stands at little cost, within
   * about two minutes; without it (no background permission, a web page) the probes remain.
   */
  private async _watchDeparture(): Promise<void> {
    const anchor = this._anchor;
    if (anchor === undefined) return;
    await this._deps.location.watchDeparture(anchor, DEPARTURE_RADIUS_M).catch(ignore);
  }

  /** The phone left the region around its standstill spot. */
  async _onDeparture(): Promise<void> {
    if (this._stopped) return;
    void recordDiagnostic(this._now(), { type: 'wake', source: 'vertrek' });
    if (this._moving || this._pauseTimer !== undefined) return;
    if ((await Store.pausedUntil()) !== undefined) return;
    await this._startMoving();
  }

  private _startStillTimer(): void {
    this._cancelStillTimer();
    this._stillTimer = this._deps.setInterval(
      () => void this._probe().catch(ignore),
      PROBE_PERIOD_MS,
    );
  }

  /** A probe takes a fix of its own, or uses the one a wake-up brought. */
  private async _probe(woken?: Fix): Promise<void> {
    const epoch = this._epoch;
    this._lastProbe = this._now();
    const fix =
      woken === undefined ? await this._measureOnce('medium') : await this._queueSingle(woken);
    if (
      fix !== undefined &&
      // A pause or a command that came while the receiver worked has decided the state.
      epoch === this._epoch &&
      this._anchor !== undefined &&
      this._dist(fix, this._anchor) > WAKE_DISTANCE_M &&
      fix.accuracy < WAKE_ACCURACY_M
    ) {
      this._anchor = fix;
      await this._startMoving();
    }
    await this._flush({ force: true });
  }

  async _measureOnce(
    accuracy: Accuracy,
    timeLimitMs = SINGLE_FIX_TIME_LIMIT_MS,
  ): Promise<Fix | undefined> {
    try {
      if ((await Store.pausedUntil()) !== undefined) return undefined;
      const fix = await this._deps.location.currentPosition({
        accuracy,
        distanceFilter: 0,
        timeLimitMs,
      });
      return await this._queueSingle(fix);
    } catch {
      return undefined;
    }
  }

  /** Queues a single fix (not the stream's) unless a pause stands; the fix, or nothing. */
  private async _queueSingle(fix: Fix): Promise<Fix | undefined> {
    try {
      // Checked with the queue held: a pause that began while the receiver worked has emptied
      // the queue, and its fix must not be shared after all.
      const queued = await this._changeQueue(async () => {
        if ((await Store.pausedUntil()) !== undefined) return false;
        if (this._anchor === undefined) this._anchor = fix;
        await this._append(fix);
        return true;
      });
      return queued ? fix : undefined;
    } catch {
      return undefined;
    }
  }

  /**
   * A wake-up of the system, every probe period whatever the phone does: the work of the JS timers
   * that could not fire while it slept. Still, it is the probe (with the fix it brought); moving,
   * the standstill check; paused, the pause's end if it passed. Then the upload and the poll.
   */
  async _onWake(fix: Fix | undefined, source: WakeSource = 'locatie'): Promise<void> {
    if (this._stopped) return;
    const at = this._now();
    void recordDiagnostic(at, { type: 'wake', source });
    if (fix !== undefined) {
      void recordDiagnostic(at, {
        type: 'fix',
        ageS: (at - fix.timestamp) / 1000,
        accuracyM: fix.accuracy,
      });
    }
    if (fix === undefined) {
      await this._onAlarm();
      return;
    }
    // Each of the branches that change the state uploads with force itself.
    let uploaded = false;
    if (this._pauseTimer !== undefined) {
      if ((await Store.pausedUntil()) === undefined) {
        this._deps.clearTimeout(this._pauseTimer);
        this._pauseTimer = undefined;
        await this._applyPause();
        uploaded = true;
      }
    } else if (this._moving) {
      // A stream silent for a whole period (standing within its distance filter, or not yet
      // delivering after a restart): the wake-up's fix says where the phone is.
      if (this._now() - this._lastStreamFix >= PROBE_PERIOD_MS / 2) await this._queueSingle(fix);
      if (this._standing()) {
        await this._goStill();
        uploaded = true;
      }
    } else if (this._stillTimer !== undefined) {
      // The probe timer may have fired just before; one probe per period is the cost.
      if (this._now() - this._lastProbe >= PROBE_PERIOD_MS / 2) {
        this._startStillTimer();
        await this._probe(fix);
        uploaded = true;
      }
    }
    // While the timers run they do this themselves; a second try would only cost.
    const now = this._now();
    if (!uploaded && now - this._lastFlushTick > 2 * FLUSH_PERIOD_MS) await this._flush();
    if (now - this._lastPollTick > 2 * POLL_PERIOD_MS) await this._pollEvents();
  }

  /**
   * The alarm brings no fix: it ends a pause that passed, and sends and polls, so the circle sees
   * the phone also while Doze holds the location wake-ups back.
   */
  private async _onAlarm(): Promise<void> {
    if (this._pauseTimer !== undefined) {
      if ((await Store.pausedUntil()) !== undefined) return;
      this._deps.clearTimeout(this._pauseTimer);
      this._pauseTimer = undefined;
      await this._applyPause();
      return;
    }
    await this._flush({ force: true });
    await this._pollEvents();
  }

  _dist(fix: Fix, anchor: Fix): number {
    return distanceBetween(fix, anchor);
  }

  // Queue and upload

  /**
   * Runs one read-change-write of the stored queue after the ones before it. Two of them
   * interleaved at their waits would write back stale copies: a fix lost, or a sent batch queued
   * again. Fixes often come several at once (a stream delivers batches).
   */
  private _changeQueue<T>(change: () => Promise<T>): Promise<T> {
    const run = this._queueTail.then(change, change);
    this._queueTail = run.catch(ignore);
    return run;
  }

  _enqueue(fix: Fix): Promise<void> {
    return this._changeQueue(() => this._append(fix));
  }

  private async _append(fix: Fix): Promise<void> {
    const queue = await Store.queue();
    const point = {
      ts: formatDateTime(new Date(fix.timestamp)),
      lat: fix.latitude,
      lon: fix.longitude,
      acc: fix.accuracy,
    };
    queue.push({
      ...point,
      speed: fix.speed >= 0 ? fix.speed : null,
      heading: fix.heading >= 0 ? fix.heading : null,
    });
    await Store.setQueue(queue);
    await Store.setOwnFix(point);
  }

  async _flush({ force = false }: { force?: boolean } = {}): Promise<void> {
    if (this._stray.size > 0) await this._cancelStrays();
    if (this._flushing) return;
    const waiting = await Store.queue();
    const elapsed = this._now() - this._lastFlush.getTime();
    if (waiting.length === 0 && elapsed <= HEARTBEAT_MS && !force) return;
    // Checked again after the wait: two flushes started together must not both send, and then
    // both remove, the same batch.
    if (this._flushing) return;
    this._flushing = true;
    this._lastFlushTry = this._now();
    // The session this upload speaks for. A stored empty token is a session too: the server
    // answers it with 401, which ends it.
    let session: string | undefined;
    try {
      session = await Store.token();
      if (session === undefined || this._stopped) return;
      const api = await this._deps.loadApi();
      const level = await this._battery.level();
      const state = await this._battery.state();
      // Read under the flag, so the batch is never one that another flush already sent.
      const queue = await Store.queue();
      const batch = this._deps.oldestFirst === true ? queue.slice(0, BATCH_SIZE) : batchOf(queue);
      const charging = state === 'charging' || state === 'full';
      const health = await this._health(queue);
      const answer = await this._send(api, batch, level, charging, health);
      this._lastFlush = new Date(this._now());
      void recordDiagnostic(this._now(), { type: 'upload', ok: true, points: batch.length });
      // The alarm is a watchdog: set again at every upload, it fires only after none for a while
      // (Doze holding the location wake-ups back, a kill), so it costs nothing on a normal day.
      if (!this._stopped) void this._deps.alarm.start(ALARM_PERIOD_MS).catch(ignore);
      if (answer?.paused === true && (await Store.pausedUntil()) === undefined) {
        const me = await api.me();
        await this._applyPause(parseDateTime(str(obj(me, 'member'), 'paused_until')));
      }
    } catch (e) {
      void recordDiagnostic(this._now(), {
        type: 'upload',
        ok: false,
        points: (await Store.queue().catch(() => [])).length,
        ...(e instanceof ApiException ? { status: e.status } : {}),
      });
      // Only the tracker that sent it, for the session that is still stored, ends on a 401: an old
      // upload answered late must not end the session saved since, nor the service started since.
      if (
        e instanceof ApiException &&
        e.status === 401 &&
        !this._stopped &&
        (await Store.token()) === session
      ) {
        this._flushing = false;
        await Store.clear();
        // The browser's subscription went with the session at the server; it goes here too.
        void endPush();
        await this._shutdown();
      }
      // Anything else is tried again at the next tick.
    } finally {
      this._flushing = false;
    }
  }

  /**
   * Uploads the batch and removes what the server took from the queue. A 400 refuses a point the
   * server cannot read (a network failure it is not): once an upload without points shows that the
   * rest of the request is fine, the batch is split until the refused points are alone, and those
   * are dropped, so one bad point never holds up the queue and no good one is lost. The answer of
   * the last accepted upload, or nothing when every point was refused.
   */
  private async _send(
    api: TrackerApi,
    batch: JsonObject[],
    level: number,
    charging: boolean,
    health: JsonObject,
    pointsAtFault = false,
  ): Promise<JsonObject | undefined> {
    let answer: JsonObject | undefined;
    try {
      answer = await api.postLocations(batch, level, charging, health);
    } catch (e) {
      if (!(e instanceof ApiException && e.status === 400 && batch.length > 0)) throw e;
      // An upload without points that is refused as well throws here: then it is not the points'
      // fault, and none is dropped.
      if (!pointsAtFault) await api.postLocations([], level, charging, health);
      if (batch.length === 1) {
        await this._removeSent(batch);
        return undefined;
      }
      const half = Math.ceil(batch.length / 2);
      const first = await this._send(api, batch.slice(0, half), level, charging, health, true);
      // The first half has left the queue by now: the report says so, or the server would wait
      // for points that are not coming.
      const left: JsonObject =
        typeof health.queue === 'number' ? { queue: health.queue - half } : {};
      const rest = batch.slice(half);
      const second = await this._send(api, rest, level, charging, { ...health, ...left }, true);
      return second ?? first;
    }
    await this._removeSent(batch);
    return answer;
  }

  /**
   * Fixes queued while the upload was under way stay; only the sent ones go, each once. A batch
   * holds points in the queue's order (the front, and after a gap the newest as well); fixes
   * queued meanwhile may have pushed some of it out at the cap already, and those are not looked
   * for again.
   */
  private _removeSent(batch: JsonObject[]): Promise<void> {
    return this._changeQueue(async () => {
      const queue = await Store.queue();
      const keys = queue.map((p) => JSON.stringify(p));
      const gone = new Set<number>();
      let from = 0;
      for (const p of batch) {
        const at = keys.indexOf(JSON.stringify(p), from);
        if (at < 0) continue;
        gone.add(at);
        from = at + 1;
      }
      await Store.setQueue(queue.filter((_, i) => !gone.has(i)));
    });
  }

  /**
   * How this tracker runs, for the circle to see with every upload. A facility that cannot tell
   * leaves its key out; the report never holds up the upload.
   */
  async _health(queue: JsonObject[]): Promise<JsonObject> {
    const d = this._deps;
    const health: JsonObject = {};
    const ask = <T>(what: () => Promise<T>): Promise<T | undefined> =>
      what().catch(() => undefined);
    const permission = await ask(() => d.location.permission());
    let location: string | undefined;
    if (permission !== undefined) {
      location =
        permission.foreground !== 'granted'
          ? 'none'
          : permission.background === 'granted'
            ? 'always'
            : 'while_in_use';
      health.location = location;
    }
    const notifications = await ask(async () => d.permissions?.notificationsAllowed());
    if (notifications !== undefined) health.notifications = notifications;
    const exempt = await ask(async () => d.permissions?.batteryExempt());
    if (exempt !== undefined) health.battery_exempt = exempt;
    const service = this._service;
    // On the web, and with location while in use, sharing ends with the open app.
    if (service.platform === 'web' || location === 'while_in_use') health.mode = 'foreground';
    else {
      const inService = await ask(() => service.isForegroundService());
      if (inService !== undefined) health.mode = inService ? 'service' : 'revived';
    }
    health.queue = queue.length;
    const oldest = Math.min(...queue.map((p) => Date.parse(str(p, 'ts'))));
    if (Number.isFinite(oldest)) {
      health.oldest_s = Math.max(0, Math.trunc((this._now() - oldest) / 1000));
    }
    health.app_version = APP_VERSION;
    return health;
  }

  // Pause

  async _applyPause(until?: Date): Promise<void> {
    const d = this._deps;
    if (this._pauseTimer !== undefined) d.clearTimeout(this._pauseTimer);
    this._pauseTimer = undefined;
    if (this._stopped) return;
    const epoch = ++this._epoch;
    const superseded = () => epoch !== this._epoch;
    if (until !== undefined && until.getTime() > this._now()) {
      await Store.setPausedUntil(until);
      if (superseded()) return;
      this._moving = false;
      this._cancelMoveTimer();
      this._cancelStillTimer();
      await this._cancelStream();
      if (superseded()) return;
      // Fixes from before the pause are not sent.
      await this._changeQueue(() => Store.setQueue([]));
      if (superseded()) return;
      await this._trySetNotification(`Gepauzeerd tot ${hm(until)}`);
      if (superseded()) return;
      this._pauseTimer = d.setTimeout(
        () => {
          this._pauseTimer = undefined;
          // A pause beyond the longest timer is waited for in steps.
          const again = until.getTime() > this._now() ? until : undefined;
          void this._applyPause(again).catch(ignore);
        },
        Math.min(until.getTime() - this._now(), MAX_TIMER_MS),
      );
      return;
    }
    await Store.setPausedUntil(undefined);
    if (superseded()) return;
    await this._startMoving();
    await this._measureOnce('high', JOB_FIX_TIME_LIMIT_MS);
    await this._flush({ force: true });
  }

  // Events

  async _pollEvents(): Promise<void> {
    if (this._polling) return;
    this._polling = true;
    try {
      if ((await Store.token()) === undefined) return;
      const api = await this._deps.loadApi();
      // A session saved after the service started: learn whose events are our own.
      this._ownId ??= await Store.meId();
      const last = await Store.lastEventId();
      if (last === undefined) {
        // The readers' defaults apply to undefined as well, so null marks "missing".
        const newest = int(await api.circle(), 'last_event_id', null);
        if (newest !== null) await Store.setLastEventId(newest);
        return;
      }
      for (const event of await api.events(EVENTS_PER_POLL, { after: last })) {
        const id = int(event, 'id', null);
        if (id === null) return;
        await Store.setLastEventId(id);
        // Stored first: an event that cannot be read must not hold up every later one.
        if (str(event, 'type', null) === null) return;
        const member = str(event, 'member_id', null);
        if (member === null || member !== this._ownId) {
          // A display refused (notifications not allowed) must not hold up the events after it;
          // the app's own screens still show every event, an SOS included.
          await this._showEvent(event).catch(ignore);
        }
      }
    } catch {
      // Tried again at the next poll, after the last event stored.
    } finally {
      this._polling = false;
    }
  }

  async _showEvent(event: JsonObject): Promise<void> {
    const name = str(event, 'member_name', 'Iemand');
    const type = str(event, 'type');
    const data = obj(event, 'data');
    // Answers to an SOS concern its sender only.
    if (type === 'sos_ack' && str(data, 'sos_member_id') !== this._ownId) return;
    // A crossing learned late from a backlog, followed by another one: the timeline's alone.
    if (data.late === true) return;
    const body = eventText(type, name, data, this._ownId);
    if (body === undefined) return;
    const id = ((int(event, 'id') % 100_000) + 100_000) % 100_000;
    if (type === 'sos_ack') {
      await this._deps.notifications.display({
        id,
        title: ACK_TITLE,
        body,
        channelId: SOS_CHANNEL,
        importance: 'max',
        priority: 'max',
        category: 'message',
        smallIcon: SMALL_ICON,
        // The event's push in the browser has this tag: the two show once.
        tag: String(int(event, 'id')),
      });
      return;
    }
    const sos = type === 'sos';
    const sosId = int(event, 'id', null);
    await this._deps.notifications.display({
      id,
      title: sos ? `SOS van ${isolate(name)}` : TITLE,
      body,
      channelId: sos ? SOS_CHANNEL : EVENTS_CHANNEL,
      importance: sos ? 'max' : 'high',
      priority: sos ? 'max' : 'high',
      category: sos ? 'alarm' : 'status',
      smallIcon: SMALL_ICON,
      tag: String(int(event, 'id')),
      ...(sos && sosId !== null ? { actions: SOS_ACTIONS, data: { sos_id: String(sosId) } } : {}),
    });
  }
}
