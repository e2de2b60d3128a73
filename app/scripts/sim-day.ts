/**
 * A scripted day through the real tracker under virtual time: a commute, hours at work, a walk, the
 * way home and a night, with the network down for an hour around the walk, the app's process
 * killed in the afternoon (sharing must come back by itself, and Android refuses to start the
 * foreground service from the background), and a night with the screen off in which no JS timer
 * fires unless the system wakes the app. Prints what the adaptive sampling costs and delivers
 * beside naive sampling every 15 s.
 *
 *   npm run sim -w app
 */
import type { JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import type { TrackerApi } from '@/tracker/tracker';

import { configureTracker, registerTrackerBoot, startTracker } from '../src/tracker';
import { _processEnded } from '../src/tracker/service';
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

interface Figures {
  streamMinutes: number;
  /** Wake-ups that came while the stream had the receiver on anyway. */
  wakeUpsStreaming?: number;
  /** Night figures and the kill's; absent for the naive sampling. */
  night?: { wakeUps: number; uploads: number; polls: number; jsTimers: number };
  resumedAfterKillMin?: number;
  singleFixes: number;
  uploads: number;
  failedUploads: number;
  bytes: number;
  produced: number;
  delivered: number;
  queuedAtEnd: number;
  /** Seconds from the network's return to the server holding the newest fix the phone had then. */
  pinAfterReconnectS: { oldestFirst?: number; newestAlong?: number };
}

/** A day's uploads after the reconnect as (time, newest fix time sent), and the fixes taken. */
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
  bytes = 0;
  delivered = 0;
  readonly uploadTimes: number[] = [];
  /** Each upload's time and the newest fix time it carried. */
  readonly sent: [number, number][] = [];
  readonly pollTimes: number[] = [];
  constructor(private readonly clock: VirtualClock) {}

  private _reach(): void {
    if (down(this.clock.now())) throw new TypeError('Network request failed');
  }
  async circle(): Promise<JsonObject> {
    this._reach();
    this.pollTimes.push(this.clock.now());
    return { last_event_id: 0 };
  }
  async events(): Promise<JsonObject[]> {
    this._reach();
    this.pollTimes.push(this.clock.now());
    return [];
  }
  async me(): Promise<JsonObject> {
    this._reach();
    return { member: { id: 'me' } };
  }
  async postLocations(
    points: readonly Readonly<Record<string, unknown>>[],
    battery: number,
    charging: boolean,
    health?: JsonObject,
  ): Promise<JsonObject> {
    if (down(this.clock.now())) {
      this.failed += 1;
      throw new TypeError('Network request failed');
    }
    const body = JSON.stringify({ points, battery, charging, app_version: '1.0.0', health });
    this.uploads += 1;
    this.uploadTimes.push(this.clock.now());
    this.bytes += Buffer.byteLength(body);
    this.delivered += points.length;
    const times = points.map((p) => Date.parse(String(p.ts)));
    if (times.length > 0) this.sent.push([this.clock.now(), Math.max(...times)]);
    return { paused: false };
  }
}

async function adaptiveDay(oldestFirst = false): Promise<Figures> {
  const clock = new VirtualClock(DAY_START);
  fakePreferences.reset();
  fakeLocation.reset();
  fakeBattery.reset();
  fakeNotifications.reset();
  fakeServiceHost.reset();
  fakeLocation.clock = clock;
  Store.now = clock.now;
  await Store.saveSession('sim', 'me');
  // Every point that was ever queued, to tell delivered from lost.
  const taken = new Set<string>();
  const setQueue = Store.setQueue.bind(Store);
  Store.setQueue = async (queue) => {
    for (const p of queue) taken.add(JSON.stringify(p));
    await setQueue(queue);
  };
  const server = new SimServer(clock);
  // The bundle loads: the boot task and the wake-up receiver exist.
  registerTrackerBoot();
  // The phone moves on whether or not anything looks, and the system serves its location
  // requests whether or not the app's timers run.
  fakeLocation.device = where(clock.now());
  clock.setWorldInterval(() => {
    fakeLocation.device = where(clock.now());
    fakeLocation.appInForeground = !atNight(clock.now());
    fakeLocation.runDue();
  }, 5_000);
  clock.sleepBetween(NIGHT[0], NIGHT[1]);
  let wakeUpsBeforeNight = 0;
  clock.setWorldTimeout(() => {
    wakeUpsBeforeNight = fakeLocation.wakeFixes;
  }, NIGHT[0] - DAY_START);
  clock.setWorldTimeout(() => {
    // The system ends the process: no goodbye, and the service is not sticky.
    fakeServiceHost.kill();
    fakeLocation.kill();
    clock.killProcess();
    _processEnded();
    // Android 12+ refuses a foreground service started from the background.
    fakeServiceHost.context = 'background';
  }, KILL_AT - DAY_START);
  await configureTracker({
    now: clock.now,
    setInterval: clock.setInterval,
    clearInterval: clock.clearInterval,
    setTimeout: clock.setTimeout,
    clearTimeout: clock.clearTimeout,
    loadApi: async () => server,
    oldestFirst,
  });
  await startTracker();
  await clock.runUntil(DAY_END);
  const firstAfterKill = server.uploadTimes.find((t) => t > KILL_AT);
  const queuedAtEnd = (await Store.queue()).length;
  return {
    streamMinutes: fakeLocation.streamTime() / MIN,
    night: {
      wakeUps: fakeLocation.wakeFixes - wakeUpsBeforeNight,
      uploads: server.uploadTimes.filter(atNight).length,
      polls: server.pollTimes.filter(atNight).length,
      jsTimers: clock.firedAsleep,
    },
    resumedAfterKillMin:
      firstAfterKill === undefined ? undefined : (firstAfterKill - KILL_AT) / MIN,
    singleFixes:
      fakeLocation.requests.length + fakeLocation.wakeFixes - fakeLocation.wakeFixesStreaming,
    wakeUpsStreaming: fakeLocation.wakeFixesStreaming,
    uploads: server.uploads,
    failedUploads: server.failed,
    bytes: server.bytes,
    produced: taken.size,
    delivered: server.delivered,
    queuedAtEnd,
    pinAfterReconnectS: {
      [oldestFirst ? 'oldestFirst' : 'newestAlong']: pinDelay(
        server.sent,
        [...taken].map((p) => Date.parse(String((JSON.parse(p) as JsonObject).ts))),
      ),
    },
  };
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
    pinAfterReconnectS: {},
  };
  for (const oldestFirst of [true, false]) {
    const q: number[] = [];
    const sent: [number, number][] = [];
    const taken: number[] = [];
    for (let t = DAY_START + 15_000; t <= NETWORK_DOWN[1] + HOUR; t += 15_000) {
      q.push(t);
      taken.push(t);
      if ((t - DAY_START) % 30_000 !== 0 || down(t)) continue;
      const batch =
        oldestFirst || q.length <= 200 ? q.splice(0, 200) : [...q.splice(0, 199), ...q.splice(-1)];
      if (batch.length > 0) sent.push([t, Math.max(...batch)]);
    }
    f.pinAfterReconnectS[oldestFirst ? 'oldestFirst' : 'newestAlong'] = pinDelay(sent, taken);
  }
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
    const batch =
      queue.length <= 200 ? queue.splice(0, 200) : [...queue.splice(0, 199), ...queue.splice(-1)];
    f.uploads += 1;
    f.bytes += Buffer.byteLength(
      JSON.stringify({ points: batch, battery: 80, charging: false, app_version: '1.0.0' }),
    );
    f.delivered += batch.length;
  }
  f.queuedAtEnd = queue.length;
  return f;
}

function table(adaptive: Figures, naive: Figures): string {
  const rows: [string, (f: Figures) => string][] = [
    ['GPS stream minutes', (f) => f.streamMinutes.toFixed(1)],
    ['single fixes (probes, commands)', (f) => String(f.singleFixes)],
    [
      'wake-ups while streaming (no extra fix)',
      (f) => (f.night ? String(f.wakeUpsStreaming) : '-'),
    ],
    ['uploads', (f) => String(f.uploads)],
    ['failed upload attempts', (f) => String(f.failedUploads)],
    ['bytes sent (request bodies)', (f) => String(f.bytes)],
    ['points taken', (f) => String(f.produced)],
    ['points delivered', (f) => String(f.delivered)],
    ['points still queued at the end', (f) => String(f.queuedAtEnd)],
    ['points lost', (f) => String(f.produced - f.delivered - f.queuedAtEnd)],
    ['night, screen off: wake-ups', (f) => (f.night ? String(f.night.wakeUps) : '-')],
    ['night, screen off: uploads', (f) => (f.night ? String(f.night.uploads) : '-')],
    ['night, screen off: event polls', (f) => (f.night ? String(f.night.polls) : '-')],
    ['night, screen off: JS timers fired', (f) => (f.night ? String(f.night.jsTimers) : '-')],
    [
      'network back 13:00: s to a current pin, oldest first (before)',
      (f) => f.pinAfterReconnectS.oldestFirst?.toFixed(0) ?? 'never',
    ],
    [
      'network back 13:00: s to a current pin, newest along (now)',
      (f) => f.pinAfterReconnectS.newestAlong?.toFixed(0) ?? 'never',
    ],
    [
      'killed 15:04: minutes to next upload',
      (f) => (f.night ? (f.resumedAfterKillMin?.toFixed(1) ?? 'never') : '-'),
    ],
  ];
  const w = Math.max(...rows.map(([label]) => label.length));
  const lines = [`${''.padEnd(w)}  ${'adaptive'.padStart(10)}  ${'naive 15 s'.padStart(10)}`];
  for (const [label, get] of rows) {
    lines.push(`${label.padEnd(w)}  ${get(adaptive).padStart(10)}  ${get(naive).padStart(10)}`);
  }
  return lines.join('\n');
}

async function main(): Promise<void> {
  const km =
    legs.filter((l) => l.moving).reduce((sum, l) => sum + distanceBetween(l.start, l.end), 0) /
    1000;
  // The physical limit of GPS time: no sampler can stream less than the day moves.
  const movingMin = legs.filter((l) => l.moving).reduce((sum, l) => sum + (l.to - l.from) * 60, 0);
  const before = await adaptiveDay(true);
  const adaptive = await adaptiveDay();
  adaptive.pinAfterReconnectS.oldestFirst = before.pinAfterReconnectS.oldestFirst;
  const naive = naiveDay();
  const share = (a: number, b: number) => `${((100 * a) / b).toFixed(1)} %`;
  const lost = adaptive.produced - adaptive.delivered - adaptive.queuedAtEnd;
  process.stdout.write(
    `A day from 07:00: ${km.toFixed(1)} km on the move in ${movingMin.toFixed(0)} minutes ` +
      `(commute, walk, way home), network down 12:00-13:00, process killed at 15:04, ` +
      `screen off 23:00-07:00.\n\n${table(adaptive, naive)}\n\n` +
      `adaptive: ${share(adaptive.streamMinutes, naive.streamMinutes)} of naive GPS time, ` +
      `${share(adaptive.uploads, naive.uploads)} of its uploads, ${lost} points lost ` +
      `(GPS on ${adaptive.streamMinutes.toFixed(0)} minutes for ${movingMin.toFixed(0)} minutes on the move)\n`,
  );
}

void main();
