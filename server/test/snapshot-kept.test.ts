import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Statement } from '../src/db/statements.js';
import {
  fix,
  member,
  upload,
  type Json,
  type Session,
  type TestServer,
  startServer,
} from './helpers.js';

/** The statements that read a circle's snapshot rows hold this text, on either database. */
const ROWS_READ = 'from circles c join members m';

describe("a circle's snapshot", () => {
  let s: TestServer;
  let anna: Session;
  let kim: Session;
  let reads = 0;
  /** Reads of snapshot rows by circle id. */
  const readsOf = new Map<string, number>();

  beforeAll(async () => {
    s = await startServer();
    [anna, kim] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    const query = s.database.query.bind(s.database);
    s.database.query = <R>(statement: Statement, parameters: readonly unknown[]) => {
      if (statement.postgres.includes(ROWS_READ)) {
        reads++;
        const circle = String(parameters[0]);
        readsOf.set(circle, (readsOf.get(circle) ?? 0) + 1);
      }
      return query<R>(statement, parameters);
    };
  });
  afterAll(() => s.close());

  const snapshot = async (who: Session = anna): Promise<Json> => {
    const r = await s.call('GET', '/circle', { token: who.token });
    expect(r.status).toBe(200);
    return r.body;
  };
  const kimIn = async (): Promise<Json> => member(await snapshot(), kim.id);

  it('is read from the database once while nothing it shows changes, and anew after each change', async () => {
    await snapshot();
    const kept = reads;
    // Looking at the circle marks both as seen and viewed, which is no change of the rows.
    for (const who of [anna, kim, anna, kim]) await snapshot(who);
    expect(reads).toBe(kept);

    const school = { lat: 52.2, lon: 5.2 };
    let lastEvent = 0;
    const changes: [string, () => Promise<unknown>, () => Promise<unknown>, unknown][] = [
      [
        'a point',
        () => upload(s, kim.token, [fix(s.clock.now(), 52.1, 5.1)], 70),
        async () => [((await kimIn())['location'] as Json)['lat'], (await kimIn())['battery']],
        [52.1, 70],
      ],
      [
        'a new place',
        () =>
          s.call('POST', '/places', {
            token: anna.token,
            body: { name: 'School', icon: 'school', ...school, radius_m: 150 },
          }),
        async () => ((await snapshot())['places'] as Json[]).map((p) => p['name']),
        ['School'],
      ],
      [
        'an arrival',
        () => {
          s.clock.advance(60_000);
          return upload(s, kim.token, [fix(s.clock.now(), school.lat, school.lon)]);
        },
        async () => ((await kimIn())['place'] as Json | null)?.['name'],
        'School',
      ],
      [
        'an alert',
        async () => {
          lastEvent = (await snapshot())['last_event_id'] as number;
          return s.call('POST', '/sos', { token: kim.token, body: {} });
        },
        async () => ((await snapshot())['last_event_id'] as number) > lastEvent,
        true,
      ],
      [
        'a new name of a member',
        () => s.call('PATCH', '/me', { token: kim.token, body: { name: 'Kimmy' } }),
        async () => (await kimIn())['name'],
        'Kimmy',
      ],
      [
        "the circle's new name",
        () => s.call('PATCH', '/circle', { token: anna.token, body: { name: 'Thuis' } }),
        async () => ((await snapshot())['circle'] as Json)['name'],
        'Thuis',
      ],
    ];
    for (const [what, change, shown, expected] of changes) {
      const before = reads;
      const r = (await change()) as { status: number };
      expect(r.status, what).toBeLessThan(300);
      expect(await shown(), what).toEqual(expected);
      // Read once after the change, then kept again.
      const after = reads;
      expect(after, what).toBeGreaterThan(before);
      await snapshot();
      await snapshot(kim);
      expect(reads, what).toBe(after);
    }

    const removed = await s.call('DELETE', `/members/${kim.id}`, { token: anna.token });
    expect(removed.status).toBeLessThan(300);
    const members = ((await snapshot())['members'] as Json[]).map((m) => m['id']);
    expect(members).toEqual([anna.id]);
  });

  it("is kept while other circles are written, and shows its own circle's writes at once", async () => {
    const [olga, piet] = (await s.circleWith('Olga', 'Piet')) as [Session, Session];
    const circleOf = async (who: Session) =>
      ((await snapshot(who))['circle'] as Json)['id'] as string;
    const annaCircle = await circleOf(anna);
    const olgaCircle = await circleOf(olga);
    const annaReads = readsOf.get(annaCircle) ?? 0;
    for (let i = 1; i <= 5; i++) {
      s.clock.advance(1000);
      const r = await upload(s, piet.token, [fix(s.clock.now(), 52 + i / 100, 5)], 50 + i);
      expect(r.status).toBe(200);
      const shown = member(await snapshot(olga), piet.id);
      expect((shown['location'] as Json)['lat']).toBe(52 + i / 100);
      expect(shown['battery']).toBe(50 + i);
      await snapshot(anna);
    }
    expect(readsOf.get(annaCircle) ?? 0).toBe(annaReads);
    expect(readsOf.get(olgaCircle)).toBeGreaterThanOrEqual(5);
  });
});
