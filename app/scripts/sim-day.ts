/**
 * A scripted day through the real tracker under virtual time: a commute, hours at work, a walk, the
 * way home and a night, with the network down for an hour around the walk and the screen off at
 * night, in which no JS timer fires unless the system wakes the app. The platform behaves as the
 * fakes model Android (see them): background location throttled without a foreground service,
 * the location tasks' shared dedupe, registrations restored at 3 s, background starts of the
 * service refused unless the app is exempt from battery optimisation, timers that count awake time
 * only. Each scenario changes one thing of the day and prints one row.
 *
 *   npm run sim -w app
 */
import type { JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import type { TrackerApi } from '@/tracker/tracker';

import { configureTracker, registerTrackerBoot, startTracker } from '../src/tracker';
import { _processEnded, LIMITED_NOTIFICATION_ID } from '../src/tracker/service';
import { fakeWakeAlarm } from '../src/platform/alarm/fake';
import { fakeBattery } from '../src/platform/battery/fake';
import { distanceBetween, fakeLocation, type DevicePosition } from '../src/platform/location/fake';
import { fakeNotifications } from '../src/platform/notifications/fake';
import { fakePreferences } from '../src/platform/preferences/fake';
import { fakeServiceHost } from '../src/platform/service-host/fake';

import { VirtualClock } from './sim/clock';

const MIN = 60_000;
const HOUR = 60 * MIN;
// Monday 3 March 2025, 07:00 in Amsterdam.
const DAY_START = Date.parse('2025-03-03T06:00:00Z');
const DAY_END = DAY_START + 24 * HOUR;
const NETWORK_DOWN = [DAY_START + 5 * HOUR, DAY_START + 6 * HOUR]; // 12:00 to 13:00
const KILL_AT = DAY_START + 8 * HOUR + 4 * MIN; // 15:04
const NIGHT = [DAY_START + 16 * HOUR, DAY_END]; // 23:00 to 07:00, screen off

type Point = { latitude: number; longitude: number };
const HOME: Point = { latitude: 52.0907, longitude: 5.1214 };
const WORK: Point = { latitude: 52.3105, longitude: 4.9465 };
const PARK: Point = { latitude: 52.3012, longitude: 4.9651 };

interface Leg {
  from: number; // hours after 07:00
  to: number;
  start: Point;
  end: Point;
  /** Accuracy in metres; indoors it is poorer. */
  accuracy: number;
  moving: boolean;
}

const legs: Leg[] = [
  { from: 0, to: 0.5, start: HOME, end: HOME, accuracy: 25, moving: false },
  { from: 0.5, to: 1.2, start: HOME, end: WORK, accuracy: 8, moving: true }, // commute
  { from: 1.2, to: 5, start: WORK, end: WORK, accuracy: 30, moving: false }, // at work
  { from: 5, to: 5.35, start: WORK, end: PARK, accuracy: 6, moving: true }, // walk out
  { from: 5.35, to: 5.7, start: PARK, end: WORK, accuracy: 6, moving: true }, // and back
  { from: 5.7, to: 10, start: WORK, end: WORK, accuracy: 30, moving: false },
  { from: 10, to: 10.75, start: WORK, end: HOME, accuracy: 8, moving: true }, // way home
  { from: 10.75, to: 24, start: HOME, end: HOME, accuracy: 25, moving: false }, // evening, night
];

/** Deterministic jitter, so every run prints the same figures. */
function jitter(t: number, metres: number): [number, number] {
  const s = Math.sin(t / 7_919) * 10_000;
  const r = Math.sin(t / 104_729) * 10_000;
  const a = (s - Math.floor(s)) * 2 * Math.PI;
  const d = (r - Math.floor(r)) * metres;
  return [Math.cos(a) * d, Math.sin(a) * d];
}

function where(t: number): DevicePosition {
  const h = (t - DAY_START) / HOUR;
  const leg = legs.find((l) => h >= l.from && h < l.to) ?? legs[legs.length - 1];
  const f = leg.moving ? (h - leg.from) / (leg.to - leg.from) : 0;
  const lat = leg.start.latitude + (leg.end.latitude - leg.start.latitude) * f;
  const lon = leg.start.longitude + (leg.end.longitude - leg.start.longitude) * f;
  const [dn, de] = jitter(t, leg.moving ? 4 : 12);
  return {
    latitude: lat + dn / 111_320,
    longitude: lon + de / (111_320 * Math.cos((lat * Math.PI) / 180)),
    accuracy: leg.accuracy,
    speed: leg.moving ? 1 : 0,
    heading: -1,
  };
}

const down = (t: number) => t >= NETWORK_DOWN[0] && t < NETWORK_DOWN[1];

const atNight = (t: number) => t >= NIGHT[0] && t < NIGHT[1];

/**
 * Deep Doze at night, as DeviceIdleController's defaults have it for a phone lying still with the
 * screen off: idle after 30 minutes inactive and 30 more of motion sensing, then idle periods of
 * 1 h, 2 h, 4 h (factor 2, at most 6 h) with maintenance windows of 5, then 10 minutes between.
 */
const DOZE: { idle: [number, number][]; maintenance: [number, number][] } = (() => {
  const idle: [number, number][] = [];
  const maintenance: [number, number][] = [];
  let t = NIGHT[0] + 60 * MIN;
  let period = 60 * MIN;
  let window = 5 * MIN;
  while (t < NIGHT[1]) {
    const end = Math.min(t + period, NIGHT[1]);
    idle.push([t, end]);
    if (end >= NIGHT[1]) break;
    maintenance.push([end, Math.min(end + window, NIGHT[1])]);
    t = end + window;
    period = Math.min(period * 2, 6 * HOUR);
    window = Math.min(window * 2, 10 * MIN);
  }
  return { idle, maintenance };
})();
const within = (t: number, periods: [number, number][]) =>
  periods.some(([a, b]) => t >= a && t < b);
/** An allow-while-idle alarm puts the app on a temporary allowlist (network included) for 10 s. */
const ALARM_ALLOWLIST_MS = 10_000;

/** Moving periods of the day, [from, to) in wall-clock milliseconds. */
const MOVING: [number, number][] = legs
  .filter((l) => l.moving)
  .map((l) => [DAY_START + l.from * HOUR, DAY_START + l.to * HOUR]);
const movingAt = (t: number) => within(t, MOVING);
const overlap = (periods: [number, number][], with_: [number, number][]) =>
  periods.reduce(
    (sum, [a, b]) =>
      sum + with_.reduce((s2, [c, d]) => s2 + Math.max(0, Math.min(b, d) - Math.max(a, c)), 0),
    0,
  );

interface Scenario {
  name: string;
  screenOffAllDay?: boolean;
  doze?: boolean;
  kill?: 'exempt' | 'not exempt';
  /** "Always" taken back to "While in use" at 15:04 (Android ends the process), app opened 15:10. */
  downgrade?: boolean;
  /** Uploads strictly from the front of the queue, as before the newest fix went along. */
  oldestFirst?: boolean;
}

interface Row {
  nightWakeUps: number;
  largestNightGapMin: number;
  uploads: number;
  taken: number;
  lost: number;
  ages: number[];
  movingStreamedShare: number;
  stillStreamMin: number;
  gpsMin: number;
  /** The departure watch's low-power request (Wi-Fi and cell, no GPS). */
  lowPowerMin: number;
  /** Task jobs with the screen off whose work outlasted the job. */
  jobOverruns: number;
  /** After the kill: minutes until the full service ran again, and whether the member was told. */
  serviceBackMin?: number;
  told?: boolean;
  /** Seconds from the network's return to the server holding the newest fix the phone had then. */
  pinAfterReconnectS?: number;
}

/** Uploads as (time, newest fix time sent) and the fix times taken: see Row.pinAfterReconnectS. */
function pinDelay(sent: [number, number][], taken: number[]): number | undefined {
  const reconnect = NETWORK_DOWN[1];
  const wanted = Math.max(...taken.filter((t) => t <= reconnect));
  let newest = -Infinity;
  for (const [at, ts] of sent) {
    newest = Math.max(newest, ts);
    if (at >= reconnect && newest >= wanted) return (at - reconnect) / 1000;
  }
  return undefined;
}

/** The circle server in-process: only what the tracker reads, with the network switchable. */
class SimServer implements TrackerApi {
  readonly token = 'sim';
  uploads = 0;
  failed = 0;
  delivered = 0;
  readonly uploadTimes: number[] = [];
  /** Age at upload of each point taken while moving. */
  readonly movingAges: number[] = [];
  /** Each upload's time and the newest fix time it carried. */
  readonly sent: [number, number][] = [];
  constructor(
    private readonly clock: VirtualClock,
    private readonly reachable: (t: number) => boolean,
  ) {}

  private _reach(): void {
    if (!this.reachable(this.clock.now())) throw new TypeError('Network request failed');
  }
  async circle(): Promise<JsonObject> {
    this._reach();
    return { last_event_id: 0 };
  }
  async events(): Promise<JsonObject[]> {
    this._reach();
    return [];
  }
  async me(): Promise<JsonObject> {
    this._reach();
    return { member: { id: 'me' } };
  }
  async postLocations(points: readonly Readonly<Record<string, unknown>>[]): Promise<JsonObject> {
    const now = this.clock.now();
    if (!this.reachable(now)) {
      this.failed += 1;
      throw new TypeError('Network request failed');
    }
    this.uploads += 1;
    this.uploadTimes.push(now);
    this.delivered += points.length;
    for (const p of points) {
      const ts = Date.parse(String(p.ts));
      // A point taken while the network was down waits for the network, not for the tracker.
      if (movingAt(ts) && !down(ts)) this.movingAges.push(now - ts);
    }
    const times = points.map((p) => Date.parse(String(p.ts)));
    if (times.length > 0) this.sent.push([now, Math.max(...times)]);
    return { paused: false };
  }
}

async function runDay(sc: Scenario): Promise<Row> {
  const clock = new VirtualClock(DAY_START);
  _processEnded();
  fakePreferences.reset();
  fakeLocation.reset();
  fakeBattery.reset();
  fakeNotifications.reset();
  fakeServiceHost.reset();
  fakeWakeAlarm.reset();
  fakeLocation.clock = clock;
  clock.awake = () => fakeLocation.jobsRunning > 0;
  Store.now = clock.now;
  await Store.saveSession('sim', 'me');
  fakeServiceHost.batteryExempt = sc.kill === 'exempt';
  const screenOff = (t: number) => (sc.screenOffAllDay === true ? true : atNight(t));
  const idle = (t: number) => sc.doze === true && within(t, DOZE.idle);
  const reachable = (t: number) =>
    !down(t) &&
    (!idle(t) || fakeWakeAlarm.fired.some((a) => t >= a && t - a <= ALARM_ALLOWLIST_MS));
  const taken = new Set<string>();
  const setQueue = Store.setQueue.bind(Store);
  Store.setQueue = async (queue) => {
    for (const p of queue) taken.add(JSON.stringify(p));
    await setQueue(queue);
  };
  const server = new SimServer(clock, reachable);
  registerTrackerBoot();
  fakeLocation.device = where(clock.now());
  let appOpen = (t: number) => !screenOff(t);
  clock.setWorldInterval(() => {
    const t = clock.now();
    fakeLocation.device = where(t);
    fakeLocation.appInForeground = appOpen(t);
    fakeLocation.deviceIdle = idle(t);
    fakeLocation.runDue();
    fakeWakeAlarm.runDue();
  }, 5_000);
  if (sc.screenOffAllDay === true) clock.sleepBetween(DAY_START + 5_000, DAY_END);
  else clock.sleepBetween(NIGHT[0], NIGHT[1]);
  let nightStart = { runs: 0, departures: 0 };
  clock.setWorldTimeout(() => {
    nightStart = { runs: fakeLocation.taskRuns, departures: fakeLocation.departures };
  }, NIGHT[0] - DAY_START);
  const deps = {
    now: clock.now,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    loadApi: async () => server,
    oldestFirst: sc.oldestFirst === true,
  };
  let serviceBack: number | undefined;
  let told = false;
  if (sc.kill !== undefined || sc.downgrade === true) {
    clock.setWorldTimeout(() => {
      if (sc.downgrade === true)
        fakeLocation.grant = { foreground: 'granted', background: 'denied' };
      // The system ends the process: no goodbye. The next one, started for a delivery or an
      // alarm, finds the location requests restored at 3 s, and loads the bundle first.
      fakeServiceHost.kill();
      fakeLocation.kill();
      clock.killProcess();
      _processEnded();
      fakeLocation.processStart();
      fakeServiceHost.context = 'background';
      clock.setWorldTimeout(() => registerTrackerBoot(), 3_000);
    }, KILL_AT - DAY_START);
    clock.setWorldInterval(() => {
      if (clock.now() > KILL_AT && serviceBack === undefined && fakeServiceHost.running) {
        serviceBack = clock.now();
      }
      told ||= fakeNotifications.visible().some((n) => n.id === LIMITED_NOTIFICATION_ID);
    }, 5_000);
  }
  if (sc.downgrade === true) {
    // The member opens the app six minutes later, looks, and leaves it.
    const open = KILL_AT + 6 * MIN;
    const before = appOpen;
    appOpen = (t) => (t >= open && t < open + MIN) || before(t);
    clock.setWorldTimeout(() => {
      fakeServiceHost.context = 'foreground';
      void configureTracker(deps).then(() => startTracker());
    }, open - DAY_START);
  }
  await configureTracker(deps);
  await startTracker();
  await clock.runUntil(DAY_END);

  const queued = (await Store.queue()).length;
  const nightUploads = server.uploadTimes.filter(atNight);
  const marks = [NIGHT[0], ...nightUploads, NIGHT[1]];
  const gaps = marks.slice(1).map((t, i) => t - marks[i]);
  const streamed = fakeLocation.streamPeriodsNow();
  const movingMs = overlap(streamed, MOVING);
  const totalMoving = MOVING.reduce((sum, [a, b]) => sum + b - a, 0);
  const stream = fakeLocation.streamTime();
  const alarmsAtNight = fakeWakeAlarm.fired.filter(atNight).length;
  return {
    nightWakeUps:
      fakeLocation.taskRuns -
      nightStart.runs +
      fakeLocation.departures -
      nightStart.departures +
      alarmsAtNight,
    largestNightGapMin: Math.max(...gaps) / MIN,
    uploads: server.uploads,
    taken: taken.size,
    lost: taken.size - server.delivered - queued,
    ages: server.movingAges,
    movingStreamedShare: movingMs / totalMoving,
    stillStreamMin: (stream - movingMs) / MIN,
    gpsMin: stream / MIN,
    lowPowerMin: fakeLocation.lowPowerTime() / MIN,
    jobOverruns: fakeLocation.jobOverruns.length,
    ...(sc.kill === undefined
      ? {}
      : {
          serviceBackMin: serviceBack === undefined ? undefined : (serviceBack - KILL_AT) / MIN,
          told,
        }),
    pinAfterReconnectS: pinDelay(
      server.sent,
      [...taken].map((p) => Date.parse(String((JSON.parse(p) as JsonObject).ts))),
    ),
  };
}

/** The naive sampling's hour offline: seconds to a current pin, oldest first and newest along. */
function naivePin(oldestFirst: boolean): number | undefined {
  const queue: number[] = [];
  const sent: [number, number][] = [];
  for (let t = DAY_START + 15_000; t <= NETWORK_DOWN[1] + HOUR; t += 15_000) {
    queue.push(t);
    if ((t - DAY_START) % 30_000 !== 0 || down(t)) continue;
    const batch =
      oldestFirst || queue.length <= 200
        ? queue.splice(0, 200)
        : [...queue.splice(0, 199), ...queue.splice(-1)];
    if (batch.length > 0) sent.push([t, Math.max(...batch)]);
  }
  return pinDelay(
    sent,
    Array.from(
      { length: (NETWORK_DOWN[1] + HOUR - DAY_START) / 15_000 },
      (_, i) => DAY_START + 15_000 * (i + 1),
    ),
  );
}

interface Figures {
  streamMinutes: number;
  singleFixes: number;
  uploads: number;
  failedUploads: number;
  bytes: number;
  produced: number;
  delivered: number;
  queuedAtEnd: number;
}

/** GPS on all day, a fix every 15 s, the same queue and upload rules. */
function naiveDay(): Figures {
  const queue: JsonObject[] = [];
  const f: Figures = {
    streamMinutes: 24 * 60,
    singleFixes: 0,
    uploads: 0,
    failedUploads: 0,
    bytes: 0,
    produced: 0,
    delivered: 0,
    queuedAtEnd: 0,
  };
  for (let t = DAY_START + 15_000; t <= DAY_END; t += 15_000) {
    const p = where(t);
    queue.push({
      ts: new Date(t).toISOString(),
      lat: p.latitude,
      lon: p.longitude,
      acc: p.accuracy,
      speed: p.speed ?? null,
      heading: null,
    });
    f.produced += 1;
    if (queue.length > 500) queue.splice(0, queue.length - 500);
    if ((t - DAY_START) % 30_000 !== 0) continue;
    if (down(t)) {
      f.failedUploads += 1;
      continue;
    }
    const batch = queue.splice(0, 200);
    f.uploads += 1;
    f.bytes += Buffer.byteLength(
      JSON.stringify({ points: batch, battery: 80, charging: false, app_version: '1.0.0' }),
    );
    f.delivered += batch.length;
  }
  f.queuedAtEnd = queue.length;
  return f;
}

const SCENARIOS: Scenario[] = [
  { name: "today's day" },
  { name: 'screen off all day', screenOffAllDay: true },
  { name: 'Doze windows at night', doze: true },
  { name: 'kill 15:04, not exempt', kill: 'not exempt' },
  { name: 'kill 15:04, exempt', kill: 'exempt' },
  { name: '"while in use" after a restart', downgrade: true },
];

const quantile = (sorted: number[], q: number) =>
  sorted.length === 0
    ? Number.NaN
    : sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

function formatRow(name: string, r: Row): string[] {
  const ages = [...r.ages].sort((a, b) => a - b);
  const min = (ms: number) => (Number.isNaN(ms) ? '-' : (ms / MIN).toFixed(1));
  const kill =
    r.serviceBackMin === undefined && r.told === undefined
      ? '-'
      : `${r.serviceBackMin === undefined ? 'no service' : `service ${r.serviceBackMin.toFixed(1)} min`}${r.told === true ? ', told' : ''}`;
  return [
    name,
    String(r.nightWakeUps),
    `${r.largestNightGapMin.toFixed(0)} min`,
    String(r.uploads),
    String(r.taken),
    String(r.lost),
    `${min(quantile(ages, 0.5))} / ${min(quantile(ages, 0.9))} / ${min(ages.at(-1) ?? Number.NaN)}`,
    `${(100 * r.movingStreamedShare).toFixed(1)} %`,
    r.stillStreamMin.toFixed(1),
    r.gpsMin.toFixed(1),
    r.lowPowerMin.toFixed(0),
    String(r.jobOverruns),
    kill,
  ];
}

async function main(): Promise<void> {
  const km =
    legs.filter((l) => l.moving).reduce((sum, l) => sum + distanceBetween(l.start, l.end), 0) /
    1000;
  const movingMin = legs.filter((l) => l.moving).reduce((sum, l) => sum + (l.to - l.from) * 60, 0);
  const head = [
    'scenario',
    'night wake-ups',
    'largest night gap',
    'uploads',
    'points taken',
    'points lost',
    'point age at upload while moving, network up, min (median / p90 / max)',
    'moving minutes streamed',
    'minutes streamed while still',
    'GPS minutes',
    'low-power minutes (no GPS)',
    'task jobs over 15 s',
    'after the kill',
  ];
  const rows: string[][] = [];
  let pinNow: number | undefined;
  for (const sc of SCENARIOS) {
    const row = await runDay(sc);
    pinNow ??= row.pinAfterReconnectS;
    rows.push(formatRow(sc.name, row));
  }
  const pinBefore = (await runDay({ ...SCENARIOS[0], oldestFirst: true })).pinAfterReconnectS;
  const s = (v: number | undefined) => (v === undefined ? 'never' : `${v.toFixed(0)} s`);
  const naive = naiveDay();
  const line = (cells: string[]) => `| ${cells.join(' | ')} |`;
  process.stdout.write(
    `A day from 07:00: ${km.toFixed(1)} km on the move in ${movingMin.toFixed(0)} minutes ` +
      `(commute, walk, way home), network down 12:00-13:00, screen off 23:00-07:00.\n\n` +
      [line(head), line(head.map(() => '---')), ...rows.map(line)].join('\n') +
      `\n\nNaive sampling every 15 s: ${naive.streamMinutes} GPS minutes, ${naive.uploads} uploads.\n` +
      `Network back 13:00, time to a current pin: today's day ${s(pinBefore)} with uploads oldest ` +
      `first (before), ${s(pinNow)} with the newest fix along (now); naive 15 s ` +
      `${s(naivePin(true))} before, ${s(naivePin(false))} now.\n`,
  );
}

void main();
