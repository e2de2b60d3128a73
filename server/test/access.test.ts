import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DAY } from '../src/clock.js';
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

describe('access control', () => {
  let s: TestServer;
  let anna: Session;
  let bram: Session;
  let cees: Session;
  let other: Session;
  let otherPlace: string;

  beforeAll(async () => {
    s = await startServer();
    [anna, bram, cees] = (await s.circleWith('Anna', 'Bram', 'Cees')) as [
      Session,
      Session,
      Session,
    ];
    other = await s.createCircle('Olga', 'Buren');
    await upload(s, other.token, [fix(s.clock.now(), 51.9, 4.4)]);
    const p = await s.call('POST', '/places', {
      token: other.token,
      body: { name: 'Werk', icon: 'work', lat: 51.9, lon: 4.4, radius_m: 100 },
    });
    otherPlace = p.body['id'] as string;
  });
  afterAll(async () => {
    await s.close();
  });

  it.each([
    ['GET', '/circle'],
    ['GET', '/events?after=0&limit=30'],
    ['GET', '/me'],
    ['POST', '/locations'],
    ['POST', '/pause'],
    ['DELETE', '/me'],
  ])('%s %s without a valid token is 401', async (method, path) => {
    for (const token of [undefined, 'not-a-token-at-all-but-long-enough']) {
      const r = await s.call(method, path, {
        token,
        body: method === 'GET' || method === 'DELETE' ? undefined : {},
      });
      expect(r.status).toBe(401);
      expect(typeof r.body['detail']).toBe('string');
    }
  });

  it("never shows or changes another circle's members and places", async () => {
    const cases: [string, string, unknown][] = [
      ['GET', `/members/${other.id}/history?hours=24`, undefined],
      ['PATCH', `/members/${other.id}`, { role: 'member' }],
      ['DELETE', `/members/${other.id}`, undefined],
      ['PATCH', `/places/${otherPlace}`, { name: 'Van mij' }],
      ['DELETE', `/places/${otherPlace}`, undefined],
    ];
    for (const [method, path, body] of cases) {
      const r = await s.call(method, path, { token: anna.token, body });
      expect(r.status, `${method} ${path}`).toBe(404);
      expect(r.text).not.toContain('51.9');
    }
    const theirs = await s.call('GET', '/circle', { token: other.token });
    expect(theirs.body['places']).toMatchObject([{ id: otherPlace, name: 'Werk' }]);
    expect(member(theirs.body, other.id)['role']).toBe('admin');
    const mine = await s.call('GET', '/circle', { token: anna.token });
    expect(JSON.stringify(mine.body)).not.toContain(other.id);
    expect((await events(s, anna.token)).every((e) => e['member_id'] !== other.id)).toBe(true);
  });

  it.each([
    ['PATCH', '/circle', { name: 'Van Bram' }],
    ['POST', '/invites', { role: 'member' }],
    ['PATCH', 'member', { role: 'admin' }],
    ['DELETE', 'member', undefined],
  ])('a member who is not an admin gets 403 on %s %s', async (method, path, body) => {
    const target = path === 'member' ? `/members/${cees.id}` : path;
    const r = await s.call(method, target, { token: bram.token, body });
    expect(r.status).toBe(403);
    const snap = await s.call('GET', '/circle', { token: anna.token });
    expect(snap.body['circle']).toMatchObject({ name: 'Ons gezin' });
    expect(member(snap.body, cees.id)['role']).toBe('member');
  });

  it('keeps at least one admin and never acts on oneself through the member routes', async () => {
    expect(
      (
        await s.call('PATCH', `/members/${anna.id}`, {
          token: anna.token,
          body: { role: 'member' },
        })
      ).status,
    ).toBe(409);
    expect((await s.call('DELETE', `/members/${anna.id}`, { token: anna.token })).status).toBe(403);

    expect(
      (await s.call('PATCH', `/members/${bram.id}`, { token: anna.token, body: { role: 'admin' } }))
        .status,
    ).toBe(200);
    // With a second admin, demoting oneself is still not done here.
    expect(
      (
        await s.call('PATCH', `/members/${anna.id}`, {
          token: anna.token,
          body: { role: 'member' },
        })
      ).status,
    ).toBe(403);
    expect(
      (
        await s.call('PATCH', `/members/${bram.id}`, {
          token: anna.token,
          body: { role: 'member' },
        })
      ).status,
    ).toBe(200);
  });

  it("kills a removed member's token at once and deletes the member's history", async () => {
    const dora = await s.join(await s.invite(anna.token), 'Dora');
    await upload(s, dora.token, [fix(s.clock.now() - 1000, 52, 4.7)]);
    expect((await s.call('DELETE', `/members/${dora.id}`, { token: anna.token })).status).toBe(204);
    expect((await upload(s, dora.token, [fix(s.clock.now(), 52, 4.7)])).status).toBe(401);
    expect((await s.call('GET', '/circle', { token: dora.token })).status).toBe(401);
    expect(
      await s.database.db
        .selectFrom('points')
        .select('id')
        .where('member_id', '=', dora.id)
        .execute(),
    ).toEqual([]);
  });

  it('makes the longest-standing member admin when the last admin leaves', async () => {
    const [a, b, c] = (await s.circleWith('Ada', 'Ben', 'Cor')) as [Session, Session, Session];
    expect((await s.call('DELETE', '/me', { token: a.token })).status).toBe(204);
    const snap = await s.call('GET', '/circle', { token: c.token });
    expect(member(snap.body, b.id)['role']).toBe('admin');
    expect(member(snap.body, c.id)['role']).toBe('member');
  });

  describe('invite codes', () => {
    it('work once', async () => {
      const code = await s.invite(anna.token);
      await s.join(code, 'Eva');
      const again = await s.call('POST', '/join', {
        body: { code, member_name: 'Fien', emoji: '', platform: 'android' },
      });
      expect(again.status).toBe(404);
      expect(again.body['detail']).toMatch(/uitnodigingscode/);
    });

    it('expire after three days', async () => {
      const code = await s.invite(anna.token);
      const late = await s.invite(anna.token);
      s.clock.advance(3 * DAY - 1000);
      await s.join(code, 'Gijs');
      s.clock.advance(1000);
      const r = await s.call('POST', '/join', {
        body: { code: late, member_name: 'Hans', emoji: '', platform: 'android' },
      });
      expect(r.status).toBe(404);
    });

    it.each(['', 'ABC12', 'ABCDEFG', 'OOOOOO', '  '])(
      'refuse %j without a member being added',
      async (code) => {
        const before = await s.database.db.selectFrom('members').select('id').execute();
        const r = await s.call('POST', '/join', {
          body: { code, member_name: 'Ivo', emoji: '', platform: 'android' },
        });
        expect(r.status).toBe(404);
        expect(await s.database.db.selectFrom('members').select('id').execute()).toHaveLength(
          before.length,
        );
      },
    );
  });
});

describe('join and create attempts are limited per client address', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await startServer({ joinRateMax: 3 });
  });
  afterAll(async () => {
    await s.close();
  });

  it('answers 429 with a Dutch detail once the limit is used up', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 5; i++) {
      const r = await s.call('POST', '/join', {
        body: { code: 'ZZZZZZ', member_name: 'X', emoji: '', platform: 'android' },
      });
      statuses.push(r.status);
      if (r.status === 429) expect(r.body['detail']).toMatch(/Te veel pogingen/);
    }
    expect(statuses).toEqual([404, 404, 404, 429, 429]);
    // Creating is limited on its own count, and other routes not at all.
    const created = await s.createCircle();
    for (let i = 0; i < 5; i++)
      expect((await s.call('GET', '/circle', { token: created.token })).status).toBe(200);
  });

  it('lets the client try again once its window has passed, and says when', async () => {
    const attempt = () =>
      s.call('POST', '/join', { body: { code: 'ZZZZZZ', member_name: 'X', emoji: '' } });
    s.clock.advance(60_000);
    for (let i = 0; i < 3; i++) expect((await attempt()).status).toBe(404);
    s.clock.advance(20_000);
    const refused = await fetch(`${s.url}/api/v1/join`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code: 'ZZZZZZ', member_name: 'X' }),
    });
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('40');
    s.clock.advance(40_000);
    expect((await attempt()).status).toBe(404);
  });
});

export type { Json };
