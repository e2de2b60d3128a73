import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed, type SeededMember } from '../bench/seed.js';
import { CallerCache } from '../src/auth.js';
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
