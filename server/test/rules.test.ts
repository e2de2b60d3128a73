import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { DAY, HOUR, MINUTE } from '../src/clock.js';
import { statement, step } from '../src/db/statements.js';
import { settleAllPauses } from '../src/model.js';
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

let s: TestServer;
let admin: Session;
let kid: Session;

beforeEach(async () => {
  await s?.close();
  s = await startServer();
  [admin, kid] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
});
afterAll(async () => {
  await s.close();
});

const types = async () => (await events(s, admin.token, 0, 200)).map((e) => e['type']);

describe('pause', () => {
  it.each([
    [120, 120, 200],
    [120, 240, 403],
    [30, 60, 403],
    [0, 480, 200],
  ])(
    'with a maximum of %i minutes a member may pause %i minutes: %i',
    async (max, minutes, status) => {
      await s.call('PATCH', '/circle', { token: admin.token, body: { max_pause_min: max } });
      const r = await s.call('POST', '/pause', { token: kid.token, body: { minutes } });
      expect(r.status).toBe(status);
      if (status === 403) {
        expect(r.body['detail']).toMatch(/hooguit/);
        expect(await types()).not.toContain('pause');
      }
    },
  );

  it('holds admins to no maximum', async () => {
    await s.call('PATCH', '/circle', { token: admin.token, body: { max_pause_min: 30 } });
    expect(
      (await s.call('POST', '/pause', { token: admin.token, body: { minutes: 480 } })).status,
    ).toBe(200);
  });

  it('drops points while paused and records a "resume" when the pause runs out by itself', async () => {
    const start = s.clock.now();
    await s.call('POST', '/pause', { token: kid.token, body: { minutes: 30 } });
    s.clock.advance(10 * MINUTE);
    const during = await upload(s, kid.token, [fix(s.clock.now(), 52, 4.7)], 55, false);
    expect(during.body).toEqual({ paused: true });
    let snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)).toMatchObject({ location: null, battery: 55 });
    expect(member(snap.body, kid.id)['paused_until']).toBe(
      new Date(start + 30 * MINUTE).toISOString(),
    );

    s.clock.advance(25 * MINUTE);
    snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)).not.toHaveProperty('paused_until');
    const evs = await events(s, admin.token);
    expect(evs.slice(-2).map((e) => [e['type'], e['ts']])).toEqual([
      ['pause', new Date(start).toISOString()],
      ['resume', new Date(start + 30 * MINUTE).toISOString()],
    ]);
    // Reading again records it only once.
    await s.call('GET', '/me', { token: kid.token });
    expect((await types()).filter((t) => t === 'resume')).toHaveLength(1);

    const after = await upload(s, kid.token, [fix(s.clock.now(), 52, 4.7)]);
    expect(after.body).toEqual({ paused: false });
    snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)['location']).toMatchObject({ lat: 52 });
  });

  it('records the "resume" of a pause that ran out in a circle nobody reads', async () => {
    await s.call('POST', '/pause', { token: kid.token, body: { minutes: 30 } });
    s.clock.advance(31 * MINUTE);
    await settleAllPauses(s.database.db, s.clock.now());
    const resumes = await s.database.db
      .selectFrom('events')
      .select(['type', 'member_name'])
      .where('type', '=', 'resume')
      .execute();
    expect(resumes).toEqual([{ type: 'resume', member_name: 'Kim' }]);
  });

  it('resuming without a pause changes nothing', async () => {
    const r = await s.call('POST', '/resume', { token: kid.token });
    expect(r.status).toBe(200);
    expect(await types()).toEqual(['join']);
  });
});

describe('battery_low', () => {
  it('fires once at 15 % or below while not charging, and again only after rising above 20 %', async () => {
    const readings: [number, boolean][] = [
      [40, false],
      [15, true], // charging: no warning
      [15, false],
      [12, false],
      [20, false],
      [14, false], // not re-armed: never above 20
      [21, true],
      [9, false],
    ];
    for (const [level, charging] of readings) {
      s.clock.advance(MINUTE);
      expect((await upload(s, kid.token, [], level, charging)).status).toBe(200);
    }
    const lows = (await events(s, admin.token)).filter((e) => e['type'] === 'battery_low');
    expect(lows.map((e) => (e['data'] as Json)['battery'])).toEqual([15, 9]);
    expect(lows.every((e) => e['member_name'] === 'Kim')).toBe(true);
  });
});

describe('events paging', () => {
  it('gives the newest with after 0 and continues after an id, oldest first', async () => {
    for (let i = 0; i < 6; i++) {
      await s.call('POST', '/pause', { token: kid.token, body: { minutes: 30 } });
      await s.call('POST', '/resume', { token: kid.token });
    }
    const all = await events(s, admin.token, 0, 100);
    const ids = all.map((e) => e['id'] as number);
    expect(ids).toHaveLength(13);
    expect([...ids].sort((a, b) => a - b)).toEqual(ids);

    expect((await events(s, admin.token, 0, 3)).map((e) => e['id'])).toEqual(ids.slice(-3));
    expect((await events(s, admin.token, ids[4], 3)).map((e) => e['id'])).toEqual(ids.slice(5, 8));
    expect(await events(s, admin.token, ids[12], 3)).toEqual([]);
    // Without a query the app's defaults apply.
    const plain = await s.call('GET', '/events', { token: admin.token });
    expect((plain.body['events'] as Json[]).length).toBe(13);
  });

  it.each(['after=-1', 'limit=0', 'limit=501', 'after=abc'])('refuses %s', async (q) => {
    expect((await s.call('GET', `/events?${q}`, { token: admin.token })).status).toBe(400);
  });
});

describe('history and retention', () => {
  it('returns the points of the last hours, oldest first', async () => {
    const now = s.clock.now();
    await upload(s, kid.token, [
      fix(now - 30 * HOUR, 52, 4),
      fix(now - 2 * HOUR, 52.2, 4),
      fix(now - 5 * HOUR, 52.1, 4),
    ]);
    const day = await s.call('GET', `/members/${kid.id}/history?hours=24`, { token: admin.token });
    expect((day.body['points'] as Json[]).map((p) => p['lat'])).toEqual([52.1, 52.2]);
    const three = await s.call('GET', `/members/${kid.id}/history?hours=3`, { token: kid.token });
    expect((three.body['points'] as Json[]).map((p) => p['lat'])).toEqual([52.2]);
    expect(three.body['points']).toEqual([
      {
        ts: new Date(now - 2 * HOUR).toISOString(),
        lat: 52.2,
        lon: 4,
        acc: 10,
        speed: null,
        heading: null,
      },
    ]);
  });

  it('deletes points older than the circle keeps them', async () => {
    const now = s.clock.now();
    await upload(s, kid.token, [fix(now - 3 * DAY, 52, 4), fix(now - 12 * HOUR, 52.1, 4)]);
    await s.call('PATCH', '/circle', { token: admin.token, body: { history_days: 1 } });
    const left = await s.database.db.selectFrom('points').select('lat').execute();
    expect(left.map((p) => p.lat)).toEqual([52.1]);

    s.clock.advance(DAY);
    const hist = await s.call('GET', `/members/${kid.id}/history?hours=48`, { token: admin.token });
    expect(hist.body['points']).toEqual([]);
    expect(await s.app.runRetention()).toBe(1);
    expect(await s.database.db.selectFrom('points').select('lat').execute()).toEqual([]);
  });
});

describe('retention of events', () => {
  it('deletes events older than the circle keeps its history, with the points', async () => {
    await s.call('POST', '/sos', { token: kid.token, body: { lat: 52, lon: 4, acc: 5 } });
    s.clock.advance(2 * DAY);
    await s.call('POST', '/pause', { token: kid.token, body: { minutes: 30 } });
    s.clock.advance(27 * DAY + HOUR);
    await s.app.runRetention();
    // Kept 30 days: the join, SOS and pause are all younger.
    expect(await types()).toEqual(['join', 'sos', 'pause', 'resume']);
    s.clock.advance(DAY);
    await s.app.runRetention();
    expect(await types()).toEqual(['pause', 'resume']);
    await s.call('PATCH', '/circle', { token: admin.token, body: { history_days: 1 } });
    expect(await types()).toEqual([]);
  });
});

describe('last_seen and last_viewed_at', () => {
  it('are written to the database, never moving back', async () => {
    const t = s.clock.now();
    await s.call('GET', '/circle', { token: kid.token });
    s.clock.advance(MINUTE);
    await s.call('GET', '/me', { token: kid.token });
    await s.app.flushSeen();
    const row = await s.database.db
      .selectFrom('members')
      .select(['last_seen', 'last_viewed_at'])
      .where('id', '=', kid.id)
      .executeTakeFirstOrThrow();
    expect(row).toEqual({ last_seen: t + MINUTE, last_viewed_at: t });
    const snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)).toMatchObject({
      last_seen: new Date(t + MINUTE).toISOString(),
      last_viewed_at: new Date(t).toISOString(),
    });
  });
});

describe('an upload', () => {
  it('writes the member\'s "last_seen" itself, so its request needs no mark of its own', async () => {
    await s.app.flushSeen();
    s.clock.advance(MINUTE);
    const t = s.clock.now();
    expect((await upload(s, kid.token, [fix(t, 52, 4.7)])).status).toBe(200);
    const row = await s.database.db
      .selectFrom('members')
      .select('last_seen')
      .where('id', '=', kid.id)
      .executeTakeFirstOrThrow();
    expect(row.last_seen).toBe(t);
  });
});

describe('snapshots asked for together', () => {
  it('answer each caller with their own circle, and refuse an unknown token alone', async () => {
    const others: Session[] = [];
    for (let i = 0; i < 18; i++) others.push(...(await s.circleWith(`Lid ${i}`)));
    const callers = [admin, kid, ...others, null];
    // More at once than one read of tokens takes, each caller many times over; injected, so
    // they all arrive in one turn of the event loop.
    const asked = Array.from({ length: 63 }, (_, i) => callers[i % callers.length] ?? null);
    const replies = await Promise.all(
      asked.map((c) =>
        s.app.inject({
          method: 'GET',
          url: '/api/v1/circle',
          headers: { authorization: `Bearer ${c?.token ?? 'onbekend-token-van-twintig-tekens'}` },
        }),
      ),
    );
    replies.forEach((r, i) => {
      const c = asked[i];
      if (c === null || c === undefined) {
        expect(r.statusCode).toBe(401);
        return;
      }
      expect(r.statusCode).toBe(200);
      const body = r.json<Json>();
      expect(body['me']).toBe(c.id);
      expect((body['members'] as Json[]).map((m) => m['id'])).toContain(c.id);
    });
  });
});

describe('the snapshot between writes', () => {
  const iso = (ms: number) => new Date(ms).toISOString();

  it('shows every look at the circle, from before, during and after the marks are written', async () => {
    const t = s.clock.now();
    await s.call('GET', '/circle', { token: admin.token });
    s.clock.advance(MINUTE);
    await s.call('GET', '/circle', { token: kid.token });
    // Kim's look is being written while Anna asks, and written when she asks again.
    const written = s.app.flushSeen();
    s.clock.advance(MINUTE);
    const during = await s.call('GET', '/circle', { token: admin.token });
    await written;
    s.clock.advance(MINUTE);
    const after = await s.call('GET', '/circle', { token: admin.token });
    for (const snap of [during, after]) {
      expect(member(snap.body, kid.id)).toMatchObject({
        last_seen: iso(t + MINUTE),
        last_viewed_at: iso(t + MINUTE),
      });
    }
    expect(member(during.body, admin.id)['last_seen']).toBe(iso(t + 2 * MINUTE));
    expect(member(after.body, admin.id)['last_seen']).toBe(iso(t + 3 * MINUTE));
  });

  it('shows a write that shares its transaction with the written marks', async () => {
    await s.call('GET', '/circle', { token: admin.token });
    await s.call('GET', '/me', { token: kid.token });
    const rename = statement('update members set name = ? where id = ?');
    // Both are queued in one turn, so they go into one transaction.
    await Promise.all([
      s.app.flushSeen(),
      s.database.runPlan(function* () {
        yield step(rename, ['Kimmy', kid.id]);
      }),
    ]);
    const snap = await s.call('GET', '/circle', { token: admin.token });
    expect(member(snap.body, kid.id)['name']).toBe('Kimmy');
  });

  it('reads the same with or without an origin, answered before or by the route', async () => {
    await s.call('GET', '/circle', { token: admin.token });
    const plain = await fetch(`${s.url}/api/v1/circle`, {
      headers: { authorization: `Bearer ${admin.token}` },
    });
    const withOrigin = await fetch(`${s.url}/api/v1/circle?x=1`, {
      headers: { authorization: `Bearer ${admin.token}`, origin: 'http://localhost:8081' },
    });
    const bodies = [await plain.text(), await withOrigin.text()];
    expect(bodies[0]).toBe(bodies[1]);
    expect(JSON.parse(bodies[0] ?? '')).toMatchObject({ me: admin.id, members: [{}, {}] });
    for (const name of ['content-type', 'vary']) {
      expect(plain.headers.get(name)).toBe(withOrigin.headers.get(name));
    }
    expect(withOrigin.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    const lines = s.logs.map((l) => JSON.parse(l) as Json).filter((l) => l['msg'] === 'request');
    expect(
      lines.filter((l) => l['route'] === '/api/v1/circle' && l['status'] === 200),
    ).toHaveLength(3);
  });
});
