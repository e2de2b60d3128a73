import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

export interface DatabaseOptions {
  sqliteFile: string;
  databaseUrl: string | null;
  /** PostgreSQL schema to create and use instead of the default (test isolation). */
  pgSchema?: string;
  pgPoolSize?: number;
}

// int8 (bigint) columns hold epoch milliseconds and ids, all well below 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let database: Database;
  if (options.databaseUrl !== null) {
    const schema = options.pgSchema;
    if (schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(schema)) {
      throw new Error('invalid schema name');
    }
    if (schema !== undefined) {
      const setup = new pg.Client({ connectionString: options.databaseUrl });
      await setup.connect();
      await setup.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await setup.end();
    }
    const pool = new pg.Pool({
      connectionString: options.databaseUrl,
      max: options.pgPoolSize ?? 10,
      ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    });
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    database = { db, dialect: 'postgres', close: () => db.destroy() };
  } else {
    mkdirSync(dirname(options.sqliteFile), { recursive: true });
    const sqlite = new SQLite(options.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed transaction across a process crash; only an OS
    // crash may lose the last moments.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }) });
    database = { db, dialect: 'sqlite', close: () => db.destroy() };
  }

  const migrator = new Migrator({
    db: database.db,
    // Kysely looks for its own tables in every schema unless told which one is ours.
    ...(options.pgSchema !== undefined ? { migrationTableSchema: options.pgSchema } : {}),
    provider: { getMigrations: () => Promise.resolve(migrations(database.dialect)) },
  });
  const { error } = await migrator.migrateToLatest();
  if (error !== undefined) {
    await database.close();
    throw error instanceof Error ? error : new Error('migration failed');
  }
  return database;
}

export async function ping(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}
