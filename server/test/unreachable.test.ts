import type { FastifyInstance } from 'fastify';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { HOUR, MINUTE } from '../src/clock.js';
import { openDatabase } from '../src/db/index.js';
import {
  events,
  onPostgres,
  startServer,
  testConfig,
  type Json,
  type Session,
  type TestServer,
} from './helpers.js';

let s: TestServer;
let anna: Session;
let sanne: Session;

beforeEach(async () => {
  await s?.close();
  s = await startServer();
  [anna, sanne] = (await s.circleWith('Anna', 'Sanne')) as [Session, Session];
  await s.call('PATCH', '/circle', { token: anna.token, body: { unreachable_min: 120 } });
});
afterAll(async () => {
  await s.close();
});

/** Anna keeps in touch; the sweep runs; answers the "unreachable" events so far. */
async function sweepAt(advanceMs: number): Promise<Json[]> {
  s.clock.advance(advanceMs);
  await s.call('GET', '/me', { token: anna.token });
  await s.app.runUnreachable();
  return (await events(s, anna.token)).filter((e) => e['type'] === 'unreachable');
}

describe('the warning when a member is out of contact', () => {
  it('is off by default, and the circle record tells the setting', async () => {
    const fresh = await s.createCircle('Piet');
    const circle = (await s.call('GET', '/circle', { token: fresh.token })).body['circle'] as Json;
    expect(circle['unreachable_min']).toBe(0);
    s.clock.advance(9 * HOUR);
    await s.app.runUnreachable();
    expect((await events(s, fresh.token)).map((e) => e['type'])).not.toContain('unreachable');
    const r = await s.call('PATCH', '/circle', {
      token: anna.token,
      body: { unreachable_min: 90 },
    });
    expect(r.status).toBe(400);
    const kid = await s.call('PATCH', '/circle', {
      token: sanne.token,
      body: { unreachable_min: 60 },
    });
    expect(kid.status).toBe(403);
  });

  it('raises one event at the threshold, none again until seen, again after being lost once more', async () => {
    expect(await sweepAt(2 * HOUR - MINUTE)).toHaveLength(0);
    const [first, ...more] = await sweepAt(MINUTE);
    expect(more).toHaveLength(0);
    expect(first).toMatchObject({
      member_id: sanne.id,
      member_name: 'Sanne',
      data: { minutes: 120 },
    });
    expect(await sweepAt(5 * HOUR)).toHaveLength(1);

    // Seen once: re-armed, and the next episode counts from then.
    await s.call('GET', '/me', { token: sanne.token });
    expect(await sweepAt(2 * HOUR - MINUTE)).toHaveLength(1);
    expect(await sweepAt(MINUTE)).toHaveLength(2);
    expect(await sweepAt(HOUR)).toHaveLength(2);
  });

  it('raises none while paused, and counts from the end of the pause', async () => {
    const paused = await s.call('POST', '/pause', { token: sanne.token, body: { minutes: 120 } });
    expect(paused.status).toBe(200);
    expect(await sweepAt(110 * MINUTE)).toHaveLength(0);
    // The pause ended an hour ago (with its "resume"): not yet two hours out of contact.
    expect(await sweepAt(70 * MINUTE)).toHaveLength(0);
    const raised = await sweepAt(HOUR);
    expect(raised).toHaveLength(1);
    expect((raised[0]?.['data'] as Json)['since']).toBe(
      new Date(s.clock.now() - 2 * HOUR).toISOString(),
    );
  });

  // Instances on SQLite are processes of one cluster, whose primary alone sweeps.
  it.runIf(onPostgres)(
    'is raised once by two instances sweeping one PostgreSQL at once',
    async () => {
      const members = [sanne];
      for (const name of ['Bas', 'Kim', 'Mo']) {
        members.push(await s.join(await s.invite(anna.token), name));
      }
      const second = await openDatabase({
        sqliteFile: s.sqliteFile,
        databaseUrl: onPostgres ? (process.env['TEST_DATABASE_URL'] ?? '') : null,
        ...(onPostgres && s.database.schema !== undefined ? { pgSchema: s.database.schema } : {}),
      });
      const other: FastifyInstance = await buildApp({
        config: testConfig({ retentionIntervalMs: 0 }),
        database: second,
        clock: s.clock,
      });
      try {
        s.clock.advance(3 * HOUR);
        await s.call('GET', '/me', { token: anna.token });
        await s.app.flushSeen();
        const counts = await Promise.all([s.app.runUnreachable(), other.runUnreachable()]);
        expect(counts[0] + counts[1]).toBe(members.length);
        const raised = (await events(s, anna.token)).filter((e) => e['type'] === 'unreachable');
        expect(raised.map((e) => e['member_id']).sort()).toEqual(members.map((m) => m.id).sort());
      } finally {
        await other.close();
        await second.close();
      }
    },
  );
});
