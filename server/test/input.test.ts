import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fix, startServer, upload, type Json, type Session, type TestServer } from './helpers.js';

describe('bad input is refused with a 400 and changes nothing', () => {
  let s: TestServer;
  let admin: Session;
  let kid: Session;
  let placeId: string;

  /** Everything a request could have changed. */
  const state = async () => {
    const db = s.database.db;
    return JSON.stringify([
      await db.selectFrom('circles').selectAll().execute(),
      await db.selectFrom('members').selectAll().orderBy('id').execute(),
      await db.selectFrom('places').selectAll().execute(),
      await db.selectFrom('points').selectAll().orderBy('id').execute(),
      await db.selectFrom('events').selectAll().orderBy('id').execute(),
      await db.selectFrom('invites').selectAll().execute(),
    ]).replace(/"last_seen":\d+/g, '');
  };

  beforeAll(async () => {
    s = await startServer();
    [admin, kid] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    const p = await s.call('POST', '/places', {
      token: admin.token,
      body: { name: 'School', icon: 'school', lat: 52, lon: 4.7, radius_m: 200 },
    });
    placeId = p.body['id'] as string;
    await upload(s, kid.token, [fix(s.clock.now() - 1000, 52, 4.7)]);
  });
  afterAll(async () => {
    await s.close();
  });

  const now = () => new Date(s.clock.now()).toISOString();
  const point = (over: Json = {}) => ({ ...fix(now(), 52.1, 4.8), ...over });
  const locations = (over: Json = {}) => ({
    points: [point()],
    battery: 50,
    charging: false,
    ...over,
  });

  const cases: [string, string, string, () => Json | string, 'admin' | 'kid'][] = [
    ['unreadable JSON', 'POST', '/locations', () => '{"points": [', 'kid'],
    ['a JSON list instead of an object', 'POST', '/locations', () => '[1,2]', 'kid'],
    [
      '201 points',
      'POST',
      '/locations',
      () => locations({ points: Array.from({ length: 201 }, () => point()) }),
      'kid',
    ],
    [
      'a latitude of 91',
      'POST',
      '/locations',
      () => locations({ points: [point({ lat: 91 })] }),
      'kid',
    ],
    [
      'a longitude of -180.5',
      'POST',
      '/locations',
      () => locations({ points: [point({ lon: -180.5 })] }),
      'kid',
    ],
    [
      'a latitude as text',
      'POST',
      '/locations',
      () => locations({ points: [point({ lat: '52.1' })] }),
      'kid',
    ],
    [
      'a time without zone',
      'POST',
      '/locations',
      () => locations({ points: [point({ ts: '2026-03-02T08:00:00' })] }),
      'kid',
    ],
    [
      'a negative accuracy',
      'POST',
      '/locations',
      () => locations({ points: [point({ acc: -1 })] }),
      'kid',
    ],
    ['a battery of 101', 'POST', '/locations', () => locations({ battery: 101 }), 'kid'],
    ['a battery as text', 'POST', '/locations', () => locations({ battery: '50' }), 'kid'],
    ['charging missing', 'POST', '/locations', () => ({ points: [], battery: 50 }), 'kid'],
    ['a pause of 45 minutes', 'POST', '/pause', () => ({ minutes: 45 }), 'kid'],
    ['a pause as text', 'POST', '/pause', () => ({ minutes: '30' }), 'kid'],
    ['an SOS latitude out of range', 'POST', '/sos', () => ({ lat: -91, lon: 4, acc: 5 }), 'kid'],
    ['a colour without #', 'PATCH', '/me', () => ({ color: '16A34A' }), 'kid'],
    ['a colour with a bad digit', 'PATCH', '/me', () => ({ color: '#16A34G' }), 'kid'],
    ['an empty own name', 'PATCH', '/me', () => ({ name: '   ' }), 'kid'],
    ['an own name of 31 characters', 'PATCH', '/me', () => ({ name: 'x'.repeat(31) }), 'kid'],
    [
      'a place without a name',
      'POST',
      '/places',
      () => ({ name: ' ', icon: 'home', lat: 52, lon: 4, radius_m: 150 }),
      'kid',
    ],
    [
      'a place radius of 10 m',
      'POST',
      '/places',
      () => ({ name: 'Hut', icon: 'home', lat: 52, lon: 4, radius_m: 10 }),
      'kid',
    ],
    [
      'an unknown place icon',
      'POST',
      '/places',
      () => ({ name: 'Hut', icon: 'castle', lat: 52, lon: 4, radius_m: 150 }),
      'kid',
    ],
    ['a history of 14 days', 'PATCH', '/circle', () => ({ history_days: 14 }), 'admin'],
    ['a maximum pause of 90 minutes', 'PATCH', '/circle', () => ({ max_pause_min: 90 }), 'admin'],
    ['an empty circle name', 'PATCH', '/circle', () => ({ name: '  ' }), 'admin'],
    [
      'a circle name of 41 characters',
      'PATCH',
      '/circle',
      () => ({ name: 'k'.repeat(41) }),
      'admin',
    ],
    ['an unknown role', 'PATCH', 'kid', () => ({ role: 'owner' }), 'admin'],
    [
      'a join without a name',
      'POST',
      '/join',
      () => ({ code: 'ABCDEF', member_name: '', emoji: '', platform: 'android' }),
      'kid',
    ],
    [
      'a circle without a name',
      'POST',
      '/circles',
      () => ({ circle_name: ' ', member_name: 'Zoe', emoji: '', platform: 'android' }),
      'kid',
    ],
  ];

  it.each(cases)('%s', async (_name, method, path, body, who) => {
    const before = await state();
    const payload = body();
    const r = await s.call(method, path === 'kid' ? `/members/${kid.id}` : path, {
      token: who === 'admin' ? admin.token : kid.token,
      ...(typeof payload === 'string' ? { raw: payload } : { body: payload }),
    });
    expect(r.status).toBe(400);
    expect(r.body['detail']).toEqual(expect.any(String));
    expect(r.text).not.toMatch(/at .*\.ts|stack|FST_/);
    expect(await state()).toBe(before);
  });

  it('refuses a place patch with a radius out of range and keeps the place', async () => {
    const before = await state();
    const r = await s.call('PATCH', `/places/${placeId}`, {
      token: kid.token,
      body: { radius_m: 6000 },
    });
    expect(r.status).toBe(400);
    expect(await state()).toBe(before);
  });

  it('refuses bodies over 256 KiB with a 413', async () => {
    const r = await s.call('POST', '/locations', {
      token: kid.token,
      raw: JSON.stringify({ pad: 'x'.repeat(300_000) }),
    });
    expect(r.status).toBe(413);
    expect(r.body['detail']).toEqual(expect.any(String));
  });

  it('ignores unknown keys', async () => {
    const r = await upload(s, kid.token, [{ ...point(), floor: 3 }]);
    expect(r.status).toBe(200);
    const me = await s.call('PATCH', '/me', {
      token: kid.token,
      body: { name: 'Kim', role: 'admin' },
    });
    expect(me.status).toBe(200);
    expect((me.body['member'] as Json)['role']).toBe('member');
  });

  it('answers unknown API paths with a JSON 404', async () => {
    const r = await s.call('GET', '/nothing-here', { token: kid.token });
    expect(r.status).toBe(404);
    expect(r.body['detail']).toEqual(expect.any(String));
  });
});

describe('concurrent uploads of one member', () => {
  let s: TestServer;
  afterAll(async () => {
    await s.close();
  });

  it('lose no point', async () => {
    s = await startServer();
    const [admin, kid] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    await s.call('POST', '/places', {
      token: admin.token,
      body: { name: 'Thuis', icon: 'home', lat: 52, lon: 4.7, radius_m: 150 },
    });
    const base = s.clock.now() - 3_600_000;
    const batches = Array.from({ length: 12 }, (_, b) =>
      Array.from({ length: 20 }, (_, i) =>
        fix(base + (b * 20 + i) * 1000, 52 + ((b + i) % 2) * 0.0001, 4.7),
      ),
    );
    const replies = await Promise.all(batches.map((points) => upload(s, kid.token, points)));
    expect(replies.map((r) => r.status)).toEqual(batches.map(() => 200));
    const stored = await s.database.db
      .selectFrom('points')
      .select('ts')
      .where('member_id', '=', kid.id)
      .execute();
    expect(stored).toHaveLength(240);
    expect(new Set(stored.map((p) => p.ts)).size).toBe(240);
    const arrivals = await s.database.db
      .selectFrom('events')
      .select('id')
      .where('type', '=', 'arrive')
      .execute();
    expect(arrivals).toHaveLength(1);
  });
});
