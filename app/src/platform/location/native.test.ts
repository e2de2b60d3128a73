import type { LocationObject } from 'expo-location';

import type { Fix } from './types';

/*
 * expo-location and expo-task-manager as their Android code behaves: a location task is one
 * registration per task name (registering it again only updates its options; unregistering an
 * unknown one throws TaskNotFoundException), every call answers on a later turn, and the system
 * delivers a task's locations to the function defined for it at bundle load.
 */
const mockTasks = new Map<
  string,
  (body: { data: unknown; error: { message: string } | null }) => Promise<void>
>();
const mockRegistered = new Map<string, unknown>();
/** Makes this many later stops fail, as a native call may. */
const mockStopFailures = { count: 0 };
const mockTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/** The stored options of each registration, as expo-task-manager keeps them (JSON). */
const mockStored = new Map<string, unknown>();
const mockGrant = { background: true };

jest.mock('expo-task-manager', () => ({
  defineTask: (name: string, fn: never) => mockTasks.set(name, fn),
  async isTaskRegisteredAsync(name: string) {
    await mockTurn();
    return mockRegistered.has(name);
  },
  async unregisterTaskAsync(name: string) {
    await mockTurn();
    mockRegistered.delete(name);
  },
  async getTaskOptionsAsync(name: string) {
    await mockTurn();
    return mockStored.get(name);
  },
}));

jest.mock('expo-location', () => ({
  LocationAccuracy: { High: 4, Balanced: 3 },
  GeofencingEventType: { Enter: 1, Exit: 2 },
  async startGeofencingAsync(name: string, regions: unknown) {
    await mockTurn();
    mockRegistered.set(name, { regions });
  },
  PermissionStatus: { DENIED: 'denied', GRANTED: 'granted' },
  getForegroundPermissionsAsync: async () => ({ granted: true, status: 'granted' }),
  getBackgroundPermissionsAsync: async () =>
    mockGrant.background
      ? { granted: true, status: 'granted' }
      : { granted: false, status: 'denied' },
  async hasStartedLocationUpdatesAsync(name: string) {
    await mockTurn();
    return mockRegistered.has(name);
  },
  async startLocationUpdatesAsync(name: string, options: unknown) {
    await mockTurn();
    mockRegistered.set(name, options);
  },
  async stopLocationUpdatesAsync(name: string) {
    await mockTurn();
    if (mockStopFailures.count > 0) {
      mockStopFailures.count -= 1;
      throw new Error('stoppen mislukt');
    }
    if (!mockRegistered.delete(name)) throw new Error(`TaskNotFoundException: ${name}`);
  },
}));

// Imported after the mocks, as the bundle would: it defines its mockTasks on import.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const { location } = require('./index.native') as typeof import('./index.native');

const STREAM = 'tuvin-position-stream';
const WAKE = 'tuvin-wake';
const OPTIONS = { accuracy: 'high', distanceFilter: 20, intervalMs: 15_000 } as const;

const loc = (coords: Partial<LocationObject['coords']>): LocationObject => ({
  timestamp: 1000,
  coords: {
    latitude: 52,
    longitude: 5,
    altitude: null,
    accuracy: 10,
    altitudeAccuracy: null,
    heading: null,
    speed: null,
    ...coords,
  },
});

async function deliver(task: string, ...locations: LocationObject[]): Promise<void> {
  if (!mockRegistered.has(task)) return;
  await mockTasks.get(task)?.({ data: { locations }, error: null });
}

beforeEach(() => {
  mockRegistered.clear();
  mockStored.clear();
  mockGrant.background = true;
});

describe('native location stream', () => {
  it('a stream that subscribes while an older one is being cancelled keeps its registration', async () => {
    const first: Fix[] = [];
    const second: Fix[] = [];
    const a = await location.watchPosition(OPTIONS, (f) => first.push(f));
    const cancelling = a.cancel();
    const b = await location.watchPosition(OPTIONS, (f) => second.push(f));
    await cancelling;
    expect(mockRegistered.has(STREAM)).toBe(true);
    await deliver(STREAM, loc({}));
    expect(first).toHaveLength(0);
    expect(second).toHaveLength(1);
    expect(b.inBackground).toBe(true);

    await b.cancel();
    expect(mockRegistered.has(STREAM)).toBe(false);
  });

  it('takes up a registration restored at the process start with its own options again', async () => {
    // expo-task-manager restores a registration from the JSON it stored when a new process starts;
    // LocationOptions reads the stored interval `as? Long` and loses it (an Integer after JSON).
    mockRegistered.set(STREAM, { accuracy: 4, distanceInterval: 20, timeInterval: null });
    const sub = await location.watchPosition(OPTIONS, () => {});
    expect(mockRegistered.get(STREAM)).toMatchObject({
      accuracy: 4,
      distanceInterval: 20,
      timeInterval: 15_000,
    });
    // Taken up once: a second subscriber does not restart the request.
    const options = mockRegistered.get(STREAM);
    const other = await location.watchPosition(OPTIONS, () => {});
    expect(mockRegistered.get(STREAM)).toBe(options);
    await other.cancel();
    await sub.cancel();
    expect(mockRegistered.has(STREAM)).toBe(false);
  });

  it("lasts the task's run until the subscriber is done with the fix", async () => {
    let release = () => {};
    const work = new Promise<void>((resolve) => {
      release = resolve;
    });
    const sub = await location.watchPosition(OPTIONS, () => work);
    let done = false;
    const run = deliver(STREAM, loc({})).then(() => {
      done = true;
    });
    await mockTurn();
    expect(done).toBe(false);
    release();
    await run;
    expect(done).toBe(true);
    await sub.cancel();
  });

  it('stops the registration at a later cancel when stopping it failed once', async () => {
    const sub = await location.watchPosition(OPTIONS, () => {});
    mockStopFailures.count = 1;
    await expect(sub.cancel()).rejects.toThrow('stoppen mislukt');
    expect(mockRegistered.has(STREAM)).toBe(true);
    // The tracker tries again; the receiver must go off now.
    await sub.cancel();
    expect(mockRegistered.has(STREAM)).toBe(false);
  });

  it.each([
    ['no accuracy', { accuracy: null }, undefined],
    ['accuracy 0 (Android: none)', { accuracy: 0 }, undefined],
    ['speed and bearing 0 (none)', { speed: 0, heading: 0 }, { speed: -1, heading: -1 }],
    ['standing still with a bearing', { speed: 0, heading: 90 }, { speed: 0, heading: 90 }],
    ['moving without a bearing', { speed: 3, heading: 0 }, { speed: 3, heading: -1 }],
    ['moving north-east', { speed: 3, heading: 45 }, { speed: 3, heading: 45 }],
  ])('reads a fix with %s', async (_, coords, expected) => {
    const got: Fix[] = [];
    const sub = await location.watchPosition(OPTIONS, (f) => got.push(f));
    await deliver(STREAM, loc(coords));
    await sub.cancel();
    if (expected === undefined) expect(got).toEqual([]);
    else expect(got).toEqual([expect.objectContaining(expected)]);
  });
});

describe('native wake-ups', () => {
  it('hand the newest fix to the wake receiver, also with no stream in the process', async () => {
    const woken: Fix[] = [];
    location.onWake(async (f) => {
      woken.push(f);
    });
    await location.startWakeUps({ accuracy: 'medium', intervalMs: 600_000 });
    expect(mockRegistered.get(WAKE)).toMatchObject({
      accuracy: 3,
      timeInterval: 600_000,
      distanceInterval: 0,
    });
    await deliver(WAKE, loc({ latitude: 51 }), loc({ latitude: 53 }));
    expect(woken.map((f) => f.latitude)).toEqual([53]);

    // A stream left mockRegistered by a process that ended: its fixes wake the app as well.
    mockRegistered.set(STREAM, {});
    await deliver(STREAM, loc({ latitude: 54 }));
    expect(woken.map((f) => f.latitude)).toEqual([53, 54]);
    // Nobody took the stream up again, so it is stopped.
    expect(mockRegistered.has(STREAM)).toBe(false);

    await location.stopWakeUps();
    await location.stopWakeUps();
    expect(mockRegistered.has(WAKE)).toBe(false);
  });
});

describe('native process start', () => {
  // A registration restored from JSON: LocationOptions lost the interval (an Integer, read as Long).
  const restored = { accuracy: 3, distanceInterval: 0, timeInterval: null };
  const stored = { accuracy: 3, distanceInterval: 0, timeInterval: 600_000 };

  it('applies the restored wake-up request again with its stored options', async () => {
    mockRegistered.set(WAKE, restored);
    mockStored.set(WAKE, stored);
    await location.reconcile();
    expect(mockRegistered.get(WAKE)).toEqual(stored);
  });

  it('stops every restored request without the background permission', async () => {
    mockGrant.background = false;
    mockRegistered.set(WAKE, restored);
    mockRegistered.set(STREAM, restored);
    await location.reconcile();
    expect([...mockRegistered.keys()]).toEqual([]);
    // And a later start of the wake-ups, refused, leaves none behind either.
    mockRegistered.set(WAKE, restored);
    await expect(
      location.startWakeUps({ accuracy: 'medium', intervalMs: 600_000 }),
    ).rejects.toThrow();
    expect(mockRegistered.has(WAKE)).toBe(false);
  });
});

describe('native departure watch', () => {
  const DEPARTURE_FIX = 'tuvin-departure-fix';
  const spot = { latitude: 52, longitude: 5 };
  // 0.001 degrees of latitude are about 111 m.
  const north = (m: number, accuracy: number) =>
    loc({ latitude: 52 + m / 111_320, longitude: 5, accuracy });

  it('asks for a low-power fix a minute, and counts one outside the radius and its accuracy', async () => {
    let departures = 0;
    location.onDeparture(async () => {
      departures += 1;
    });
    await location.watchDeparture(spot, 100);
    expect(mockRegistered.has('tuvin-departure')).toBe(true);
    // Balanced priority (no GPS); the fused provider delivers after 100 m only.
    expect(mockRegistered.get(DEPARTURE_FIX)).toMatchObject({
      accuracy: 3,
      timeInterval: 60_000,
      distanceInterval: 100,
    });
    await deliver(DEPARTURE_FIX, north(150, 80));
    expect(departures).toBe(0);
    await deliver(DEPARTURE_FIX, north(250, 80));
    expect(departures).toBe(1);
    expect(mockRegistered.has(DEPARTURE_FIX)).toBe(false);
    await location.stopDepartureWatch();
    expect([...mockRegistered.keys()]).toEqual([]);
  });

  it('stops a low-power request restored without its spot, and reports nothing from it', async () => {
    let departures = 0;
    location.onDeparture(async () => {
      departures += 1;
    });
    mockRegistered.set(DEPARTURE_FIX, { accuracy: 3, distanceInterval: 100, timeInterval: null });
    await deliver(DEPARTURE_FIX, north(5_000, 20));
    expect(departures).toBe(0);
    expect(mockRegistered.has(DEPARTURE_FIX)).toBe(false);
    mockRegistered.set(DEPARTURE_FIX, { accuracy: 3, distanceInterval: 100, timeInterval: null });
    await location.reconcile();
    expect(mockRegistered.has(DEPARTURE_FIX)).toBe(false);
  });
});
