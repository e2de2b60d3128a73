import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MEMBER_VERSION_COLUMNS } from '../src/db/migrations.js';
import { onPostgres, startServer, type Session, type TestServer } from './helpers.js';

/** Written about once a second and applied to kept snapshots from memory: no version move. */
const MARKS = ['last_seen', 'last_viewed_at'];

describe("a circle's version", () => {
  let s: TestServer;
  let anna: Session;
  let kim: Session;
  let other: Session;
  let annaCircle = '';
  let otherCircle = '';

  beforeAll(async () => {
    s = await startServer();
    [anna, kim] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
    [other] = (await s.circleWith('Olga')) as [Session];
    const circleOf = async (id: string) =>
      (
        await s.database.db
          .selectFrom('members')
          .select('circle_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).circle_id;
    annaCircle = await circleOf(anna.id);
    otherCircle = await circleOf(other.id);
  });
  afterAll(() => s.close());

  const versions = async (): Promise<[number, number]> => {
    const rows = await s.database.db
      .selectFrom('circles')
      .select(['id', 'version'])
      .where('id', 'in', [annaCircle, otherCircle])
      .execute();
    const of = (id: string) => Number(rows.find((r) => r.id === id)?.version);
    return [of(annaCircle), of(otherCircle)];
  };

  it('covers every column of a member but the two marks', async () => {
    const columns = onPostgres
      ? (
          await sql<{ name: string }>`select column_name as name from information_schema.columns
            where table_schema = current_schema() and table_name = 'members'`.execute(s.database.db)
        ).rows.map((r) => r.name)
      : (
          await sql<{ name: string }>`select name from pragma_table_info('members')`.execute(
            s.database.db,
          )
        ).rows.map((r) => r.name);
    // A new column of members must move the version too (memberVersionTrigger in its migration),
    // or a kept snapshot goes on showing its old value.
    expect(columns.filter((c) => c !== 'id' && !MARKS.includes(c)).sort()).toEqual(
      [...MEMBER_VERSION_COLUMNS].sort(),
    );
  });

  const db = () => s.database.db;
  const placeId = 'p_version_test';
  const writes: [string, () => Promise<unknown>, boolean][] = [
    [
      'a mark',
      () =>
        db()
          .updateTable('members')
          .set({ last_seen: 1, last_viewed_at: 1 })
          .where('id', '=', kim.id)
          .execute(),
      false,
    ],
    [
      'a point alone',
      () =>
        db()
          .insertInto('points')
          .values({
            member_id: kim.id,
            ts: 1,
            lat: 52,
            lon: 5,
            acc: 10,
            speed: null,
            heading: null,
          })
          .execute(),
      false,
    ],
    [
      'a battery level',
      () => db().updateTable('members').set({ battery: 42 }).where('id', '=', kim.id).execute(),
      true,
    ],
    [
      'a token',
      () =>
        db()
          .updateTable('members')
          .set({ token_hash: 'x'.repeat(43) })
          .where('id', '=', kim.id)
          .execute(),
      true,
    ],
    [
      'a new place',
      () =>
        db()
          .insertInto('places')
          .values({
            id: placeId,
            circle_id: annaCircle,
            name: 'School',
            icon: 'school',
            lat: 52,
            lon: 5,
            radius_m: 100,
            created_at: 1,
          })
          .execute(),
      true,
    ],
    [
      'a moved place',
      () => db().updateTable('places').set({ lat: 52.1 }).where('id', '=', placeId).execute(),
      true,
    ],
    [
      'someone inside',
      () =>
        db()
          .insertInto('place_states')
          .values({ member_id: kim.id, place_id: placeId, inside: 1, since: 1 })
          .execute(),
      true,
    ],
    [
      'someone leaving',
      () =>
        db()
          .updateTable('place_states')
          .set({ inside: 0 })
          .where('place_id', '=', placeId)
          .execute(),
      true,
    ],
    [
      'an event',
      () =>
        db()
          .insertInto('events')
          .values({
            circle_id: annaCircle,
            ts: 1,
            type: 'sos',
            member_id: kim.id,
            member_name: 'Kim',
            data: '{}',
          })
          .execute(),
      true,
    ],
    [
      'events deleted',
      () =>
        db().deleteFrom('events').where('circle_id', '=', annaCircle).where('ts', '=', 1).execute(),
      true,
    ],
    ['a gone place', () => db().deleteFrom('places').where('id', '=', placeId).execute(), true],
    [
      "the circle's name",
      () =>
        db().updateTable('circles').set({ name: 'Thuis' }).where('id', '=', annaCircle).execute(),
      true,
    ],
    [
      "the circle's history",
      () =>
        db().updateTable('circles').set({ history_days: 7 }).where('id', '=', annaCircle).execute(),
      true,
    ],
    [
      'a member who goes',
      () => db().deleteFrom('members').where('id', '=', kim.id).execute(),
      true,
    ],
  ];
  it.each(writes)(
    'moves with %s (or not), and never with a write to another circle',
    async (_, write, moves) => {
      const [before, otherBefore] = await versions();
      await write();
      const [after, otherAfter] = await versions();
      expect(after > before).toBe(moves);
      expect(otherAfter).toBe(otherBefore);
    },
  );

  it('keeps the newest event the circle ever had', async () => {
    const r = await s.call('POST', '/sos', { token: other.token, body: {} });
    expect(r.status).toBeLessThan(300);
    const row = await db()
      .selectFrom('circles')
      .select('last_event_id')
      .where('id', '=', otherCircle)
      .executeTakeFirstOrThrow();
    const newest = await db()
      .selectFrom('events')
      .select((eb) => eb.fn.max('id').as('id'))
      .where('circle_id', '=', otherCircle)
      .executeTakeFirstOrThrow();
    expect(Number(row.last_event_id)).toBe(Number(newest.id));
  });
});
