import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { writeTx } from '../src/db/index.js';
import { onPostgres, startServer, until, type Session, type TestServer } from './helpers.js';

// A write to a member moves the circle's version, which locks the circle's row after the
// member's: two transactions of one circle that write two members in turn can deadlock.
describe.runIf(onPostgres)('two writes of one circle that deadlock on PostgreSQL', () => {
  let s: TestServer;
  let anna: Session;
  let kim: Session;

  beforeAll(async () => {
    s = await startServer();
    [anna, kim] = (await s.circleWith('Anna', 'Kim')) as [Session, Session];
  });
  afterAll(() => s.close());

  it('both go through: the one PostgreSQL ends is tried again', async () => {
    const db = s.database.db;
    const battery = (id: string, level: number) =>
      sql`update members set battery = ${level} where id = ${id}`;
    const waitingForLock = async () =>
      Number(
        (
          await sql<{ n: string }>`select count(*) as n from pg_stat_activity
            where wait_event_type = 'Lock' and datname = current_database()`.execute(db)
        ).rows[0]?.n ?? 0,
      ) > 0;
    let firstTry = true;
    let annaWritten = false;
    const first = writeTx(db, async (trx) => {
      await battery(anna.id, 10).execute(trx);
      annaWritten = true;
      if (firstTry) {
        firstTry = false;
        // The second transaction holds Kim's row and waits for the circle's.
        await until('the second write to wait', async () =>
          (await waitingForLock()) ? 1 : undefined,
        );
      }
      await battery(kim.id, 11).execute(trx);
    });
    await until('the first write', () => (annaWritten ? 1 : undefined));
    const second = writeTx(db, async (trx) => {
      await battery(kim.id, 20).execute(trx);
      await battery(anna.id, 21).execute(trx);
    });
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    const levels = await db
      .selectFrom('members')
      .select(['id', 'battery'])
      .where('id', 'in', [anna.id, kim.id])
      .execute();
    // One ran after the other, whole.
    const pair = [anna.id, kim.id].map((id) => levels.find((l) => l.id === id)?.battery);
    expect([
      [10, 11],
      [21, 20],
    ]).toContainEqual(pair);
  });
});
