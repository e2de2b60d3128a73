import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from 'kysely';
import type { Statement } from '../src/db/statements.js';
import { eventsQuery } from '../src/routes/events.js';
import { onPostgres, startServer, type Json, type Session, type TestServer } from './helpers.js';

describe('reading the events', () => {
  let s: TestServer;
  let anna: Session;
  let kim: Session;
  let other: Session;
  let eventReads = 0;

  beforeAll(async () => {
    s = await startServer();
    [anna, kim] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    [other] = (await s.circleWith('Olga')) as [Session];
    const query = s.database.query.bind(s.database);
    s.database.query = <R>(statement: Statement, parameters: readonly unknown[]) => {
      if (statement.postgres.includes('from events')) eventReads++;
      return query<R>(statement, parameters);
    };
  });
  afterAll(() => s.close());

  const events = async (who: Session, search: string): Promise<Json[]> => {
    const r = await s.call('GET', `/events${search}`, { token: who.token });
    expect(r.status).toBe(200);
    return r.body['events'] as Json[];
  };
  const newestId = async (): Promise<number> => {
    const all = await events(anna, '?after=0&limit=30');
    return all[all.length - 1]?.['id'] as number;
  };

  it('answers a poll with nothing new, and the newest events again, without reading them', async () => {
    const newest = await newestId();
    const home = await events(anna, '?after=0&limit=30');
    // Another circle's event leaves this circle's answers as they are.
    expect((await s.call('POST', '/sos', { token: other.token, body: {} })).status).toBe(200);
    // With the events out of reach, only answers that need no read of them can be given. On
    // PostgreSQL the table stays (other test files' servers read the catalog of every schema at
    // start) and the reads of the events are counted.
    const before = eventReads;
    if (!onPostgres) await sql`alter table events rename to events_away`.execute(s.database.db);
    try {
      for (const who of [anna, kim, anna]) {
        expect(await events(who, `?after=${newest}`)).toEqual([]);
        expect(await events(who, `?after=${newest + 5}&limit=10`)).toEqual([]);
        expect(await events(who, '?after=0&limit=30')).toEqual(home);
      }
      expect(eventReads).toBe(before);
    } finally {
      if (!onPostgres) await sql`alter table events_away rename to events`.execute(s.database.db);
    }
  });

  it("shows the circle's own new event at the next poll and the next reload", async () => {
    const newest = await newestId();
    expect((await s.call('POST', '/sos', { token: kim.token, body: {} })).status).toBe(200);
    const polled = await events(anna, `?after=${newest}`);
    expect(polled.map((e) => [e['type'], e['member_name']])).toEqual([['sos', 'Kim']]);
    const home = await events(anna, '?after=0&limit=30');
    expect(home[home.length - 1]?.['id']).toBe(polled[0]?.['id']);
    expect(await events(anna, `?after=${polled[0]?.['id'] as number}`)).toEqual([]);
  });

  it('records the end of a pause that ran out before answering a poll', async () => {
    const paused = await s.call('POST', '/pause', { token: kim.token, body: { minutes: 30 } });
    expect(paused.status).toBeLessThan(300);
    const newest = await newestId();
    expect(await events(anna, `?after=${newest}`)).toEqual([]);
    s.clock.advance(31 * 60_000);
    const polled = await events(anna, `?after=${newest}`);
    expect(polled.map((e) => e['type'])).toEqual(['resume']);
  });

  it('refuses a removed member at once', async () => {
    const newest = await newestId();
    expect(await events(kim, `?after=${newest}`)).toEqual([]);
    expect((await s.call('DELETE', `/members/${kim.id}`, { token: anna.token })).status).toBe(204);
    const r = await s.call('GET', `/events?after=${newest}`, { token: kim.token });
    expect(r.status).toBe(401);
  });
});

describe('the events query answered before the route', () => {
  it.each([
    ['', { after: 0, limit: 100 }],
    ['after=12', { after: 12, limit: 100 }],
    ['limit=30&after=0', { after: 0, limit: 30 }],
    ['after=5&limit=500', { after: 5, limit: 500 }],
    // Left to the route and its validation.
    ['limit=0', null],
    ['limit=501', null],
    ['after=-1', null],
    ['after=1.5', null],
    ['after=', null],
    ['after', null],
    ['after=1&x=2', null],
    ['after=%31', null],
    ['after=1234567890123456', null],
    ['after=1&', null],
    ['after=1=2', null],
    ['&after=1', null],
  ])('%j → %j', (search, expected) => {
    expect(eventsQuery(search)).toEqual(expected);
  });
});
