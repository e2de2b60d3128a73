import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { leaveMargin, stepFence } from '../src/domain/geofence.js';
import {
  events,
  fix,
  member,
  north,
  startServer,
  upload,
  type Json,
  type Session,
  type TestServer,
} from './helpers.js';

const C = { lat: 52.0116, lon: 4.7105 };
const R = 150;
const MARGIN = leaveMargin(R);

const fenceEvents = async (s: TestServer, token: string) =>
  (await events(s, token, 0, 200))
    .filter((e) => e['type'] === 'arrive' || e['type'] === 'leave')
    .map((e) => [e['type'], e['ts']]);

/** An upload with the phone's report of its queue: `queue` points waiting, these included. */
const uploadFromQueue = (s: TestServer, token: string, points: Json[], queue: number) =>
  s.call('POST', '/locations', {
    token,
    body: { points, battery: 80, charging: false, health: { queue } },
  });

describe('stepFence', () => {
  const fence = { ...C, radius_m: R };
  it.each([
    ['inside from unknown', undefined, 100, 10, 'arrive'],
    ['just outside the radius while inside', { inside: true, since: 1 }, R + MARGIN - 5, 10, null],
    ['past the margin while inside', { inside: true, since: 1 }, R + MARGIN + 5, 10, 'leave'],
    ['inside but less accurate than the radius', undefined, 0, R + 1, null],
    ['far away, unknown before', undefined, 5000, 10, null],
  ] as const)('%s', (_name, state, metres, acc, change) => {
    const step = stepFence(state, fence, { ts: 2, lat: north(C.lat, metres), lon: C.lon, acc });
    expect(step.change).toBe(change);
  });
});

describe('geofencing over uploaded traces', () => {
  let s: TestServer;
  let admin: Session;
  let kid: Session;
  let t0: number;

  beforeEach(async () => {
    await s?.close();
    s = await startServer();
    [admin, kid] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    t0 = s.clock.now() - 3_600_000;
  });
  afterAll(async () => {
    await s.close();
  });

  const addHome = async () =>
    s.call('POST', '/places', {
      token: admin.token,
      body: { name: 'Thuis', icon: 'home', ...C, radius_m: R },
    });
  const at = (minute: number, metres: number, acc = 10) =>
    fix(t0 + minute * 60_000, north(C.lat, metres), C.lon, acc);

  it('does not flap when fixes jitter around the edge', async () => {
    await addHome();
    // Phone lying at the window: readings straddle the radius for half an hour.
    const trace = [
      at(0, 400),
      at(1, R - 10),
      at(2, R + 30),
      at(3, R - 5),
      at(4, R + MARGIN - 10),
      at(5, R - 20),
    ];
    await upload(s, kid.token, trace.slice(0, 3));
    await upload(s, kid.token, trace.slice(3));
    expect(await fenceEvents(s, admin.token)).toEqual([['arrive', at(1, 0)['ts']]]);

    await upload(s, kid.token, [at(6, R + MARGIN + 20), at(7, R + 40), at(8, R - 1)]);
    expect(await fenceEvents(s, admin.token)).toEqual([
      ['arrive', at(1, 0)['ts']],
      ['leave', at(6, 0)['ts']],
      ['arrive', at(8, 0)['ts']],
    ]);
  });

  it('yields events in fix-time order for a batch uploaded out of order after an offline spell', async () => {
    await addHome();
    const batch = [at(30, 2000), at(5, 800), at(20, 30), at(10, 10), at(40, 0)];
    expect((await upload(s, kid.token, batch)).status).toBe(200);
    expect(await fenceEvents(s, admin.token)).toEqual([
      ['arrive', at(10, 0)['ts']],
      ['leave', at(30, 0)['ts']],
      ['arrive', at(40, 0)['ts']],
    ]);
    const snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)).toMatchObject({
      location: { ts: at(40, 0)['ts'] },
      place: { name: 'Thuis', since: at(40, 0)['ts'] },
    });
  });

  it('keeps an older batch arriving late as history without rewriting the present', async () => {
    await addHome();
    await upload(s, kid.token, [at(50, 5)]);
    await upload(s, kid.token, [at(10, 3000), at(12, 3000)]);
    expect(await fenceEvents(s, admin.token)).toEqual([['arrive', at(50, 0)['ts']]]);
    const snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)).toMatchObject({
      location: { ts: at(50, 0)['ts'] },
      place: { name: 'Thuis' },
    });
    const hist = await s.call('GET', `/members/${kid.id}/history`, { token: admin.token });
    expect((hist.body['points'] as Json[]).map((p) => p['ts'])).toEqual([
      at(10, 0)['ts'],
      at(12, 0)['ts'],
      at(50, 0)['ts'],
    ]);
  });

  describe('a backlog sent newest first', () => {
    const SCHOOL = north(C.lat, 1500);
    // Home, the road (outside both places), School, the road, home: a fix every 20 s for 150 min.
    const where = (minute: number) =>
      minute < 30 ? 0 : minute < 40 ? 800 : minute < 80 ? 1500 : minute < 90 ? 800 : 0;
    let backlog: Json[];

    /** Sends the queue as the phone does after a gap: the oldest 199 and the newest together. */
    async function drain(token: string, queue: Json[], afterEach?: () => Promise<void>) {
      const waiting = [...queue];
      while (waiting.length > 0) {
        const batch =
          waiting.length <= 200 ? [...waiting] : [...waiting.slice(0, 199), waiting.at(-1) as Json];
        expect((await uploadFromQueue(s, token, batch, waiting.length)).status).toBe(200);
        for (const p of batch) waiting.splice(waiting.indexOf(p), 1);
        await afterEach?.();
      }
    }

    beforeEach(async () => {
      await addHome();
      await s.call('POST', '/places', {
        token: admin.token,
        body: { name: 'School', icon: 'school', lat: SCHOOL, lon: C.lon, radius_m: R },
      });
      t0 = s.clock.now() - 3 * 3_600_000;
      backlog = Array.from({ length: 450 }, (_, i) => at(i / 3, where(i / 3)));
      await upload(s, kid.token, [at(-1, 0)]);
    });

    it('gives the crossings inside the gap at their own times, in order, once', async () => {
      const pins: unknown[] = [];
      await drain(kid.token, backlog, async () => {
        const snap = await s.call('GET', '/circle', { token: admin.token });
        pins.push((member(snap.body, kid.id)['location'] as Json)['ts']);
      });
      // The pin is current from the first upload on, and stays so.
      expect(new Set(pins)).toEqual(new Set([backlog.at(-1)?.['ts']]));
      expect(await fenceEvents(s, admin.token)).toEqual([
        ['arrive', at(-1, 0)['ts']],
        ['leave', at(30, 0)['ts']],
        ['arrive', at(40, 0)['ts']],
        ['leave', at(80, 0)['ts']],
        ['arrive', at(90, 0)['ts']],
      ]);
      const snap = await s.call('GET', '/circle', { token: admin.token });
      expect(member(snap.body, kid.id)['place']).toMatchObject({
        name: 'Thuis',
        since: at(90, 0)['ts'],
      });
      // Sent again after a lost answer: history, no second crossing.
      await uploadFromQueue(s, kid.token, backlog.slice(250, 300), 50);
      expect(await fenceEvents(s, admin.token)).toHaveLength(5);
    });

    it('notifies of what still holds, and of the rest only in the timeline', async () => {
      await drain(kid.token, backlog);
      const told = (await events(s, admin.token, 0, 200))
        .filter((e) => e['type'] === 'arrive' || e['type'] === 'leave')
        .map((e) => [e['type'], (e['data'] as Json)['place'], (e['data'] as Json)['late']]);
      expect(told).toEqual([
        ['arrive', 'Thuis', undefined],
        // Left home and came back, went to School and left it again, hours ago.
        ['leave', 'Thuis', true],
        ['arrive', 'School', true],
        ['leave', 'School', undefined],
        ['arrive', 'Thuis', undefined],
      ]);
    });

    it('waits with the places while the phone still holds older points', async () => {
      await uploadFromQueue(s, kid.token, [...backlog.slice(0, 199), backlog[449] as Json], 450);
      expect(await fenceEvents(s, admin.token)).toEqual([['arrive', at(-1, 0)['ts']]]);
      // Once nothing older waits (here an upload without points), the places see all of it.
      await uploadFromQueue(s, kid.token, [], 0);
      expect((await fenceEvents(s, admin.token)).map(([type]) => type)).toEqual([
        'arrive',
        'leave',
        'arrive',
        'leave',
        'arrive',
      ]);
    });
  });

  it('ignores fixes less accurate than the radius', async () => {
    await addHome();
    await upload(s, kid.token, [at(1, 0, 400), at(2, 3000, 900)]);
    expect(await fenceEvents(s, admin.token)).toEqual([]);
  });

  it('gives no "arrive" for a member already inside a new place, but a "leave" later', async () => {
    await upload(s, kid.token, [at(1, 20)]);
    await addHome();
    let snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)['place']).toMatchObject({ name: 'Thuis', since: null });
    expect(member(snap.body, admin.id)['place']).toBeNull();
    await upload(s, kid.token, [at(2, 10), at(3, 1000)]);
    expect(await fenceEvents(s, admin.token)).toEqual([['leave', at(3, 0)['ts']]]);
    snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)['place']).toBeNull();
  });

  it('gives neither "arrive" nor "leave" when a place is moved onto or away from a member', async () => {
    await upload(s, kid.token, [at(1, 1000)]);
    const home = await addHome();
    const id = home.body['id'] as string;
    const moveTo = (lat: number) =>
      s.call('PATCH', `/places/${id}`, {
        token: admin.token,
        body: { name: 'Thuis', icon: 'home', lat, lon: C.lon, radius_m: R },
      });

    await moveTo(north(C.lat, 1000));
    let snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)['place']).toMatchObject({ id });
    await upload(s, kid.token, [at(2, 1010)]);

    await moveTo(C.lat);
    snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)['place']).toBeNull();
    expect(await fenceEvents(s, admin.token)).toEqual([]);
  });
});
