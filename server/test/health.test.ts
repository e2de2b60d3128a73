import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { MINUTE } from '../src/clock.js';
import { fix, member, startServer, type Json, type Session, type TestServer } from './helpers.js';

let s: TestServer;
let anna: Session;
let sanne: Session;

beforeEach(async () => {
  await s?.close();
  s = await startServer();
  [anna, sanne] = (await s.circleWith('Anna', 'Sanne')) as [Session, Session];
});
afterAll(async () => {
  await s.close();
});

const report = {
  location: 'while_in_use',
  notifications: false,
  battery_exempt: true,
  mode: 'foreground',
  queue: 12,
  oldest_s: 5400,
  app_version: '1.0.0',
};

function send(health: unknown, points: Json[] = []) {
  return s.call('POST', '/locations', {
    token: sanne.token,
    body: { points, battery: 70, charging: false, app_version: '1.0.0', health },
  });
}

const healthOf = async (): Promise<unknown> =>
  member((await s.call('GET', '/circle', { token: anna.token })).body, sanne.id)['health'];

describe("a phone's health report", () => {
  it('is shown to the circle as last reported, the oldest waiting point as a time', async () => {
    expect(await healthOf()).toBeUndefined();
    expect((await send(report)).status).toBe(200);
    const oldest = new Date(s.clock.now() - 90 * MINUTE).toISOString();
    expect(await healthOf()).toEqual({
      location: 'while_in_use',
      notifications: false,
      battery_exempt: true,
      mode: 'foreground',
      queue: 12,
      queue_oldest: oldest,
      app_version: '1.0.0',
    });

    // A changed report shows at the next read, whatever was kept of the circle.
    await send({ ...report, location: 'always', mode: 'service', queue: 0 });
    expect(await healthOf()).toMatchObject({ location: 'always', mode: 'service', queue: 0 });
    expect(await healthOf()).not.toHaveProperty('queue_oldest');

    // An upload without one (an older app) keeps it.
    await s.call('POST', '/locations', {
      token: sanne.token,
      body: { points: [fix(s.clock.now(), 52.1, 5.1)], battery: 70, charging: false },
    });
    expect(await healthOf()).toMatchObject({ location: 'always' });
  });

  it.each([
    [
      'values of a newer app',
      { location: 'approximate', mode: 'asleep', notifications: true },
      200,
    ],
    ['a wrong type', { notifications: 'yes' }, 400],
    ['a queue out of range', { queue: -1 }, 400],
  ])('with %s', async (_what, health, status) => {
    const r = await send(health, [fix(s.clock.now(), 52.1, 5.1)]);
    expect(r.status).toBe(status);
    if (status === 200) expect(await healthOf()).toEqual({ notifications: true });
    else expect(await healthOf()).toBeUndefined();
  });
});
