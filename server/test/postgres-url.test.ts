import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db/index.js';
import { onPostgres } from './helpers.js';

const base = process.env['TEST_DATABASE_URL'] ?? '';
const withSearchPath = (schema: string): string =>
  `${base}${base.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;

describe.runIf(onPostgres)('a search_path in DATABASE_URL', () => {
  // Named like the test servers' schemas, so that it is dropped with them once every test file is
  // done: a drop while another file's server runs its migrations breaks them.
  const schema = `t_${randomBytes(6).toString('hex')}`;

  it('that names no existing schema stops the start with a message that says so', async () => {
    await expect(
      openDatabase({ sqliteFile: '', databaseUrl: withSearchPath(`missing_${schema}`) }),
    ).rejects.toThrow(/no schema of the search_path in DATABASE_URL exists; create it first/);
  });

  it('puts the tables in that schema once it exists', async () => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    await client.query(`CREATE SCHEMA ${schema}`);
    const database = await openDatabase({ sqliteFile: '', databaseUrl: withSearchPath(schema) });
    await database.close();
    const tables = await client.query<{ table_name: string }>(
      'SELECT table_name FROM information_schema.tables WHERE table_schema = $1',
      [schema],
    );
    await client.end();
    expect(tables.rows.map((r) => r.table_name)).toEqual(
      expect.arrayContaining(['circles', 'members', 'kysely_migration']),
    );
  });

  it("leaves room on the members' pages for the row versions that uploads and marks write", async () => {
    const client = new pg.Client({ connectionString: base });
    await client.connect();
    const { rows } = await client.query<{ options: string[] | null }>(
      `select c.reloptions as options from pg_class c join pg_namespace n on n.oid = c.relnamespace
        where n.nspname = $1 and c.relname = 'members'`,
      [schema],
    );
    await client.end();
    expect(rows).toEqual([{ options: ['fillfactor=50'] }]);
  });
});
