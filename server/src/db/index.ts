import { chmodSync, closeSync, mkdirSync, openSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import {
  type CompiledQuery,
  Kysely,
  Migrator,
  PostgresDialect,
  SqliteDialect,
  sql,
  type SqliteDatabase,
  type Transaction,
} from 'kysely';
import pg from 'pg';
import { startCheckpointer, type Checkpointer, WAL_LIMIT_BYTES } from './checkpoint.js';
import { migrations } from './migrations.js';
import type { DB, Dialect } from './schema.js';
import { isStep, type Statement, type Step } from './statements.js';

/** A write transaction written as steps: each yield is a query, answered with its rows. */
export type Plan<T> = Generator<CompiledQuery | Step, T, unknown[]>;

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /**
   * Runs a plan in one write transaction. On SQLite the whole transaction runs without yielding
   * to the event loop, so the write lock is held only for the database work.
   */
  runPlan<T>(plan: () => Plan<T>, options?: PlanOptions): Promise<T>;
  /**
   * Runs a hot statement outside a transaction and answers its rows. Never from inside a Kysely
   * transaction on SQLite: the read waits for that transaction to end.
   */
  query<R>(statement: Statement, parameters: readonly unknown[]): Promise<R[]>;
  /**
   * SQLite: runs a hot read at once and answers its rows, or null while a Kysely transaction
   * holds the connection. Always null on PostgreSQL, where every read is a round trip.
   */
  queryNow<R>(statement: Statement, parameters: readonly unknown[]): R[] | null;
  /**
   * SQLite: the database's version, which moves with every commit of another connection
   * (another process: `data_version`) and with every write of this one (`total_changes()`)
   * except its writes of "last_seen" marks (PlanOptions.marks). `data_version` is read once per
   * turn of the event loop: the requests of one turn all arrived before it was read. A version
   * read later is never lower in either part. Null on PostgreSQL.
   */
  versionNow(): string | null;
  /** PostgreSQL schema that holds the tables. */
  schema?: string;
  /**
   * SQLite: soon empties the write-ahead log, whose older pages still hold what was just deleted
   * (the database file itself is overwritten by secure_delete). Nothing on PostgreSQL, whose
   * deleted rows stay in its files until a vacuum reuses their room.
   */
  scrub(): void;
  close(): Promise<void>;
}

export interface PlanOptions {
  /**
   * The plan writes only "last_seen" and "last_viewed_at" marks. Kept snapshot rows stay valid
   * across such a write (their marks are applied from memory), so on SQLite its changes are
   * counted apart and left out of the version (versionNow).
   */
  marks?: boolean;
}

export interface DatabaseOptions {
  sqliteFile: string;
  databaseUrl: string | null;
  /** PostgreSQL schema to create and use instead of the default (test isolation). */
  pgSchema?: string;
  pgPoolSize?: number;
}

const BUSY_TIMEOUT_MS = 5000;

// int8 (bigint) columns hold epoch milliseconds and ids, all well below 2^53.
pg.types.setTypeParser(20, (v: string) => Number(v));

type Outcome = { ok: true; value: unknown } | { ok: false; error: unknown };
interface BatchPlan {
  plan: () => Plan<unknown>;
  marks: boolean;
}

type SqliteHandle = SqliteDatabase & {
  /** Runs plans one after another in one write transaction, each in a savepoint of its own. */
  runBatch(plans: readonly BatchPlan[]): Outcome[];
  all<R>(statement: Statement, parameters: readonly unknown[]): R[];
  versionNow(): string;
};

/**
 * Kysely prepares every query anew; the server runs a handful of distinct statements over and
 * over, so they are kept prepared.
 */
function withStatementCache(sqlite: SQLite.Database, size = 500): SqliteHandle {
  const cache = new Map<string, SQLite.Statement>();
  // Hot statements are few and fixed; they are never pushed out by passing queries.
  const hot = new Map<Statement, SQLite.Statement>();
  const beginImmediate = sqlite.prepare('begin immediate');
  const noWait = sqlite.prepare('pragma busy_timeout = 0');
  const wait = sqlite.prepare(`pragma busy_timeout = ${BUSY_TIMEOUT_MS}`);
  // Waiting for another process's write lock inside SQLite would stall this whole process, reads
  // included; the attempt fails at once instead and writeTx tries again a moment later.
  const begin = {
    reader: false,
    run: () => {
      noWait.get();
      try {
        return beginImmediate.run();
      } finally {
        wait.get();
      }
    },
    all: () => [],
    iterate: () => [][Symbol.iterator](),
  };
  const cached = (text: string): SQLite.Statement => {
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
  };
  const prepared = (s: Statement): SQLite.Statement => {
    let statement = hot.get(s);
    if (statement === undefined) {
      statement = sqlite.prepare(s.sqlite);
      hot.set(s, statement);
    }
    return statement;
  };
  const commit = sqlite.prepare('commit');
  const rollback = sqlite.prepare('rollback');
  const savepoint = sqlite.prepare('savepoint plan');
  const release = sqlite.prepare('release plan');
  const rollbackTo = sqlite.prepare('rollback to plan');
  // total_changes() counts the rows of every completed statement, also of one whose transaction
  // is rolled back later; so does this count of the rows of marks plans.
  let markChanges = 0;
  const readDataVersion = sqlite.prepare('pragma data_version').pluck();
  const readTotalChanges = sqlite.prepare('select total_changes()').pluck();
  let turnDataVersion: number | null = null;
  const endOfTurn = (): void => {
    turnDataVersion = null;
  };
  return {
    versionNow() {
      if (turnDataVersion === null) {
        turnDataVersion = readDataVersion.get() as number;
        setImmediate(endOfTurn);
      }
      return `${turnDataVersion}:${(readTotalChanges.get() as number) - markChanges}`;
    },
    close: () => sqlite.close(),
    get inTransaction() {
      return sqlite.inTransaction;
    },
    prepare(text: string) {
      // Every transaction here writes; taking the write lock at its start means a transaction
      // never fails half-way because another process wrote first.
      if (text === 'begin') return begin;
      return cached(text);
    },
    all: <R>(s: Statement, parameters: readonly unknown[]) => prepared(s).all(...parameters) as R[],
    runBatch(plans: readonly BatchPlan[]): Outcome[] {
      begin.run();
      try {
        const outcomes = plans.map(({ plan, marks }): Outcome => {
          savepoint.run();
          // The rows that triggers write count too (total_changes).
          const changesBefore = marks ? (readTotalChanges.get() as number) : 0;
          try {
            const steps = plan();
            let step = steps.next();
            while (step.done !== true) {
              const query = step.value;
              const statement = isStep(query) ? prepared(query.statement) : cached(query.sql);
              const parameters = query.parameters as unknown[];
              let rows: unknown[] = [];
              if (statement.reader) rows = statement.all(parameters);
              else statement.run(parameters);
              step = steps.next(rows);
            }
            release.run();
            if (marks) markChanges += (readTotalChanges.get() as number) - changesBefore;
            return { ok: true, value: step.value };
          } catch (err) {
            if (marks) markChanges += (readTotalChanges.get() as number) - changesBefore;
            // Only this plan's writes go; the others in the transaction stay.
            rollbackTo.run();
            release.run();
            return { ok: false, error: err };
          }
        });
        commit.run();
        return outcomes;
      } catch (err) {
        if (sqlite.inTransaction) rollback.run();
        throw err;
      }
    },
  };
}

interface Pending extends BatchPlan {
  since: number;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** At most this many plans share one transaction, so the write lock is never held long. */
const BATCH_MAX = 64;

/**
 * Group commit on SQLite: plans that arrive while the previous transaction runs, or while
 * another process holds the write lock, go into the next transaction together. One commit then
 * stands for many uploads, and the write lock changes hands far less often between processes.
 * A plan's promise settles once its transaction has committed.
 */
function groupCommit(
  handle: SqliteHandle,
  whenFree: (fn: () => void) => Promise<void>,
): <T>(plan: () => Plan<T>, options?: PlanOptions) => Promise<T> {
  const queue: Pending[] = [];
  let scheduled = false;
  let busyTries = 0;

  const schedule = (delayMs: number): void => {
    if (scheduled) return;
    scheduled = true;
    const run = () => {
      scheduled = false;
      whenFree(flush).catch(() => undefined);
    };
    if (delayMs <= 0) setImmediate(run);
    else setTimeout(run, delayMs);
  };

  function flush(): void {
    if (queue.length === 0) return;
    const batch = queue.splice(0, BATCH_MAX);
    let outcomes: Outcome[];
    try {
      outcomes = handle.runBatch(batch);
    } catch (err) {
      if (isBusy(err)) {
        // Another process writes: try again shortly, without blocking this one meanwhile.
        const now = Date.now();
        const waiting = batch.filter((p) => now - p.since <= BUSY_TIMEOUT_MS);
        for (const p of batch) if (!waiting.includes(p)) p.reject(err);
        queue.unshift(...waiting);
        busyTries++;
        schedule(Math.min(4, 0.2 * 2 ** busyTries) * (0.5 + Math.random()));
        return;
      }
      for (const p of batch) p.reject(err);
      outcomes = [];
    }
    busyTries = 0;
    outcomes.forEach((o, i) => {
      const p = batch[i] as Pending;
      if (o.ok) p.resolve(o.value);
      else p.reject(o.error);
    });
    if (queue.length > 0) schedule(0);
  }

  return <T>(plan: () => Plan<T>, options?: PlanOptions) =>
    new Promise<T>((resolve, reject) => {
      queue.push({
        plan,
        marks: options?.marks === true,
        since: Date.now(),
        resolve: resolve,
        reject,
      });
      schedule(0);
    });
}

/**
 * A plan on PostgreSQL: one pooled connection, hot statements prepared under their names. A
 * connection that failed is dropped from the pool rather than reused.
 */
async function runPgPlan<T>(pool: pg.Pool, plan: () => Plan<T>): Promise<T> {
  const client = await pool.connect();
  try {
    await client.query('begin');
  } catch (err) {
    client.release(err instanceof Error ? err : true);
    throw err;
  }
  let broken: Error | undefined;
  try {
    const steps = plan();
    let step = steps.next();
    while (step.done !== true) {
      const query = step.value;
      const result = isStep(query)
        ? await client.query({
            name: query.statement.name,
            text: query.statement.postgres,
            values: [...query.parameters],
          })
        : await client.query(query.sql, [...query.parameters]);
      step = steps.next(result.rows as unknown[]);
    }
    await client.query('commit');
    return step.value;
  } catch (err) {
    // A connection that cannot even roll back is not given back to the pool.
    await client.query('rollback').catch((e: unknown) => {
      broken = e instanceof Error ? e : new Error('rollback failed');
    });
    throw err;
  } finally {
    client.release(broken);
  }
}

export async function openDatabase(options: DatabaseOptions): Promise<Database> {
  let database: Database;
  let afterMigrations = (): void => undefined;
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
      // While the database is unreachable, requests fail after this instead of hanging.
      connectionTimeoutMillis: 5000,
      ...(schema !== undefined ? { options: `-c search_path=${schema}` } : {}),
    });
    // A connection that drops (the database restarts or goes away) is an 'error' event on its
    // client, and on the pool while it is idle; unheard, either would end the process. Its queries
    // fail (a 503), the pool drops the connection, and the next request connects anew.
    pool.on('error', () => undefined);
    pool.on('connect', (client) => client.on('error', () => undefined));
    const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
    const current = await sql<{
      schema: string | null;
    }>`select current_schema() as schema`.execute(db);
    const inSchema = current.rows[0]?.schema ?? null;
    if (inSchema === null) {
      // Every schema on the search_path is missing: the tables would have nowhere to go.
      await db.destroy();
      throw new Error(
        'no schema of the search_path in DATABASE_URL exists; create it first ' +
          '(CREATE SCHEMA name AUTHORIZATION role) or drop the search_path option',
      );
    }
    database = {
      db,
      dialect: 'postgres',
      runPlan: (plan) => retryWhileBusy(() => runPgPlan(pool, plan)),
      queryNow: () => null,
      versionNow: () => null,
      scrub: () => undefined,
      query: async <R>(s: Statement, parameters: readonly unknown[]) =>
        (await pool.query({ name: s.name, text: s.postgres, values: [...parameters] })).rows as R[],
      schema: inSchema,
      close: () => db.destroy(),
    };
  } else {
    mkdirSync(dirname(options.sqliteFile), { recursive: true, mode: 0o700 });
    // The database and its log and index files (SQLite gives them the database file's mode)
    // are for the server's own user alone, whatever the umask.
    closeSync(openSync(options.sqliteFile, 'a', 0o600));
    for (const suffix of ['', '-wal', '-shm']) {
      try {
        chmodSync(options.sqliteFile + suffix, 0o600);
      } catch {
        // Not there yet: made with the database file's mode.
      }
    }
    const sqlite = new SQLite(options.sqliteFile);
    const wal = sqlite.pragma('journal_mode = WAL', { simple: true }) === 'wal';
    // WAL with NORMAL keeps every committed transaction across a process crash; only an OS
    // crash may lose the last moments.
    sqlite.pragma('synchronous = NORMAL');
    sqlite.pragma('foreign_keys = ON');
    // Deleted rows are overwritten with zeros, not left in free pages.
    sqlite.pragma('secure_delete = ON');
    // A larger page cache and memory-mapped reads keep the indexes of a busy database in memory.
    sqlite.pragma('cache_size = -65536');
    sqlite.pragma('mmap_size = 268435456');
    sqlite.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const handle = withStatementCache(sqlite);
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: handle }) });
    // Outside a Kysely transaction the connection is free: a synchronous plan or read cannot
    // interleave with anything. Inside one, it waits for the connection like any query.
    const whenFree = <T>(fn: () => T): Promise<T> =>
      sqlite.inTransaction
        ? db.connection().execute(() => Promise.resolve(fn()))
        : new Promise<T>((resolve) => resolve(fn()));
    let checkpointer: Checkpointer | null = null;
    database = {
      db,
      dialect: 'sqlite',
      runPlan: groupCommit(handle, whenFree),
      query: (s, parameters) => whenFree(() => handle.all(s, parameters)),
      queryNow: <R>(s: Statement, parameters: readonly unknown[]) =>
        sqlite.inTransaction ? null : handle.all<R>(s, parameters),
      versionNow: () => handle.versionNow(),
      scrub: () => checkpointer?.scrub(),
      close: async () => {
        await checkpointer?.stop();
        await db.destroy();
      },
    };
    // Checkpoints run in a thread of their own instead of inside the commit of a request; a log
    // that started over is trimmed back to the limit. Started once migrations are done, which
    // would otherwise find the write lock taken by a checkpoint.
    afterMigrations = () => {
      if (!wal) return;
      sqlite.pragma('wal_autocheckpoint = 0');
      sqlite.pragma(`journal_size_limit = ${WAL_LIMIT_BYTES}`);
      checkpointer = startCheckpointer(options.sqliteFile, BUSY_TIMEOUT_MS, () => {
        if (sqlite.open) sqlite.pragma('wal_autocheckpoint = 1000');
      });
    };
  }

  const migrator = new Migrator({
    db: database.db,
    // Kysely looks for its own tables in every schema unless told which one is ours.
    ...(database.schema !== undefined ? { migrationTableSchema: database.schema } : {}),
    provider: { getMigrations: () => Promise.resolve(migrations(database.dialect)) },
  });
  // Server processes starting side by side, or a checkpoint, may hold the write lock a moment.
  const { error } = await retryWhileBusy(async () => {
    const result = await migrator.migrateToLatest();
    if (isBusy(result.error)) throw result.error;
    return result;
  }).catch((err: unknown) => ({ error: err }));
  if (error !== undefined) {
    await database.close();
    throw error instanceof Error ? error : new Error('migration failed');
  }
  afterMigrations();
  return database;
}

/** Network failures on the way to the database (a file error of the same name is no outage). */
const NETWORK_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOENT',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
const NETWORK_CALLS = new Set(['connect', 'read', 'write', 'getaddrinfo']);
/** PostgreSQL shutting down or starting up, and connection failures. */
const SERVER_CODES = new Set([
  '57P01',
  '57P02',
  '57P03',
  '08000',
  '08001',
  '08003',
  '08004',
  '08006',
]);

/** Whether a query failed because the database cannot be reached (rather than a fault of ours). */
export function databaseUnavailable(err: unknown): boolean {
  if (!(err instanceof Error)) return false;
  const code = 'code' in err ? String(err.code) : '';
  const call = 'syscall' in err ? String(err.syscall) : '';
  if (SERVER_CODES.has(code) || (NETWORK_CODES.has(code) && NETWORK_CALLS.has(call))) return true;
  // Another process held SQLite's write lock for longer than the busy timeout.
  if (isBusy(err)) return true;
  return /^(Connection terminated|timeout exceeded when trying to connect)/.test(err.message);
}

export async function ping(db: Kysely<DB>): Promise<void> {
  await sql`select 1`.execute(db);
}

/**
 * SQLite: another process holds the write lock. PostgreSQL: the transaction was chosen to end a
 * deadlock (two transactions of one circle that locked its members' rows and the circle's row in
 * another order), or could not be serialized. Either is tried again.
 */
function isBusy(err: unknown): boolean {
  if (!(err instanceof Error) || !('code' in err)) return false;
  const code = String(err.code);
  return code.startsWith('SQLITE_BUSY') || code === '40P01' || code === '40001';
}

/**
 * A write transaction. On SQLite, while another server process holds the write lock, it is
 * tried again after a short pause (for up to the busy timeout) without blocking this process;
 * on PostgreSQL after a deadlock.
 */
export function writeTx<T>(db: Kysely<DB>, fn: (trx: Transaction<DB>) => Promise<T>): Promise<T> {
  return retryWhileBusy(() => db.transaction().execute(fn));
}

async function retryWhileBusy<T>(attempt: () => Promise<T>): Promise<T> {
  const deadline = Date.now() + BUSY_TIMEOUT_MS;
  for (let tries = 0; ; tries++) {
    try {
      return await attempt();
    } catch (err) {
      if (!isBusy(err) || Date.now() > deadline) throw err;
      const pause = Math.min(4, 0.2 * 2 ** tries) * (0.5 + Math.random());
      await new Promise((resolve) => setTimeout(resolve, pause));
    }
  }
}
