import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed, type SeededMember } from '../bench/seed.js';
import { CallerCache } from '../src/auth.js';
import { CircleStates } from '../src/circle-state.js';
import type { Statement } from '../src/db/statements.js';
import { openDatabase, type Database } from '../src/db/index.js';

describe('callers kept on SQLite', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-callers-'));
  let database: Database;
  let members: SeededMember[];

  beforeAll(async () => {
    database = await openDatabase({ sqliteFile: join(dir, 'db.sqlite'), databaseUrl: null });
    members = await seed(database.db, {
      circles: 1,
      membersPerCircle: 2,
      pointIntervalS: 86_400,
      now: Date.now(),
    });
  });
  afterAll(async () => {
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('refuse a token as soon as its member is removed, and never keep an unknown one', async () => {
    const [anna, kim] = members as [SeededMember, SeededMember];
    const callers = new CallerCache(database);
    const asking = callers.now(`Bearer ${kim.token}`);
    expect(asking?.caller.id).toBe(kim.id);
    expect(callers.now(`Bearer ${kim.token}`)).toEqual(asking);
    expect(callers.now(`Bearer ${'x'.repeat(43)}`)).toBeNull();
    expect(callers.now(undefined)).toBeNull();

    await database.db.deleteFrom('members').where('id', '=', kim.id).execute();
    expect(callers.now(`Bearer ${kim.token}`)).toBeNull();
    const still = callers.now(`Bearer ${anna.token}`);
    expect(still?.caller.id).toBe(anna.id);
    expect(still?.state.version).toBe(
      asking?.state.version === undefined ? undefined : String(Number(asking.state.version) + 1),
    );
  });
});

describe("circles' states kept on SQLite", () => {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-states-'));
  const file = join(dir, 'db.sqlite');
  let database: Database;
  let other: Database;
  let members: SeededMember[];

  beforeAll(async () => {
    database = await openDatabase({ sqliteFile: file, databaseUrl: null });
    members = await seed(database.db, {
      circles: 3,
      membersPerCircle: 2,
      pointIntervalS: 86_400,
      now: Date.now(),
    });
    // Another server process on the same file.
    other = await openDatabase({ sqliteFile: file, databaseUrl: null });
  });
  afterAll(async () => {
    await other.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it('are read anew only for the circles that changed, in this process or another', async () => {
    const circleOf = async (id: string) =>
      (
        await database.db
          .selectFrom('members')
          .select('circle_id')
          .where('id', '=', id)
          .executeTakeFirstOrThrow()
      ).circle_id;
    const [a, b] = [await circleOf(members[0]!.id), await circleOf(members[2]!.id)];
    const reads: string[] = [];
    const states = new CircleStates({
      versionNow: () => database.versionNow(),
      queryNow: <R>(s: Statement, p: readonly unknown[]) => {
        if (s.sqlite.includes('from circles c where c.id')) reads.push(String(p[0]));
        return database.queryNow<R>(s, p);
      },
    });
    const versionOf = (circle: string) => states.now(circle)?.version;
    const [a0, b0] = [versionOf(a), versionOf(b)];
    expect(reads).toEqual([a, b]);

    const writes: [string, Database, string, unknown][] = [
      ['a battery level here', database, members[0]!.id, { battery: 12 }],
      ['a battery level in another process', other, members[1]!.id, { battery: 13 }],
      ['a mark in another process', other, members[0]!.id, { last_seen: Date.now() }],
    ];
    for (const [what, db, id, set] of writes) {
      reads.length = 0;
      await db.db
        .updateTable('members')
        .set(set as never)
        .where('id', '=', id)
        .execute();
      await new Promise((r) => setImmediate(r));
      versionOf(b);
      versionOf(a);
      expect(reads, what).toEqual([a]);
    }
    expect(Number(versionOf(a))).toBeGreaterThan(Number(a0));
    expect(versionOf(b)).toBe(b0);
    expect(states.now(a)?.marks).toMatch(/^\d{13} /);
  });
});
