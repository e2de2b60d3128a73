import { Api } from '@/api/api';
import { str, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { fakeBattery, type BatteryState } from '@/platform/battery/fake';
import { fakeLocation, type DevicePosition } from '@/platform/location/fake';
import { fakeNotifications } from '@/platform/notifications/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';

import { settings } from '@/main/settings';

import {
  configureTracker,
  isTrackerRunning,
  registerTrackerBoot,
  sendCommand,
  startTracker,
} from '.';
import { settle, loopbackForFile } from '@/test-support/scripted-server';

const { server, fetches } = loopbackForFile();

const T0 = new Date('2025-03-01T08:00:00.000Z').getTime();
const MIN = 60_000;

/** A position this many metres north of the start. */
const north = (m: number, accuracy = 10): DevicePosition => ({
  latitude: 52 + ((m / 6_378_137) * 180) / Math.PI,
  longitude: 5,
  accuracy,
});

const rest = () => settle(fetches, server);

/** Fake time in one-second steps, each followed by the real I/O it started. */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    jest.advanceTimersByTime(Math.min(1000, ms - t));
    await rest();
  }
}

async function start({ timeoutMs = 20_000 } = {}): Promise<void> {
  await configureTracker({ loadApi: () => Api.load({ baseUrl: server.baseUrl, timeoutMs }) });
  await startTracker();
  await rest();
}

const point = (i: number): JsonObject => ({
  ts: new Date(T0 - (1000 - i) * 1000).toISOString(),
  lat: 52,
  lon: 5,
  acc: 10,
  speed: null,
  heading: null,
});

const batchSizes = () => server.uploads().map((u) => (u.points as JsonObject[]).length);

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: T0 });
  server.reset();
  fakePreferences.reset();
  fakeLocation.reset();
  fakeBattery.reset();
  fakeNotifications.reset();
  fakeServiceHost.reset();
  // Unless a test moves the phone, it lies still where no fix can be had.
  fakeLocation.device = undefined;
  await Store.saveSession('tok', 'me');
});

afterEach(async () => {
  server.releaseAll();
  if (await isTrackerRunning()) {
    sendCommand('stop');
    await rest();
  }
  jest.useRealTimers();
});

describe('start', () => {
  it('with a session polls once, moves, and uploads at the first tick without any fix', async () => {
    server.lastEventId = 41;
    await start();

    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /circle']);
    expect(fakeLocation.subscriptions).toEqual([
      { accuracy: 'high', distanceFilter: 0, intervalMs: 15_000 },
    ]);
    expect(fakeServiceHost.notifications.map((n) => n.content)).toEqual([
      'Locatie delen met je kring staat aan',
      'Locatie delen staat aan',
    ]);
    expect(fakeServiceHost.notifications.every((n) => n.title === 'Kelvra Tuvin')).toBe(true);
    expect(fakeServiceHost.config).toMatchObject({
      autoStart: true,
      startOnBoot: true,
      foregroundMode: true,
      channelId: 'tuvin_service',
      notificationId: 7100,
      foregroundServiceTypes: ['location'],
    });

    await advance(29_000);
    expect(server.uploads()).toEqual([]);
    await advance(1000);
    expect(server.of('POST /locations')).toEqual([
      {
        method: 'POST',
        path: '/locations',
        auth: 'Bearer tok',
        body: {
          points: [],
          battery: 80,
          charging: false,
          app_version: '1.0.0',
          health: {
            location: 'always',
            notifications: false,
            battery_exempt: false,
            mode: 'service',
            queue: 0,
            app_version: '1.0.0',
          },
        },
      },
    ]);
  });

  it("uploads the run's first fix at once and keeps each fix as the own one; the next waits for the tick", async () => {
    await start();
    fakeLocation.deliver(north(0));
    await rest();
    expect(batchSizes()).toEqual([1]);
    const own = { lat: north(0).latitude, lon: 5, acc: 10 };
    expect(await Store.ownFix()).toEqual({
      ts: (server.uploads()[0].points as JsonObject[])[0].ts,
      ...own,
    });
    fakeLocation.deliver(north(100));
    await rest();
    expect(batchSizes()).toEqual([1]);
    expect(await Store.ownFix()).toMatchObject({ lat: north(100).latitude });
    await advance(30_000);
    expect(batchSizes()).toEqual([1, 1]);
  });

  it('during a stored pause comes up paused, without a fix, and moves when it ends', async () => {
    await Store.setPausedUntil(new Date(T0 + 60 * MIN));
    fakeLocation.device = north(0);
    await start();

    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 10:00');
    expect(fakeLocation.subscriptions).toEqual([]);
    expect(fakeLocation.requests).toEqual([]);

    await advance(60 * MIN);
    expect(fakeLocation.activeStreams).toBe(1);
    expect(fakeLocation.requests).toEqual([
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 8_000 },
    ]);
    expect(fakeServiceHost.notificationText).toBe('Locatie delen staat aan');
    const last = server.uploads().at(-1);
    expect(last?.points).toEqual([
      {
        ts: new Date(T0 + 60 * MIN).toISOString(),
        lat: north(0).latitude,
        lon: 5,
        acc: 10,
        speed: null,
        heading: null,
      },
    ]);
  });

  it('with a stored pause that has passed starts moving', async () => {
    await Store.setPausedUntil(new Date(T0 - MIN));
    await start();
    expect(fakeLocation.activeStreams).toBe(1);
    expect(fakeServiceHost.notificationText).toBe('Locatie delen staat aan');
  });

  it('"stop" leaves no timer and no stream, and the service ends', async () => {
    await start();
    sendCommand('stop');
    await rest();
    expect(fakeLocation.activeStreams).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
    expect(await isTrackerRunning()).toBe(false);
  });

  it('leaves the permanent notification alone where the service has none in foreground', async () => {
    fakeServiceHost.platform = 'ios';
    await start();
    sendCommand('pause', { until: new Date(T0 + 60 * MIN).toISOString() });
    await rest();
    expect(fakeServiceHost.notifications).toEqual([]);
    expect(fakeLocation.activeStreams).toBe(0);
  });

  it('ignores unknown commands and reads a JSON copy of the payload', async () => {
    await start();
    fakeServiceHost.invoke('dance', { until: new Date(T0 + 60 * MIN).toISOString() });
    const payload = { until: new Date(T0 + 60 * MIN).toISOString(), colour: 'red' };
    sendCommand('pause', payload);
    payload.until = 'later';
    await rest();
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 10:00');
  });
});

describe('sampling', () => {
  it('goes still 120 s after the last movement, at the next delivery, with a forced upload', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(30_000);
    expect(batchSizes()).toEqual([1]);

    // The first fix came at 15 s; the deliveries every 15 s check for the standstill.
    await advance(119_000);
    expect(fakeLocation.activeStreams).toBe(1);
    expect(batchSizes()).toEqual([1]);
    await advance(1000);
    expect(fakeLocation.activeStreams).toBe(0);
    // Nothing was queued since the first tick, yet going still uploads.
    expect(batchSizes()).toEqual([1, 0]);
  });

  it('probes every 600 s at medium accuracy and uploads each probe at once', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(150_000);
    fakeLocation.requests.length = 0;
    const uploadsBefore = server.uploads().length;

    await advance(599_000);
    expect(fakeLocation.requests).toEqual([]);
    await advance(1000);
    await advance(600_000);
    expect(fakeLocation.requests).toEqual([
      { accuracy: 'medium', distanceFilter: 0, timeLimitMs: 60_000 },
      { accuracy: 'medium', distanceFilter: 0, timeLimitMs: 60_000 },
    ]);
    expect(batchSizes().slice(uploadsBefore)).toEqual([1, 1]);
  });

  it.each([
    [200, 120, false],
    [140, 10, false],
    [151, 99, true],
  ])('a probe %d m away with accuracy %d m wakes: %s', async (metres, accuracy, wakes) => {
    // Without geofencing (Google's location accuracy switched off), only the probes see a move.
    fakeLocation.geofencing = false;
    fakeLocation.device = north(0);
    await start();
    await advance(360_000);
    fakeLocation.device = north(metres, accuracy);
    const uploadsBefore = server.uploads().length;
    // The probe comes at 750 s, 600 s after going still.
    await advance(400_000);
    expect(fakeLocation.activeStreams).toBe(wakes ? 1 : 0);
    expect(server.uploads().length).toBe(uploadsBefore + 1);
  });

  it('a failing probe still uploads', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(360_000);
    fakeLocation.nextFixes = [new Error('locatie uit')];
    const uploadsBefore = server.uploads().length;
    await advance(600_000);
    expect(batchSizes().slice(uploadsBefore)).toEqual([0]);
  });

  it.each([
    ['40 m away', 180, north(40)],
    ['51 m away', 240, north(51)],
    ['1 km away with accuracy 600 m', 180, north(1000, 600)],
  ])('a stream fix %s at 100 s: still at %i s', async (_label, stillAt, later) => {
    await start();
    fakeLocation.deliver(north(0));
    await rest();
    await advance(100_000);
    fakeLocation.deliver(later);
    await rest();
    await advance((stillAt - 100) * 1000 - 1000);
    expect(fakeLocation.activeStreams).toBe(1);
    await advance(1000);
    expect(fakeLocation.activeStreams).toBe(0);
  });

  it('queues a stream fix of accuracy 500 m but not one of 600 m', async () => {
    await start();
    fakeLocation.deliver(north(0, 600));
    fakeLocation.deliver(north(10, 500));
    await rest();
    await advance(30_000);
    expect(server.uploads()[0].points).toEqual([
      expect.objectContaining({ lat: north(10).latitude, acc: 500 }),
    ]);
  });
});

describe('upload queue', () => {
  it('sends 450 points as 200, 200 and 50, oldest first with the newest along while more wait', async () => {
    await Store.setQueue(Array.from({ length: 450 }, (_, i) => point(i)));
    await start();
    await advance(90_000);
    expect(batchSizes()).toEqual([200, 200, 50]);
    const points = server.uploads().map((u) => u.points as JsonObject[]);
    expect(points.map((p) => [p[0], p.at(-1)])).toEqual([
      [point(0), point(449)],
      [point(199), point(448)],
      [point(398), point(447)],
    ]);
    expect(points.flat()).toHaveLength(450);
    expect(new Set(points.flat().map((p) => p.ts)).size).toBe(450);
    expect(await Store.queue()).toEqual([]);
    expect(server.uploads().map((u) => (u.health as JsonObject).queue)).toEqual([450, 250, 50]);
    expect((server.uploads()[0]?.health as JsonObject).oldest_s).toBe(1030);
  });

  it('after an hour offline while moving, the first upload holds the newest fix and every fix arrives once', async () => {
    await start();
    await advance(30_000);
    server.script = (r) =>
      r.path === '/locations' ? { status: 503, body: { detail: 'Even niet' } } : undefined;
    const delivered: string[] = [];
    for (let i = 1; i <= 240; i++) {
      fakeLocation.deliver(north(30 * i));
      await rest();
      jest.advanceTimersByTime(15_000);
      await rest();
    }
    const queued = await Store.queue();
    delivered.push(...queued.map((p) => str(p, 'ts')));
    expect(delivered.length).toBeGreaterThanOrEqual(240);
    const failed = server.uploads().length;
    server.script = () => undefined;
    await advance(90_000);
    const sent = server.uploads().slice(failed);
    const first = sent[0]?.points as JsonObject[];
    expect(first.at(-1)?.ts).toBe(delivered.at(-1));
    const arrived = sent.flatMap((u) => (u.points as JsonObject[]).map((p) => str(p, 'ts')));
    expect(arrived.sort()).toEqual([...delivered].sort());
    expect(await Store.queue()).toEqual([]);
  });

  it('without a session sends nothing and keeps the newest 500 points', async () => {
    await Store.clear();
    await Store.setQueue(Array.from({ length: 500 }, (_, i) => point(i)));
    await start();
    fakeLocation.deliver({ ...north(0), speed: 3, heading: 90 });
    await rest();
    await advance(20 * MIN);
    expect(server.requests).toEqual([]);
    const queue = await Store.queue();
    expect(queue).toHaveLength(500);
    expect(queue[0]).toEqual(point(1));
    expect(queue[499]).toEqual({
      ts: new Date(T0).toISOString(),
      lat: north(0).latitude,
      lon: 5,
      acc: 10,
      speed: 3,
      heading: 90,
    });
  });

  it('keeps points queued while an upload is under way', async () => {
    await Store.setQueue([point(0), point(1)]);
    server.script = (r) => (r.path === '/locations' ? 'hold' : undefined);
    await start();
    await advance(30_000);
    fakeLocation.deliver(north(0));
    fakeLocation.deliver(north(100));
    await rest();
    server.script = () => undefined;
    server.releaseAll();
    await rest();
    expect(batchSizes()).toEqual([2]);
    expect((await Store.queue()).map((p) => p.lat)).toEqual([
      north(0).latitude,
      north(100).latitude,
    ]);
  });

  it('loses no unsent point when fixes push the queue over its cap during an upload', async () => {
    await Store.setQueue(Array.from({ length: 500 }, (_, i) => point(i)));
    server.script = (r) => (r.path === '/locations' ? 'hold' : undefined);
    await start();
    await advance(30_000);
    for (const m of [0, 100, 200]) fakeLocation.deliver(north(m));
    await rest();
    server.script = () => undefined;
    server.releaseAll();
    await rest();
    // The batch was points 0 to 198 and the newest, 499; the cap pushed out 0 to 2 meanwhile.
    const queue = await Store.queue();
    expect(queue).toHaveLength(303);
    expect(queue[0]).toEqual(point(199));
    expect(queue.slice(0, 300)).toEqual(Array.from({ length: 300 }, (_, i) => point(199 + i)));
  });

  it.each(['status 500', 'no answer within 20 s'])('keeps the queue after %s', async (failure) => {
    await Store.setQueue([point(0)]);
    server.script = (r) =>
      r.path !== '/locations'
        ? undefined
        : failure === 'status 500'
          ? { status: 500, body: { detail: 'Serverfout' } }
          : 'hold';
    await start();
    await advance(30_000);
    await advance(20_000);
    expect(server.uploads().length).toBeGreaterThan(0);
    expect(await Store.queue()).toEqual([point(0)]);
  });

  it('on 401 clears the session and shuts everything down', async () => {
    await Store.setQueue([point(0)]);
    await Store.setLastEventId(7);
    await Store.setPausedUntil(new Date(T0 - MIN));
    server.script = (r) =>
      r.path === '/locations' ? { status: 401, body: { detail: 'Ongeldig' } } : undefined;
    fakeLocation.device = north(0);
    await start();
    await advance(30_000);
    expect(fakePreferences.data.size).toBe(0);
    expect(await isTrackerRunning()).toBe(false);
    expect(fakeLocation.activeStreams).toBe(0);
    expect(jest.getTimerCount()).toBe(0);
  });

  it('with an empty queue uploads again only after 600 s', async () => {
    await start();
    await advance(30_000);
    expect(batchSizes()).toEqual([0]);
    // Going still at 180 s uploads; then nothing for 600 s.
    await advance(3 * MIN);
    expect(batchSizes()).toEqual([0, 0]);
    await advance(9 * MIN);
    expect(batchSizes()).toEqual([0, 0]);
    await advance(MIN);
    expect(batchSizes()).toEqual([0, 0, 0]);
  });

  it.each<[BatteryState, boolean]>([
    ['full', true],
    ['charging', true],
    ['not_charging', false],
    ['unknown', false],
  ])('reports battery state %s as charging %s', async (state, charging) => {
    fakeBattery.batteryState = state;
    fakeBattery.percent = 42;
    await start();
    await advance(30_000);
    expect(server.uploads()[0]).toMatchObject({ battery: 42, charging });
  });
});

describe('pause', () => {
  const inTwoHours = () => new Date(T0 + 120 * MIN).toISOString();

  it('"paused" from the server with nothing stored reads /me and pauses', async () => {
    server.paused = true;
    server.member = { id: 'me', paused_until: inTwoHours() };
    fakeLocation.device = north(0);
    await start();
    await advance(30_000);
    expect(server.of('GET /me')).toHaveLength(1);
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 11:00');
    expect(fakeLocation.activeStreams).toBe(0);
    expect((await Store.pausedUntil())?.toISOString()).toBe(inTwoHours());
  });

  it('"paused" from the server without a pause end resumes instead', async () => {
    server.paused = true;
    fakeLocation.device = north(0);
    await start();
    await advance(30_000);
    // The first fix's own upload and the forced one after resuming each meet "paused", ask, and
    // resume with one fix.
    expect(server.of('GET /me')).toHaveLength(2);
    expect(fakeLocation.activeStreams).toBe(1);
    expect(fakeLocation.requests).toHaveLength(2);
  });

  it('"pause" 2 h ahead stops sampling, empties the queue and ends by itself', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(20_000);
    // The run's first fix went out at once; the next one waits in the queue.
    fakeLocation.deliver(north(100));
    await rest();
    expect(await Store.queue()).toHaveLength(1);
    sendCommand('pause', { until: inTwoHours() });
    await rest();
    expect(fakeLocation.activeStreams).toBe(0);
    expect(await Store.queue()).toEqual([]);
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 11:00');

    await advance(60 * MIN);
    const uploads = server.uploads().length;
    const polls = server.of('GET /events').length;
    sendCommand('refresh');
    await rest();
    // "refresh" while paused measures nothing, yet uploads the battery state and polls.
    expect(fakeLocation.requests).toEqual([]);
    expect(batchSizes().slice(uploads)).toEqual([0]);
    expect(server.of('GET /events')).toHaveLength(polls + 1);

    await advance(60 * MIN);
    expect(fakeLocation.activeStreams).toBe(1);
    expect(fakeLocation.requests).toHaveLength(1);
    expect(server.uploads().at(-1)?.points).toEqual([
      expect.objectContaining({ ts: new Date(T0 + 120 * MIN).toISOString() }),
    ]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
  });

  it.each([
    ['an end in the past', { until: new Date(T0 - 5 * MIN).toISOString() }],
    ['an end that is no date-time', { until: 'straks' }],
    ['no end', {}],
  ])('"pause" with %s resumes', async (_label, payload) => {
    await Store.setPausedUntil(new Date(T0 + 60 * MIN));
    fakeLocation.device = north(0);
    await start();
    fakeServiceHost.invoke('pause', payload);
    await rest();
    expect(fakeLocation.activeStreams).toBe(1);
    expect(fakeLocation.requests).toHaveLength(1);
    expect(server.uploads()).toHaveLength(1);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
  });

  it.each([
    ['"refresh"', async () => sendCommand('refresh')],
    ['a probe', () => advance(600_000)],
  ])('a fix that %s was waiting for when a pause began is not shared', async (_label, ask) => {
    fakeLocation.device = north(0);
    await start();
    await advance(360_000);
    // Far enough away to wake a probe.
    fakeLocation.device = north(1000);
    fakeLocation.fixDelayMs = 5000;
    await ask();
    await rest();
    expect(fakeLocation.requests.length).toBeGreaterThan(0);
    const uploads = server.uploads().length;
    sendCommand('pause', { until: inTwoHours() });
    await advance(10_000);
    expect(
      server
        .uploads()
        .slice(uploads)
        .flatMap((u) => u.points as JsonObject[]),
    ).toEqual([]);
    expect(await Store.queue()).toEqual([]);
    expect(fakeLocation.activeStreams).toBe(0);
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 11:00');
  });

  it('a second "pause" re-times the first', async () => {
    await start();
    sendCommand('pause', { until: new Date(T0 + 60 * MIN).toISOString() });
    await rest();
    sendCommand('pause', { until: inTwoHours() });
    await rest();
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 11:00');
    await advance(119 * MIN);
    expect(fakeLocation.activeStreams).toBe(0);
    await advance(MIN);
    expect(fakeLocation.activeStreams).toBe(1);
  });

  it('of two commands sent together the later wins', async () => {
    await start();
    sendCommand('pause', { until: new Date(T0 + 60 * MIN).toISOString() });
    sendCommand('pause', { until: inTwoHours() });
    await rest();
    await advance(60 * MIN);
    expect(fakeLocation.activeStreams).toBe(0);
    sendCommand('resume');
    sendCommand('pause', { until: new Date(T0 + 180 * MIN).toISOString() });
    await rest();
    expect(fakeLocation.activeStreams).toBe(0);
    expect(fakeServiceHost.notificationText).toBe('Gepauzeerd tot 12:00');
  });

  it('"resume" while moving keeps the stream and the text, and takes and uploads one fix', async () => {
    fakeLocation.device = north(0);
    await start();
    const texts = fakeServiceHost.notifications.length;
    sendCommand('resume');
    await rest();
    expect(fakeLocation.subscriptions).toHaveLength(1);
    expect(fakeServiceHost.notifications).toHaveLength(texts);
    expect(fakeLocation.requests).toHaveLength(1);
    expect(batchSizes()).toEqual([1]);
  });

  it('"resume" while still moves, takes one fix and uploads it', async () => {
    fakeLocation.device = north(0);
    await start();
    await advance(360_000);
    expect(fakeLocation.activeStreams).toBe(0);
    const uploadsBefore = server.uploads().length;
    sendCommand('resume');
    await rest();
    expect(fakeLocation.activeStreams).toBe(1);
    expect(fakeLocation.requests).toEqual([
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 8_000 },
    ]);
    expect(batchSizes().slice(uploadsBefore)).toEqual([1]);
  });
});

describe('events', () => {
  const ev = (id: number, extra: JsonObject = {}): JsonObject => ({
    id,
    ts: '2025-03-01T08:00:00Z',
    type: 'arrive',
    member_id: 'anna',
    member_name: 'Anna',
    data: { place: 'School' },
    ...extra,
  });

  it('the first poll of a session stores the circle position and notifies nothing', async () => {
    server.lastEventId = 118;
    server.events = [ev(117), ev(118)];
    await start();
    expect(await Store.lastEventId()).toBe(118);
    expect(fakeNotifications.shown).toEqual([]);
  });

  it('a circle without "last_event_id" stores nothing, so the next poll starts over', async () => {
    server.lastEventId = undefined;
    await start();
    await advance(30_000);
    expect(await Store.lastEventId()).toBeUndefined();
    expect(server.of('GET /circle')).toHaveLength(2);
  });

  it('notifies the events of others in order and skips, but stores, its own', async () => {
    await Store.setLastEventId(119);
    server.events = [
      ...Array.from({ length: 11 }, (_, i) => ev(120 + i)),
      ev(131, { member_id: 'me', type: 'resume' }),
      ev(132, { type: 'teleport' }),
    ];
    await start();
    expect(server.of('GET /events')[0].path).toBe('/events?after=119&limit=100');
    expect(fakeNotifications.shown.map((n) => n.id)).toEqual(
      Array.from({ length: 11 }, (_, i) => 120 + i),
    );
    expect(fakeNotifications.shown[0]).toEqual({
      id: 120,
      title: 'Kelvra Tuvin',
      body: 'Anna is aangekomen bij School',
      channelId: 'tuvin_events',
      importance: 'high',
      priority: 'high',
      category: 'status',
      smallIcon: '@drawable/ic_stat_tuvin',
      tag: '120',
    });
    expect(await Store.lastEventId()).toBe(132);
  });

  it('keeps a crossing the server marks late out of the notifications', async () => {
    await Store.setLastEventId(10);
    server.events = [
      ev(11, { data: { place: 'School', late: true } }),
      ev(12, { type: 'leave', data: { place: 'School' } }),
    ];
    await start();
    expect(fakeNotifications.shown.map((n) => [n.id, n.body])).toEqual([
      [12, 'Anna is vertrokken van School'],
    ]);
    expect(await Store.lastEventId()).toBe(12);
  });

  it('numbers notifications modulo 100000 and shows SOS on its own channel', async () => {
    await Store.setLastEventId(100_000);
    server.events = [
      ev(100_123, { member_name: null }),
      ev(200_123, { type: 'sos', data: { message: '' } }),
    ];
    await start();
    expect(fakeNotifications.visible()).toEqual([
      {
        id: 123,
        title: 'SOS van Anna',
        body: 'Anna heeft op de SOS-knop gedrukt. Open de app voor de locatie.',
        channelId: 'tuvin_sos',
        importance: 'max',
        priority: 'max',
        category: 'alarm',
        smallIcon: '@drawable/ic_stat_tuvin',
        tag: '200123',
        actions: [
          { id: 'seen', title: 'Gezien' },
          { id: 'coming', title: 'Ik kom eraan' },
        ],
        data: { sos_id: '200123' },
      },
    ]);
    expect(fakeNotifications.shown[0].body).toBe('Iemand is aangekomen bij School');
  });

  it('tells the sender of an SOS who answered it, on the SOS channel, and nobody else', async () => {
    await Store.setLastEventId(10);
    const ack = (id: number, kind: string, sender: string) =>
      ev(id, {
        type: 'sos_ack',
        member_id: 'bram',
        member_name: 'Bram',
        data: { sos_id: 9, sos_member_id: sender, kind },
      });
    server.events = [ack(11, 'seen', 'me'), ack(12, 'coming', 'me'), ack(13, 'coming', 'carla')];
    await start();
    expect(fakeNotifications.shown).toEqual([
      expect.objectContaining({ id: 11, title: 'Je SOS', body: 'Bram heeft je SOS gezien' }),
      {
        id: 12,
        title: 'Je SOS',
        body: 'Bram komt eraan',
        channelId: 'tuvin_sos',
        importance: 'max',
        priority: 'max',
        category: 'message',
        smallIcon: '@drawable/ic_stat_tuvin',
        // Under the tag of the event's push in the browser.
        tag: '12',
      },
    ]);
    expect(await Store.lastEventId()).toBe(13);
  });

  it.each<[string, number, JsonObject]>([
    ['sends the answer; the notification is gone', 200, {}],
    ['says in its place that the answer did not go out', 500, { title: 'Antwoord niet verstuurd' }],
  ])('a button of an SOS notification %s', async (_, status, left) => {
    const serverUrl = settings.serverUrl;
    Object.assign(settings, { serverUrl: server.baseUrl });
    registerTrackerBoot();
    try {
      await Store.setLastEventId(40);
      server.events = [ev(41, { type: 'sos', data: {} })];
      server.script = (r) =>
        r.path.endsWith('/ack') ? { status, body: { kind: 'coming' } } : undefined;
      await start();
      await fakeNotifications.press(41, 'coming');
      await rest();
      expect(server.of('POST /sos/41/ack').map((r) => r.body)).toEqual([{ kind: 'coming' }]);
      const after = fakeNotifications.visible();
      if (status === 200) expect(after).toEqual([]);
      else {
        expect(after).toEqual([
          expect.objectContaining({
            id: 41,
            ...left,
            body: 'Open de app en antwoord daar op de SOS.',
            channelId: 'tuvin_sos',
            data: { sos_id: '41' },
          }),
        ]);
        expect(after[0].actions?.map((a) => a.title)).toEqual(['Gezien', 'Ik kom eraan']);
      }
    } finally {
      Object.assign(settings, { serverUrl });
    }
  });

  it('an event without an id ends the poll; the next one continues after the last stored', async () => {
    await Store.setLastEventId(10);
    server.events = [ev(11), { type: 'join' }, ev(12)];
    await start();
    expect(await Store.lastEventId()).toBe(11);
    expect(server.of('GET /events').at(-1)?.path).toBe('/events?after=10&limit=100');
    await advance(30_000);
    expect(server.of('GET /events').at(-1)?.path).toBe('/events?after=11&limit=100');
  });

  it('an event without a type ends the poll, but the next one goes on after it', async () => {
    await Store.setLastEventId(10);
    server.events = [ev(11), { id: 12, member_id: 'anna' }, ev(13)];
    await start();
    expect(await Store.lastEventId()).toBe(12);
    await advance(30_000);
    expect(fakeNotifications.shown.map((n) => n.id)).toEqual([11, 13]);
    expect(await Store.lastEventId()).toBe(13);
  });
});

describe('overlap', () => {
  it('a second flush or poll while one waits returns at once', async () => {
    await Store.setLastEventId(5);
    fakeLocation.device = north(0);
    await start({ timeoutMs: 10 * MIN });
    server.script = (r) =>
      r.method === 'POST' || r.path.startsWith('/events') ? 'hold' : undefined;
    sendCommand('refresh');
    await rest();
    sendCommand('refresh');
    await advance(30_000);
    expect(server.of('POST /locations')).toHaveLength(1);
    expect(server.of('GET /events')).toHaveLength(2);
    server.script = () => undefined;
    server.releaseAll();
    await rest();
    // Both flags are down again: the next ticks poll (and, with fixes queued, upload).
    const polls = server.of('GET /events').length;
    await advance(30_000);
    expect(server.of('GET /events')).toHaveLength(polls + 1);
    expect(await Store.queue()).toEqual([]);
  });
});
