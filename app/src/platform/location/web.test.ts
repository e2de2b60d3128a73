import { location } from './index.web';
import type { Fix } from './types';

type Success = (p: GeolocationPosition) => void;

const calls: { kind: string; options?: PositionOptions }[] = [];
let watcher: Success | undefined;

const position = (metresNorth: number, timestamp: number): GeolocationPosition =>
  ({
    timestamp,
    coords: {
      latitude: 52 + ((metresNorth / 6_378_137) * 180) / Math.PI,
      longitude: 5,
      accuracy: 12,
      altitude: null,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    },
  }) as GeolocationPosition;

/** False: the browser holds the request, as while its permission prompt waits for an answer. */
let answers = true;

const geolocation = {
  getCurrentPosition(ok: Success, _fail: unknown, options?: PositionOptions) {
    calls.push({ kind: 'current', options });
    if (answers) ok(position(0, 1000));
  },
  watchPosition(ok: Success, _fail: unknown, options?: PositionOptions) {
    calls.push({ kind: 'watch', options });
    watcher = ok;
    return 7;
  },
  clearWatch(id: number) {
    calls.push({ kind: `clear ${id}` });
  },
};

beforeAll(() => {
  Object.defineProperty(globalThis, 'navigator', { value: { geolocation }, configurable: true });
});

describe('web location', () => {
  it('asks for a fresh position within the time limit', async () => {
    const fix = await location.currentPosition({
      accuracy: 'medium',
      distanceFilter: 0,
      timeLimitMs: 60_000,
    });
    expect(calls.at(-1)?.options).toEqual({
      enableHighAccuracy: false,
      maximumAge: 0,
      timeout: 60_000,
    });
    expect(fix).toMatchObject({ accuracy: 12, speed: -1, heading: -1, timestamp: 1000 });
    expect(await location.lastKnownPosition()).toEqual(fix);
  });

  it('fails at the time limit while the browser holds the request', async () => {
    jest.useFakeTimers();
    answers = false;
    try {
      const request = location.currentPosition({
        accuracy: 'high',
        distanceFilter: 0,
        timeLimitMs: 15_000,
      });
      jest.advanceTimersByTime(15_000);
      await expect(request).rejects.toThrow('geen positie binnen de tijdslimiet');
    } finally {
      answers = true;
      jest.useRealTimers();
    }
  });

  it('thins the stream to the distance filter and the interval, as the phone does', async () => {
    const got: Fix[] = [];
    const sub = await location.watchPosition(
      { accuracy: 'high', distanceFilter: 20, intervalMs: 15_000 },
      (f) => got.push(f),
    );
    expect(calls.at(-1)?.options).toEqual({ enableHighAccuracy: true, maximumAge: 0 });
    for (const [metres, t] of [
      [0, 0],
      [30, 5_000], // too soon
      [10, 16_000], // too close
      [25, 31_000],
    ]) {
      watcher?.(position(metres, t));
    }
    expect(got.map((f) => f.timestamp)).toEqual([0, 31_000]);
    await sub.cancel();
    expect(calls.at(-1)?.kind).toBe('clear 7');
  });
});
