// Seeds a database, starts the server in its own process and drives uploads and snapshots from
// two further processes at the same time. Prints what it measured.
//   npm run bench -w server                      SQLite, and PostgreSQL when BENCH_DATABASE_URL is set
//   BENCH_SECONDS=20 BENCH_CIRCLES=2000 ...       longer or bigger runs
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';
import { seed } from './seed.js';

const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
const CIRCLES = env('BENCH_CIRCLES', 1000);
const MEMBERS = env('BENCH_MEMBERS', 5);
const POINT_INTERVAL_S = env('BENCH_POINT_INTERVAL_S', 300);
const SECONDS = env('BENCH_SECONDS', 10);
const UPLOAD_CONNECTIONS = env('BENCH_UPLOAD_CONNECTIONS', 20);
const SNAPSHOT_CONNECTIONS = env('BENCH_SNAPSHOT_CONNECTIONS', 40);
const PORT = env('BENCH_PORT', 8799);
const WORKERS = env('BENCH_WORKERS', Math.max(1, Math.min(8, Math.floor(cpus().length / 2))));
// Several load processes: one autocannon process cannot saturate several server processes.
const SNAPSHOT_LOADERS = env('BENCH_SNAPSHOT_LOADERS', 2);
const UPLOAD_LOADERS = env('BENCH_UPLOAD_LOADERS', 1);
const serverDir = join(import.meta.dirname, '..');

interface LoadResult {
  kind: string;
  requests: number;
  perSecond: number;
  p50: number;
  p99: number;
  non2xx: number;
  errors: number;
  timeouts: number;
}

function run(
  args: string[],
  extraEnv: Record<string, string>,
): { done: Promise<string>; kill(): void } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...extraEnv },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr.on('data', (d: Buffer) => process.stderr.write(d));
  return {
    done: new Promise((resolve, reject) => {
      child.on('exit', (code) =>
        code === 0 ? resolve(out) : reject(new Error(`${args.join(' ')} exited ${code}`)),
      );
    }),
    kill: () => child.kill('SIGTERM'),
  };
}

async function waitForHealth(url: string): Promise<void> {
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error('server did not come up');
}

async function bench(
  label: string,
  dbEnv: Record<string, string>,
  open: () => ReturnType<typeof openDatabase>,
) {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-bench-'));
  const started = Date.now();
  const database = await open();
  const members = await seed(database.db, {
    circles: CIRCLES,
    membersPerCircle: MEMBERS,
    pointIntervalS: POINT_INTERVAL_S,
    now: Date.now(),
  });
  const seeded = await database.db
    .selectFrom('points')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  await database.close();
  const membersFile = join(dir, 'members.json');
  writeFileSync(membersFile, JSON.stringify(members));
  process.stdout.write(
    `[${label}] seeded ${CIRCLES} circles, ${members.length} members, ${Number(seeded.n)} history points in ${((Date.now() - started) / 1000).toFixed(1)} s\n`,
  );

  const server = run(['src/main.ts'], {
    ...dbEnv,
    PORT: String(PORT),
    HOST: '127.0.0.1',
    WEB_ROOT: '',
    LOG_LEVEL: 'warn',
    WORKERS: String(WORKERS),
  });
  const url = `http://127.0.0.1:${PORT}`;
  await waitForHealth(url);
  // A short warm-up so the figures are not about JIT compilation.
  await run(['bench/load.ts', 'circle', url, membersFile, '10', '2'], {}).done;

  const loaders: [string, number][] = [
    ...Array.from({ length: UPLOAD_LOADERS }, (): [string, number] => [
      'locations',
      UPLOAD_CONNECTIONS,
    ]),
    ...Array.from({ length: SNAPSHOT_LOADERS }, (): [string, number] => [
      'circle',
      SNAPSHOT_CONNECTIONS,
    ]),
  ];
  const results = await Promise.all(
    loaders.map(async ([kind, connections]) => {
      const out = await run(
        ['bench/load.ts', kind, url, membersFile, String(connections), String(SECONDS)],
        {},
      ).done;
      return JSON.parse(out.trim().split('\n').pop() ?? '{}') as LoadResult;
    }),
  );
  // Rates add up over the load processes; for latency the worst process is reported.
  const combine = (kind: string): LoadResult => {
    const mine = results.filter((r) => r.kind === kind);
    return {
      kind,
      requests: mine.reduce((a, r) => a + r.requests, 0),
      perSecond: mine.reduce((a, r) => a + r.perSecond, 0),
      p50: Math.max(...mine.map((r) => r.p50)),
      p99: Math.max(...mine.map((r) => r.p99)),
      non2xx: mine.reduce((a, r) => a + r.non2xx, 0),
      errors: mine.reduce((a, r) => a + r.errors, 0),
      timeouts: mine.reduce((a, r) => a + r.timeouts, 0),
    };
  };
  const uploads = combine('locations');
  const snapshots = combine('circle');
  server.kill();
  await server.done.catch(() => undefined);
  rmSync(dir, { recursive: true, force: true });

  const failed = (r: LoadResult) => r.non2xx + r.errors + r.timeouts;
  process.stdout.write(
    [
      `[${label}] ${WORKERS} server processes, ${SECONDS} s; ${UPLOAD_LOADERS}x${UPLOAD_CONNECTIONS} upload and ${SNAPSHOT_LOADERS}x${SNAPSHOT_CONNECTIONS} snapshot connections at once`,
      `  POST /locations (20 points): ${uploads.perSecond.toFixed(0)} req/s = ${(uploads.perSecond * 20).toFixed(0)} points/s, p50 ${uploads.p50} ms, p99 ${uploads.p99} ms, failed ${failed(uploads)}`,
      `  GET /circle:                 ${snapshots.perSecond.toFixed(0)} snapshots/s, p50 ${snapshots.p50} ms, p99 ${snapshots.p99} ms, failed ${failed(snapshots)}`,
      '',
    ].join('\n'),
  );
}

const only = process.env['BENCH_ONLY'] ?? '';
if (only !== 'postgresql') {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-bench-db-'));
  const sqliteFile = join(dir, 'bench.sqlite');
  await bench('sqlite', { SQLITE_FILE: sqliteFile, DATABASE_URL: '' }, () =>
    openDatabase({ sqliteFile, databaseUrl: null }),
  );
  rmSync(dir, { recursive: true, force: true });
}

const pgUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'] ?? '';
if (only === 'sqlite') {
  // PostgreSQL not asked for
} else if (pgUrl !== '') {
  const schema = `bench_${Date.now()}`;
  const sep = pgUrl.includes('?') ? '&' : '?';
  const serverUrl = `${pgUrl}${sep}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
  try {
    await bench('postgresql', { DATABASE_URL: serverUrl }, () =>
      openDatabase({ sqliteFile: '', databaseUrl: pgUrl, pgSchema: schema }),
    );
  } finally {
    const client = new pg.Client({ connectionString: pgUrl });
    await client.connect();
    await client.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await client.end();
  }
} else {
  process.stdout.write('[postgresql] skipped: set BENCH_DATABASE_URL to a PostgreSQL database\n');
}
