import { Api } from '@/api/api';
import { str, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { fakeWakeAlarm } from '@/platform/alarm/fake';
import { fakeBattery } from '@/platform/battery/fake';
import { fakeLocation, type DevicePosition } from '@/platform/location/fake';
import { fakeNotifications } from '@/platform/notifications/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { settle, loopbackForFile } from '@/test-support/scripted-server';

import {
  configureTracker,
  isTrackerRunning,
  registerTrackerBoot,
  sendCommand,
  startTracker,
} from '.';
import { readDiagnostics } from './diagnostics';
import { _processEnded, LIMITED_NOTIFICATION_ID, serviceMode, TEXT_LIMITED_TITLE } from './service';

/*
 * The tracker on a real phone: failing facilities, a phone that sleeps, a process that is killed,
 * a restart. Each fake models what the library or Android does (see the fakes).
 */

const { server, fetches } = loopbackForFile();

const T0 = new Date('2025-03-01T08:00:00.000Z').getTime();
const MIN = 60_000;

const north = (m: number, accuracy = 10): DevicePosition => ({
  latitude: 52 + ((m / 6_378_137) * 180) / Math.PI,
  longitude: 5,
  accuracy,
});

const rest = () => settle(fetches, server);

/** Awake: the app's timers run, and so does the system. */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    jest.advanceTimersByTime(Math.min(1000, ms - t));
    fakeLocation.runDue();
    fakeWakeAlarm.runDue();
    await rest();
  }
}

/**
 * Asleep, screen off: the clock moves but no JS timer fires (Android's timers run on uptime, which
 * stops in deep sleep); only what the system serves (the location task's deliveries) wakes the app,
 * and while a delivery's job holds its wake lock the timers run.
 */
async function sleep(ms: number): Promise<void> {
  fakeLocation.appInForeground = false;
  for (let t = 0; t < ms; t += 1000) {
    const step = Math.min(1000, ms - t);
    if (fakeLocation.jobsRunning > 0) jest.advanceTimersByTime(step);
    else jest.setSystemTime(Date.now() + step);
    fakeLocation.runDue();
    fakeWakeAlarm.runDue();
    await rest();
  }
}

/** The process ends without any goodbye: its timers, its service life and its streams go. */
function kill(): void {
  fakeServiceHost.kill();
  fakeLocation.kill();
  // Clearing Jest's timers also winds its clock back; the wall clock does not stop for a kill.
  const now = Date.now();
  jest.clearAllTimers();
  jest.setSystemTime(now);
  _processEnded();
}

const deps = { loadApi: () => Api.load({ baseUrl: server.baseUrl }) };

async function start(): Promise<void> {
  await configureTracker(deps);
  await startTracker();
  await rest();
}

const uploads = () => server.uploads();
const uploadRequests = () => server.of('POST /locations');
const uploadedPoints = () => uploads().flatMap((u) => u.points as JsonObject[]);

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: T0 });
  server.reset();
  fakePreferences.reset();
  fakeLocation.reset();
  fakeBattery.reset();
  fakeNotifications.reset();
  fakeServiceHost.reset();
  fakeWakeAlarm.reset();
  _processEnded();
  // The bundle loads: the boot task and the wake-up receiver exist.
  registerTrackerBoot();
  fakeLocation.device = undefined;
  await Store.saveSession('tok', 'me');
});

afterEach(async () => {
  server.releaseAll();
  if (await isTrackerRunning()) {
    sendCommand('stop');
    await rest();
  }
  expect(fakeServiceHost.crashes).toEqual([]);
  // Whatever a task's delivery began with the screen off was done within its job.
  expect(fakeLocation.jobOverruns).toEqual([]);
  jest.useRealTimers();
});

describe('a permanent notification that cannot be updated', () => {
  beforeEach(() => {
    fakeServiceHost.notificationFailure = new Error('notificatie bijwerken mislukt');
  });

  it('does not keep the tracker from moving, going still and probing', async () => {
    fakeLocation.device = north(0);
    await start();
    expect(fakeLocation.activeStreams).toBe(1);
    await advance(30_000);
    expect(uploadedPoints()).toHaveLength(1);
    await advance(6 * MIN);
    expect(fakeLocation.activeStreams).toBe(0);
    await advance(10 * MIN);
    expect(fakeLocation.wakeFixes + fakeLocation.requests.length).toBeGreaterThanOrEqual(1);
  });

  it('does not keep a pause from ending, nor the stream from coming back', async () => {
    await start();
    sendCommand('pause', { until: new Date(T0 + 30 * MIN).toISOString() });
    await rest();
    expect(fakeLocation.activeStreams).toBe(0);
    fakeLocation.device = north(0);
    await advance(30 * MIN);
    expect(fakeLocation.activeStreams).toBe(1);
    expect(uploadedPoints()).toHaveLength(1);
    expect(await Store.pausedUntil()).toBeUndefined();
  });
});

describe('a stream that will not stop', () => {
  it('shares nothing during a pause, and is stopped at a later try', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(30_000);
    const before = uploadedPoints().length;
    fakeLocation.cancelFailures = 1;
    sendCommand('pause', { until: new Date(T0 + 60 * MIN).toISOString() });
    await rest();
    // The receiver runs on for now, but none of its fixes is used.
    fakeLocation.deliver(north(500));
    await advance(60_000);
    expect(await Store.queue()).toEqual([]);
    expect(fakeLocation.activeStreams).toBe(0);
    expect(uploadedPoints()).toHaveLength(before);
  });

  it('still leaves the tracker still, with its probes', async () => {
    fakeLocation.device = north(0);
    fakeLocation.grant = { foreground: 'granted', background: 'denied' };
    await start();
    fakeLocation.cancelFailures = 1;
    await advance(6 * MIN);
    const requests = fakeLocation.requests.length;
    await advance(10 * MIN);
    expect(fakeLocation.requests.length).toBe(requests + 1);
    expect(fakeLocation.activeStreams).toBe(0);
  });
});

describe('sessions and service lives', () => {
  it('a stopped tracker answered 401 late leaves the next session and service alone', async () => {
    fakeLocation.device = north(0);
    await start();
    server.script = (r) => (r.path === '/locations' ? 'hold' : undefined);
    await advance(30_000);
    expect(server.held).toBe(1);
    sendCommand('stop');
    await rest();
    await Store.saveSession('tok2', 'me');
    server.script = () => undefined;
    await start();
    expect(await isTrackerRunning()).toBe(true);

    server.releaseAll({ status: 401, body: { detail: 'Niet ingelogd' } });
    await rest();
    expect(await Store.token()).toBe('tok2');
    expect(await isTrackerRunning()).toBe(true);
    // And the new service still hears its commands.
    sendCommand('pause', { until: new Date(T0 + 60 * MIN).toISOString() });
    await rest();
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 10:00');
  });

  it('a stored empty token is sent without one, and the 401 ends the session', async () => {
    await Store.saveSession('', 'me');
    server.script = (r) =>
      r.auth === undefined ? { status: 401, body: { detail: 'Niet ingelogd' } } : undefined;
    await start();
    await advance(30_000);
    expect(uploads()).toHaveLength(1);
    expect(server.requests.at(-1)?.auth).toBeUndefined();
    expect(await Store.token()).toBeUndefined();
    expect(await isTrackerRunning()).toBe(false);
  });

  it('a command sent while the service starts is applied once it runs', async () => {
    await configureTracker(deps);
    await startTracker();
    sendCommand('pause', { until: new Date(T0 + 60 * MIN).toISOString() });
    await rest();
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 10:00');
    expect(fakeLocation.activeStreams).toBe(0);
  });
});

describe('an upload the server refuses with 400', () => {
  const good = (i: number): JsonObject => ({
    ts: new Date(T0 - (100 - i) * 1000).toISOString(),
    lat: 52,
    lon: 5,
    acc: 10,
    speed: null,
    heading: null,
  });

  // `told`: the queue each accepted upload reports, never fewer than still wait in it.
  it.each([
    ['one bad point among five', [0, 1, 2, 3, 4], [2], [5, 2]],
    ['two bad points at the ends', [0, 1, 2, 3, 4, 5], [0, 5], [5, 4, 3]],
    ['only bad points', [0, 1], [0, 1], []],
  ])('drops only the refused points: %s', async (_, all, bad, told) => {
    const queue = all.map((i) => (bad.includes(i) ? { ...good(i), acc: null } : good(i)));
    await Store.setQueue(queue);
    server.script = (r) =>
      r.path === '/locations' && (r.body?.points as JsonObject[]).some((p) => p.acc === null)
        ? { status: 400, body: { detail: 'Ongeldige locatie' } }
        : undefined;
    await start();
    await advance(30_000);
    expect(await Store.queue()).toEqual([]);
    const accepted = uploads().filter((u) =>
      (u.points as JsonObject[]).every((p) => p.acc !== null),
    );
    expect(accepted.flatMap((u) => u.points as JsonObject[])).toEqual(
      queue.filter((p) => p.acc !== null),
    );
    const withPoints = accepted.filter((u) => (u.points as JsonObject[]).length > 0);
    expect(withPoints.map((u) => (u.health as JsonObject).queue)).toEqual(told);
    // A refusal is no reason to end anything.
    expect(await Store.token()).toBe('tok');
  });

  it('keeps every point when the server refuses even an upload without points', async () => {
    const queue = [good(0), good(1), good(2)];
    await Store.setQueue(queue);
    server.script = (r) =>
      r.path === '/locations' ? { status: 400, body: { detail: 'Ongeldige batterij' } } : undefined;
    await start();
    await advance(30_000);
    expect(await Store.queue()).toEqual(queue);
  });
});

describe('events while notifications are not allowed', () => {
  it('goes on through every event, an SOS included, and keeps polling', async () => {
    fakeNotifications.permitted = false;
    await Store.setLastEventId(10);
    server.events = [
      { id: 11, type: 'sos', member_id: 'anna', member_name: 'Anna', data: {} },
      { id: 12, type: 'arrive', member_id: 'anna', member_name: 'Anna', data: { place: 'Thuis' } },
    ];
    await start();
    expect(await Store.lastEventId()).toBe(12);
    server.events.push({ id: 13, type: 'join', member_id: 'bram', member_name: 'Bram' });
    await advance(30_000);
    expect(await Store.lastEventId()).toBe(13);
    expect(await isTrackerRunning()).toBe(true);
  });
});

describe('a phone asleep with its screen off', () => {
  it('probes, uploads and polls on the wake-ups of the system, once per 10 minutes', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    expect(fakeLocation.activeStreams).toBe(0);
    const points = uploadedPoints().length;
    const polls = server.of('GET /events').length + server.of('GET /circle').length;

    await sleep(120 * MIN);
    expect(fakeLocation.wakeFixes).toBe(12);
    expect(fakeLocation.requests).toEqual([]);
    expect(uploadedPoints().length - points).toBe(12);
    expect(server.of('GET /events').length + server.of('GET /circle').length - polls).toBe(12);
  });

  it('moves again soon after the phone leaves the spot where it stood', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    expect(fakeLocation.departureWatched).toBe(true);
    fakeLocation.device = north(400);
    // Android's geofencing reports leaving the standstill region within about two minutes.
    await sleep(2 * MIN + 5_000);
    expect(fakeLocation.receiverOn).toBe(true);
  });

  it.each([
    ['by car, within a minute and a half', north(400, 30), 90_000, true],
    // A Wi-Fi position 150 m off with 60 m accuracy is not taken for a departure.
    ['not for a poor fix near the spot', north(150, 60), 90_000, false],
  ])(
    'starts the stream on a low-power fix outside the spot, %s',
    async (_, away, within, moves) => {
      fakeLocation.device = north(0);
      await start();
      await advance(7 * MIN);
      // Standing still, only the low-power request runs: no GPS.
      expect(fakeLocation.departureCheckOn).toBe(true);
      expect(fakeLocation.receiverOn).toBe(false);
      fakeLocation.device = away;
      await sleep(within);
      expect(fakeLocation.receiverOn).toBe(moves);
    },
  );

  it('ends a pause on a wake-up within the job, also when a fix takes the receiver long', async () => {
    fakeLocation.device = north(0);
    await start();
    sendCommand('pause', { until: new Date(T0 + 25 * MIN).toISOString() });
    await rest();
    const before = uploads().length;
    // A fix indoors may take the GPS longer than a task's job lasts.
    fakeLocation.fixDelayMs = 40_000;
    await sleep(31 * MIN);
    expect(uploads().length).toBeGreaterThan(before);
    expect(fakeLocation.jobOverruns).toEqual([]);
  });

  it('ends a pause on the first wake-up after its end, and shares nothing before', async () => {
    fakeLocation.device = north(0);
    await start();
    sendCommand('pause', { until: new Date(T0 + 25 * MIN).toISOString() });
    await rest();
    await sleep(29 * MIN);
    expect(uploadedPoints()).toEqual([]);
    expect(fakeLocation.receiverOn).toBe(false);
    await sleep(2 * MIN);
    expect(fakeLocation.receiverOn).toBe(true);
    expect(await Store.pausedUntil()).toBeUndefined();
  });
});

describe('a killed process', () => {
  it('comes back by itself at the next wake-up, without a screen', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    kill();
    // Android does not let a foreground service start from the background.
    fakeServiceHost.context = 'background';
    const before = uploads().length;
    await sleep(11 * MIN);
    expect(uploads().length).toBeGreaterThan(before);
    expect(fakeLocation.wakeUpsOn).toBe(true);

    // Opening the app starts the service, which takes over.
    fakeServiceHost.context = 'foreground';
    fakeLocation.appInForeground = true;
    await start();
    expect(await isTrackerRunning()).toBe(true);
    expect(fakeLocation.activeStreams).toBe(1);
  });

  it('a revival without the service gives way to the service the member starts meanwhile', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    kill();
    fakeServiceHost.context = 'background';
    // The wake-up's revival asks for the service (refused), then prepares a tracker of its own;
    // the member opens the app just then, and the service's tracker is ready first.
    const initialize = fakeNotifications.initialize.bind(fakeNotifications);
    let calls = 0;
    jest.spyOn(fakeNotifications, 'initialize').mockImplementation(async (icon) => {
      calls += 1;
      if (calls === 2) {
        fakeServiceHost.context = 'foreground';
        fakeLocation.appInForeground = true;
        void startTracker();
        for (let i = 0; i < 20; i += 1) await new Promise((r) => setImmediate(r));
      }
      await initialize(icon);
    });
    // The wake-up comes 10 minutes after going still (at 2.5); a minute later the one tracker
    // still streams.
    await sleep(6.5 * MIN);
    expect(calls).toBeGreaterThanOrEqual(4);
    expect([fakeServiceHost.starts, fakeServiceHost.stops]).toEqual([2, 0]);
    expect(await isTrackerRunning()).toBe(true);
    expect(fakeLocation.activeStreams).toBe(1);
  });

  it('after "stop" and a leftover wake-up starts nothing without a session', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    kill();
    await Store.clear();
    await sleep(11 * MIN);
    expect(fakeLocation.wakeUpsOn).toBe(false);
    expect(await isTrackerRunning()).toBe(false);
  });
});

describe('the phone starts or the app is updated', () => {
  it.each([
    ['a session and "always"', 'tok', 'granted', true],
    ['no session', undefined, 'granted', false],
    ['only "while in use"', 'tok', 'denied', false],
  ] as const)('with %s: started %s', async (_, token, background, started) => {
    await Store.clear();
    if (token !== undefined) await Store.saveSession(token, 'me');
    fakeLocation.grant = { foreground: 'granted', background };
    await configureTracker(deps);
    // A new process: no channel has been created in it yet.
    fakeNotifications.reset();
    await fakeServiceHost.boot();
    await rest();
    expect(await isTrackerRunning()).toBe(started);
  });

  it('"stop" leaves nothing that starts with the phone', async () => {
    await start();
    sendCommand('stop');
    await rest();
    await fakeServiceHost.boot();
    expect(await isTrackerRunning()).toBe(false);
  });
});

describe('with "while in use" only', () => {
  it('says that it shares only while the app is open, and has no wake-ups', async () => {
    fakeLocation.grant = { foreground: 'granted', background: 'denied' };
    fakeLocation.device = north(0);
    await start();
    expect(fakeServiceHost.notificationText).toBe('Locatie delen alleen als de app open is');
    expect(fakeLocation.wakeUpsOn).toBe(false);
    // Out of sight, the module removes the watch: nothing comes in.
    fakeLocation.appInForeground = false;
    await advance(60_000);
    expect(uploadedPoints()).toEqual([]);
  });
});

/** A moving phone: `metres` further north every minute from where it is now. */
function travel(metresPerMinute: number): () => void {
  const from = Date.now();
  const start = fakeLocation.device ?? north(0);
  const step = () => {
    const m = ((Date.now() - from) / MIN) * metresPerMinute;
    fakeLocation.device = {
      ...start,
      latitude: start.latitude + ((m / 6_378_137) * 180) / Math.PI,
    };
  };
  return step;
}

/** Asleep while the phone moves: the world's position follows the clock. */
async function sleepMoving(ms: number, step: () => void): Promise<void> {
  fakeLocation.appInForeground = false;
  for (let t = 0; t < ms; t += 1000) {
    jest.setSystemTime(Date.now() + Math.min(1000, ms - t));
    step();
    fakeLocation.runDue();
    fakeWakeAlarm.runDue();
    await rest();
  }
}

describe('the platform as strict as Android', () => {
  it('after a downgrade to "while in use" the restored wake-ups at 3 s are stopped', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    // The member chooses "while in use"; Android ends the process, and the next one finds the
    // location requests restored at the interval's fallback.
    fakeLocation.grant = { foreground: 'granted', background: 'denied' };
    kill();
    fakeLocation.processStart();
    expect(fakeLocation.wakeIntervalMs).toBe(3_000);
    registerTrackerBoot();
    fakeLocation.appInForeground = true;
    await start();
    const before = fakeLocation.taskRuns;
    await sleep(60 * MIN);
    expect(fakeLocation.wakeUpsOn).toBe(false);
    // Only the alarm wakes the app: about every 14 minutes.
    expect(fakeLocation.taskRuns - before).toBe(0);
    expect(fakeWakeAlarm.fired.length).toBeLessThanOrEqual(5);
  });

  it('a restored wake-up request gets its own interval back at the process start', async () => {
    await start();
    kill();
    fakeLocation.processStart();
    registerTrackerBoot();
    await rest();
    expect(fakeLocation.wakeIntervalMs).toBe(10 * MIN);
  });

  it('uploads each fix within a minute while moving with the screen off', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(MIN);
    const step = travel(600);
    await sleepMoving(10 * MIN, step);
    const ages = uploadRequests().flatMap((u) =>
      ((u.body?.points ?? []) as JsonObject[]).map(
        (p) => server.arrivedAt(u) - Date.parse(str(p, 'ts')),
      ),
    );
    expect(uploadedPoints().length).toBeGreaterThan(30);
    expect(Math.max(...ages)).toBeLessThanOrEqual(MIN);
  });

  it('after a kill without the exemption, tells the member that sharing is limited', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    kill();
    fakeServiceHost.context = 'background';
    await sleep(15 * MIN);
    expect(await isTrackerRunning()).toBe(false);
    expect(await serviceMode()).toBe('limited');
    expect(fakeNotifications.visible().map((n) => n.title)).toContain(TEXT_LIMITED_TITLE);
    const log = (await readDiagnostics()).map((e) => e.event);
    expect(log).toContainEqual({ type: 'service', result: 'geweigerd' });

    // Opening the app brings the service back, and the notice goes.
    fakeServiceHost.context = 'foreground';
    fakeLocation.appInForeground = true;
    await start();
    await rest();
    expect(await serviceMode()).toBe('service');
    expect(fakeNotifications.visible().map((n) => n.id)).not.toContain(LIMITED_NOTIFICATION_ID);
  });

  it('after a kill in Doze, an exempt app has its service back within 15 minutes', async () => {
    fakeLocation.device = north(0);
    fakeServiceHost.batteryExempt = true;
    await start();
    await advance(7 * MIN);
    kill();
    fakeServiceHost.context = 'background';
    fakeLocation.deviceIdle = true;
    await sleep(15 * MIN);
    expect(await isTrackerRunning()).toBe(true);
    expect(fakeServiceHost.starts).toBe(2);
  });

  it('in Doze the alarm keeps the uploads at most 15 minutes apart', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(7 * MIN);
    fakeLocation.deviceIdle = true;
    const from = Date.now();
    await sleep(120 * MIN);
    const arrivals = uploadRequests().map((u) => server.arrivedAt(u));
    const times = [from, ...arrivals.filter((t) => t > from), Date.now()];
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(Math.max(...gaps)).toBeLessThanOrEqual(15 * MIN);
  });

  it('a boot whose start came too late for the window shares without the service and says so', async () => {
    await configureTracker(deps);
    fakeNotifications.reset();
    await fakeServiceHost.boot({ coldStartMs: 25_000 });
    await rest();
    expect(await isTrackerRunning()).toBe(false);
    expect(await serviceMode()).toBe('limited');
    expect(fakeNotifications.visible().map((n) => n.title)).toContain(TEXT_LIMITED_TITLE);
    expect(fakeWakeAlarm.nextAt).toBeDefined();
  });
});
