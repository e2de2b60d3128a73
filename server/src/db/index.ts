import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, Migrator, PostgresDialect, SqliteDialect, sql, type SqliteDatabase } from 'kysely';
import pg from 'pg';
import { migrations } from './migrations.js';
import type { DB } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** PostgreSQL schema that holds the tables. */
  schema?: string;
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

/**
 * Kysely prepares every query anew; the server runs a handful of distinct statements over and
 * over, so they are kept prepared.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteDatabase {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(query: string) {
      // Every transaction here writes; taking the write lock at its start means a transaction
      // never fails half-way because another process wrote first.
      const text = query === 'begin' ? 'begin immediate' : query;
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = sqlite.prepare(text);
        if (cache.size >= size) {
          const oldest = cache.keys().next();
          if (oldest.done !== true) cache.delete(oldest.value);
        }
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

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
    const current = await sql<{ schema: string }>`select current_schema() as schema`.execute(db);
    database = {
      db,
      dialect: 'postgres',
      schema: current.rows[0]?.schema ?? 'public',
      close: () => db.destroy(),
    };
  } else {
    mkdirSync(dirname(options.sqliteFile), { recursive: true });
    const sqlite = new SQLite(options.sqliteFile);
    sqlite.pragma('journal_mode = WAL');
    // WAL with NORMAL keeps every committed transaction across a process crash; only an OS
    // crash may lose the last moments.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    sqlite.pragma('busy_timeout = 5000');
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: withStatementCache(sqlite) }) });
    database = { db, dialect: 'sqlite', close: () => db.destroy() };
  }

  const migrator = new Migrator({
    db: database.db,
    // Kysely looks for its own tables in every schema unless told which one is ours.
    ...(database.schema !== undefined ? { migrationTableSchema: database.schema } : {}),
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
