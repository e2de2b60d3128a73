import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  events,
  fix,
  member,
  startServer,
  upload,
  type Json,
  type Session,
  type TestServer,
} from './helpers.js';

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
      'a place radius below what the editor offers',
      'POST',
      '/places',
      () => ({ name: 'Hut', icon: 'home', lat: 52, lon: 4, radius_m: 49 }),
      'kid',
    ],
    [
      'a place radius above what the editor offers',
      'POST',
      '/places',
      () => ({ name: 'Hut', icon: 'home', lat: 52, lon: 4, radius_m: 1001 }),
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

describe('names', () => {
  let s: TestServer;
  let admin: Session;
  let placeId: string;
  beforeAll(async () => {
    s = await startServer();
    admin = await s.createCircle('Anna');
    const p = await s.call('POST', '/places', {
      token: admin.token,
      body: { name: 'School', icon: 'school', lat: 52, lon: 4.7, radius_m: 200 },
    });
    placeId = p.body['id'] as string;
  });
  afterAll(async () => {
    await s.close();
  });

  const attempts: [string, string, (name: string) => Json][] = [
    ['POST', '/circles', (n) => ({ circle_name: n, member_name: 'Zoe', emoji: '' })],
    ['POST', '/circles', (n) => ({ circle_name: 'Buren', member_name: n, emoji: '' })],
    ['PATCH', '/circle', (n) => ({ name: n })],
    ['PATCH', '/me', (n) => ({ name: n })],
    ['POST', '/places', (n) => ({ name: n, icon: 'home', lat: 52, lon: 4, radius_m: 150 })],
    ['PATCH', 'place', (n) => ({ name: n })],
  ];
  const send = (method: string, path: string, body: Json) =>
    s.call(method, path === 'place' ? `/places/${placeId}` : path, { token: admin.token, body });

  it.each([
    ['zero-width spaces', '\u200B\u200B\u200B'],
    ['direction marks', '\u200E\u200F'],
    ['a word joiner and a BOM', '\u2060\uFEFF'],
    ['a joiner between spaces', ' \u200D '],
    ['a Hangul filler', '\u3164'],
    ['a NUL', 'An\u0000na'],
    ['a line break', 'An\nna'],
    ['a tab', 'Anna\t'],
    ['a DEL', 'Anna\u007F'],
  ])('are refused with a 400 when made of %s', async (_what, name) => {
    for (const [method, path, body] of attempts) {
      const r = await send(method, path, body(name));
      expect(r.status, `${method} ${path}`).toBe(400);
      expect(r.body['detail']).toMatch(/naam/);
    }
    const circles = await s.database.db.selectFrom('circles').select('name').execute();
    const members = await s.database.db.selectFrom('members').select('name').execute();
    const places = await s.database.db.selectFrom('places').select('name').execute();
    expect([circles, members, places]).toEqual([
      [{ name: 'Ons gezin' }],
      [{ name: 'Anna' }],
      [{ name: 'School' }],
    ]);
  });

  it('count what the person sees and lose invisible marks at the ends', async () => {
    const family = '👨‍👩‍👧'; // five code points, one character on screen
    const r = await s.call('PATCH', '/me', {
      token: admin.token,
      body: { name: `\u200B${family.repeat(30)}\u200B` },
    });
    expect(r.status).toBe(200);
    expect((r.body['member'] as Json)['name']).toBe(family.repeat(30));
    const long = await s.call('PATCH', '/me', {
      token: admin.token,
      body: { name: family.repeat(31) },
    });
    expect(long.status).toBe(400);
    expect(long.body['detail']).toBe('Je naam mag hooguit 30 tekens lang zijn');
    // A joiner inside a word is part of the name.
    const persian = await s.call('PATCH', '/me', {
      token: admin.token,
      body: { name: 'می\u200Cخواهم' },
    });
    expect((persian.body['member'] as Json)['name']).toBe('می\u200Cخواهم');
    await s.call('PATCH', '/me', { token: admin.token, body: { name: 'Anna' } });
  });

  it('are stored without bidirectional controls, so no name reorders a sentence', async () => {
    const controls = [
      '\u202A',
      '\u202B',
      '\u202C',
      '\u202D',
      '\u202E',
      '\u2066',
      '\u2067',
      '\u2068',
      '\u2069',
    ];
    const stored = async (table: 'members' | 'circles' | 'places', id?: string) =>
      (
        await s.database.db
          .selectFrom(table)
          .select('name')
          .$if(id !== undefined, (q) => q.where('id', '=', id ?? ''))
          .executeTakeFirstOrThrow()
      ).name;
    for (const c of controls) {
      for (const [method, path, body] of attempts.filter(([, p]) => p !== '/circles')) {
        const r = await send(method, path, body(`Sch${c}ool`));
        expect(r.status, `${method} ${path} ${c.codePointAt(0)?.toString(16)}`).toBeLessThan(300);
      }
      expect(await stored('members')).toBe('School');
      expect(await stored('circles')).toBe('School');
      expect(await stored('places', placeId)).toBe('School');
    }
    // Only controls: nothing visible is left.
    const empty = await send('PATCH', '/me', { name: '\u202E\u2066' });
    expect(empty.status).toBe(400);
    const created = await s.call('POST', '/circles', {
      body: { circle_name: '\u202EKring', member_name: 'Zoe\u2067', emoji: '' },
    });
    expect((created.body['member'] as Json)['name']).toBe('Zoe');
    await send('PATCH', '/me', { name: 'Anna' });
    await send('PATCH', '/circle', { name: 'Ons gezin' });
    await send('PATCH', 'place', { name: 'School' });
  });

  it.each([
    ['a name', 'PATCH', '/me', '{"name":"A\\ud800B"}'],
    ['a name ending in half a pair', 'PATCH', '/me', '{"name":"Anna\\udc00"}'],
    ['an SOS text', 'POST', '/sos', '{"lat":null,"lon":null,"acc":null,"message":"help \\ud83d"}'],
    ['a key', 'PATCH', '/me', '{"\\ud800":"x","name":"Anna"}'],
  ])('refuses a lone surrogate in %s with a 400', async (_what, method, path, raw) => {
    const r = await s.call(method, path, { token: admin.token, raw });
    expect(r.status).toBe(400);
    expect(r.body['detail']).toBe('Het verzoek bevat een ongeldig teken');
    const stored = await s.database.db
      .selectFrom('members')
      .select('name')
      .where('id', '=', admin.id)
      .executeTakeFirstOrThrow();
    expect(stored.name).toBe('Anna');
  });

  it('keeps a whole pair of surrogates', async () => {
    const r = await s.call('PATCH', '/me', {
      token: admin.token,
      raw: '{"name":"Anna \\ud83d\\ude00"}',
    });
    expect((r.body['member'] as Json)['name']).toBe('Anna 😀');
    await s.call('PATCH', '/me', { token: admin.token, body: { name: 'Anna' } });
  });

  it.each([
    ['an emoji', 'PATCH', '/me', { emoji: '\u0000' }],
    ['a platform', 'POST', '/circles', { circle_name: 'B', member_name: 'Z', platform: 'a\u0000' }],
    ['a place id', 'PATCH', '/places/p_%00', { name: 'Hut' }],
    ['a member id', 'GET', '/members/m_%00/history', undefined],
  ])('refuses a NUL in %s with a 400', async (_what, method, path, body) => {
    const r = await s.call(method, path, { token: admin.token, body });
    expect(r.status).toBe(400);
    expect(r.body['detail']).toEqual(expect.any(String));
  });
});

describe('a place patch', () => {
  it('writes only the fields of a place, whatever else the body holds', async () => {
    const s = await startServer();
    const mine = await s.createCircle('Olga', 'Buren');
    const [anna, kim] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    const theirs = (
      await s.database.db
        .selectFrom('members')
        .select('circle_id')
        .where('id', '=', anna.id)
        .executeTakeFirstOrThrow()
    ).circle_id;
    const p = await s.call('POST', '/places', {
      token: mine.token,
      body: { name: 'Werk', icon: 'work', lat: 52, lon: 4.7, radius_m: 100 },
    });
    const id = p.body['id'] as string;
    const before = await s.database.db.selectFrom('places').selectAll().executeTakeFirstOrThrow();
    for (const body of [
      { circle_id: theirs },
      { foo: 1 },
      { id: 'p_other', created_at: 0, name: 'Werk' },
    ]) {
      const r = await s.call('PATCH', `/places/${id}`, { token: mine.token, body });
      expect(r.status).toBe(200);
    }
    expect(await s.database.db.selectFrom('places').selectAll().execute()).toEqual([before]);
    // The other circle's member walks through the spot: nothing reaches that circle.
    await upload(s, kim.token, [fix(s.clock.now(), 52, 4.7)]);
    expect(await events(s, anna.token)).toEqual([
      expect.objectContaining({ type: 'join', member_id: kim.id }),
    ]);
    await s.close();
  });
});

describe('fix times', () => {
  let s: TestServer;
  let admin: Session;
  let kid: Session;
  beforeEach(async () => {
    await s?.close();
    s = await startServer();
    [admin, kid] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    await s.call('POST', '/places', {
      token: admin.token,
      body: { name: 'Thuis', icon: 'home', lat: 52, lon: 4.7, radius_m: 150 },
    });
  });
  afterAll(async () => {
    await s.close();
  });

  const stored = async () =>
    (
      await s.database.db
        .selectFrom('points')
        .select('ts')
        .where('member_id', '=', kid.id)
        .orderBy('ts')
        .execute()
    ).map((p) => new Date(p.ts).toISOString());
  const location = async () => {
    const snap = await s.call('GET', '/circle', { token: admin.token });
    return member(snap.body, kid.id)['location'] as Json | null;
  };

  it.each([
    ['in 2200', '2200-01-01T00:00:00.000Z'],
    ['ten minutes ahead', 10 * 60_000],
    ['in 1900', '1900-01-01T00:00:00.000Z'],
    ['a year ago', -365 * 24 * 3_600_000],
  ])('drop a point stamped %s and keep the good points of the upload', async (_what, when) => {
    const now = s.clock.now();
    const bad = typeof when === 'string' ? when : new Date(now + when).toISOString();
    const good = new Date(now - 60_000).toISOString();
    const r = await upload(s, kid.token, [fix(good, 52.3, 4.9), fix(bad, 52, 4.7)]);
    expect(r.status).toBe(200);
    expect(await stored()).toEqual([good]);
    expect(await location()).toMatchObject({ ts: good, lat: 52.3 });
    expect((await events(s, admin.token)).map((e) => e['type'])).toEqual(['join']);
    // Later true points still move the member and the places.
    s.clock.advance(60_000);
    await upload(s, kid.token, [fix(s.clock.now(), 52, 4.7)]);
    expect(await location()).toMatchObject({ lat: 52 });
    expect((await events(s, admin.token)).map((e) => e['type'])).toEqual(['join', 'arrive']);
  });

  it('take a point a few minutes ahead, as a phone clock may run', async () => {
    const ahead = new Date(s.clock.now() + 4 * 60_000).toISOString();
    await upload(s, kid.token, [fix(ahead, 52, 4.7)]);
    expect(await location()).toMatchObject({ ts: ahead });
  });

  it('let a last location and points stored from the future yield to true points and an SOS', async () => {
    const future = Date.parse('2200-01-01T00:00:00.000Z');
    await s.database.db
      .updateTable('members')
      .set({ loc_ts: future, loc_lat: 10, loc_lon: 10, loc_acc: 5, fence_ts: future })
      .where('id', '=', kid.id)
      .execute();
    await upload(s, kid.token, [fix(s.clock.now(), 52, 4.7)]);
    expect(await location()).toMatchObject({ lat: 52 });
    expect((await events(s, admin.token)).map((e) => e['type'])).toEqual(['join', 'arrive']);
    // An SOS moves the pin, also past a last fix from a clock that runs a little or far ahead.
    for (const [ts, lat] of [
      [future, 51],
      [s.clock.now() + 4 * 60_000, 50],
    ] as const) {
      await s.database.db
        .updateTable('members')
        .set({ loc_ts: ts })
        .where('id', '=', kid.id)
        .execute();
      await s.call('POST', '/sos', { token: kid.token, body: { lat, lon: 5, acc: 8 } });
      expect(await location()).toMatchObject({ lat, lon: 5 });
    }
    await s.database.db
      .insertInto('points')
      .values({
        member_id: kid.id,
        ts: future,
        lat: 10,
        lon: 10,
        acc: 5,
        speed: null,
        heading: null,
      })
      .execute();
    const route = await s.call('GET', `/members/${kid.id}/history?hours=24`, {
      token: admin.token,
    });
    expect((route.body['points'] as Json[]).map((p) => p['lat'])).toEqual([52]);
  });
});
