// Measures the circle server side by side with the bare stack (bench/bare.ts) in one run on this
// machine, and prints every figure as a ratio to the bare one: absolute rates drift with the load
// of a shared machine, ratios taken minutes apart much less.
//   npm run bench -w server                 SQLite; PostgreSQL too when BENCH_DATABASE_URL is set
//   BENCH_ROUNDS=2 BENCH_SECONDS=10 ...     see the settings below
// Load comes from wrk (bench/wrk.lua): 64 connections, every request with the token of the next
// seeded member, uploads of 20 fresh points each.
import { spawn } from 'node:child_process';
import {
  copyFileSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import pg from 'pg';
import { openDatabase } from '../src/db/index.js';
import { seed, type SeededMember } from './seed.js';

const env = (name: string, fallback: number): number => Number(process.env[name] ?? fallback);
const CIRCLES = env('BENCH_CIRCLES', 1000);
const MEMBERS = env('BENCH_MEMBERS', 5);
const POINT_INTERVAL_S = env('BENCH_POINT_INTERVAL_S', 300);
const SECONDS = env('BENCH_SECONDS', 8);
/**
 * Uploads on SQLite (the bare stack's too) run longer: the write-ahead log must stay bounded
 * under sustained writes, and one process is compared with several over the same length.
 */
const SUSTAIN_SECONDS = env('BENCH_SUSTAIN_SECONDS', 30);
const CONNECTIONS = env('BENCH_CONNECTIONS', 64);
const THREADS = env('BENCH_THREADS', 4);
const ROUNDS = env('BENCH_ROUNDS', 1);
const PROCESSES = (process.env['BENCH_PROCESSES'] ?? '1,4').split(',').map(Number);
const PORT = env('BENCH_PORT', 8799);
/** The bare stack listens beside the server, so it can be measured between the server's figures. */
const BARE_PORT = PORT + 1;
const WRK = process.env['BENCH_WRK'] ?? 'wrk';
/** Uploads per second by other circles' members while the reads of the day are measured. */
const BACKGROUND_UPLOADS = env('BENCH_BACKGROUND_UPLOADS', 35);
const serverDir = join(import.meta.dirname, '..');
/**
 * Every server of the benchmark: wrk's connections all come from one address, which the cap per
 * address would close, and its members upload far more points than a phone.
 */
const SERVER_ENV = {
  PORT: String(PORT),
  HOST: '127.0.0.1',
  WEB_ROOT: '',
  MAX_CONNECTIONS_PER_ADDRESS: '100000',
  POINTS_PER_MEMBER_HOUR: '10000000',
};

interface Load {
  requests: number;
  seconds: number;
  p50: number;
  p99: number;
  failed: number;
}
interface Figure extends Load {
  label: string;
  rate: number;
  load: number;
  walMaxMb?: number;
  /** Snapshots: the bare trivial GET measured right before, which the figure is a ratio to. */
  reference?: Figure;
  /** The server's CPU time per request (its processes, and PostgreSQL's backends), in µs. */
  cpuUs?: number;
}

function start(
  args: string[],
  extraEnv: Record<string, string>,
): { pid: number; stop(): Promise<void> } {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], {
    cwd: serverDir,
    env: { ...process.env, ...extraEnv },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.on('exit', () => resolve()));
  return {
    pid: child.pid ?? 0,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

async function waitFor(url: string): Promise<void> {
  for (let i = 0; i < 300; i++) {
    try {
      if ((await fetch(url)).ok) return;
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`${url} did not come up`);
}

type Mode = 'upload' | 'get' | 'mix';

async function wrk(
  mode: Mode,
  url: string,
  path: string,
  membersFile: string,
  seconds: number,
): Promise<Load> {
  const out = join(tmpdir(), `tuvin-wrk-${process.pid}-${Date.now()}.json`);
  const child = spawn(
    WRK,
    [
      `-t${THREADS}`,
      `-c${CONNECTIONS}`,
      `-d${seconds}s`,
      '--timeout',
      '10s',
      '-s',
      join(import.meta.dirname, 'wrk.lua'),
      url,
      '--',
      mode,
      path,
      membersFile,
      out,
      String(THREADS),
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let errors = '';
  child.stderr.on('data', (d: Buffer) => (errors += d.toString()));
  const code = await new Promise<number | null>((resolve) => child.on('exit', resolve));
  if (code !== 0 || !existsSync(out)) throw new Error(`wrk failed: ${errors}`);
  const load = JSON.parse(readFileSync(out, 'utf8')) as Load;
  rmSync(out, { force: true });
  return load;
}

/** Runs wrk while sampling the size of the write-ahead log. */
async function measure(
  label: string,
  mode: Mode,
  url: string,
  path: string,
  membersFile: string,
  seconds: number,
  walFile?: string,
): Promise<Figure> {
  const load = loadavg()[0] ?? 0;
  let walMax = 0;
  const sample = () => {
    if (walFile !== undefined && existsSync(walFile)) {
      walMax = Math.max(walMax, statSync(walFile).size);
    }
  };
  const timer = setInterval(sample, 200);
  const result = await wrk(mode, url, path, membersFile, seconds).finally(() =>
    clearInterval(timer),
  );
  sample();
  const figure: Figure = { label, ...result, rate: result.requests / result.seconds, load };
  if (walFile !== undefined) figure.walMaxMb = walMax / 2 ** 20;
  const wal = figure.walMaxMb !== undefined ? `, WAL max ${figure.walMaxMb.toFixed(1)} MB` : '';
  process.stdout.write(
    `  ${label}: ${figure.rate.toFixed(0)}/s, p50 ${figure.p50.toFixed(1)} ms, p99 ${figure.p99.toFixed(1)} ms, failed ${figure.failed}${wal} (load ${load.toFixed(1)})\n`,
  );
  return figure;
}

/** The CPU time (user and system, in ms) that processes have used so far, from /proc. */
function cpuMs(pids: readonly number[]): number {
  let ticks = 0;
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
      ticks += Number(fields[11]) + Number(fields[12]);
    } catch {
      // gone
    }
  }
  return (ticks * 1000) / CLOCK_TICKS;
}
const CLOCK_TICKS = 100;

/** A process and its children (a cluster's workers). */
function processTree(pid: number): number[] {
  const pids = [pid];
  for (let i = 0; i < pids.length; i++) {
    try {
      const tasks = readFileSync(`/proc/${pids[i]}/task/${pids[i]}/children`, 'utf8');
      pids.push(
        ...tasks
          .split(' ')
          .filter((t) => t !== '')
          .map(Number),
      );
    } catch {
      // gone
    }
  }
  return pids;
}

/** PostgreSQL: the backends serving the bench's database, whose CPU counts as the server's. */
async function pgBackends(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    const { rows } = await client.query<{ pid: number }>(
      `select pid from pg_stat_activity where datname = current_database() and pid <> pg_backend_pid()
        and backend_type = 'client backend'`,
    );
    return rows.map((r) => r.pid);
  } finally {
    await client.end();
  }
}

/**
 * Uploads at a steady rate beside a measurement, by members the measured requests never ask
 * for: the writes of other circles that a real server takes while it answers.
 */
function backgroundUploads(url: string, writers: readonly SeededMember[], perSecond: number) {
  let i = 0;
  let sent = 0;
  let failed = 0;
  const last = new Map<string, number>();
  const timer = setInterval(() => {
    const m = writers[i++ % writers.length];
    if (m === undefined) return;
    let t = Math.max(last.get(m.id) ?? 0, Date.now() - 20_000);
    const points = Array.from({ length: 20 }, () => {
      t += 1;
      return { ts: new Date(t).toISOString(), lat: m.lat, lon: m.lon, acc: 8 };
    });
    last.set(m.id, t);
    fetch(`${url}/api/v1/locations`, {
      method: 'POST',
      headers: { authorization: `Bearer ${m.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ points, battery: 60, charging: false }),
    }).then(
      (r) => {
        sent++;
        if (!r.ok) failed++;
        return r.arrayBuffer();
      },
      () => failed++,
    );
  }, 1000 / perSecond);
  return {
    stop(): { sent: number; failed: number } {
      clearInterval(timer);
      return { sent, failed };
    },
  };
}

async function seedInto(database: Awaited<ReturnType<typeof openDatabase>>, dir: string) {
  const started = Date.now();
  const members = await seed(database.db, {
    circles: CIRCLES,
    membersPerCircle: MEMBERS,
    pointIntervalS: POINT_INTERVAL_S,
    now: Date.now(),
  });
  // A running database has its statistics (autovacuum gathers them); freshly seeded tables have
  // none, and PostgreSQL would plan the first minutes without them.
  await sql`analyze`.execute(database.db);
  await database.close();
  const line = (m: SeededMember) => `${m.token} ${m.lat} ${m.lon}\n`;
  const file = join(dir, `members-${Date.now()}.txt`);
  writeFileSync(file, members.map(line).join(''));
  // The reads of the day ask for the first half of the circles; the second half uploads beside.
  const half = Math.floor(CIRCLES / 2) * MEMBERS;
  const readers = join(dir, `readers-${Date.now()}.txt`);
  writeFileSync(readers, members.slice(0, half).map(line).join(''));
  const writers = members.slice(half);
  process.stdout.write(
    `seeded ${CIRCLES} circles of ${MEMBERS} members with a day of history each in ${((Date.now() - started) / 1000).toFixed(0)} s\n`,
  );
  return { members, file, readers, writers };
}

/**
 * SQLite: every server of the benchmark starts on its own copy of the seeded file, so no figure
 * measures the history or the unfinished checkpoints that an earlier one left behind.
 */
function freshCopy(seeded: string, working: string): void {
  for (const suffix of ['', '-wal', '-shm']) rmSync(`${working}${suffix}`, { force: true });
  copyFileSync(seeded, working);
}

/**
 * Uploads and snapshots of the server, each on a server (and SQLite copy) of its own. Snapshots
 * are compared with a trivial GET of the bare stack measured right before them: the machine's
 * speed drifts by a fifth and more within minutes.
 */
async function ours(
  name: string,
  processes: number,
  dbEnv: Record<string, string>,
  membersFile: string,
  calibration: Calibration,
  sqlite?: { seeded: string; working: string },
): Promise<Figure[]> {
  const figures: Figure[] = [];
  for (const mode of ['upload', 'get'] as const) {
    if (sqlite !== undefined) freshCopy(sqlite.seeded, sqlite.working);
    const server = start(['src/main.ts'], {
      ...dbEnv,
      ...SERVER_ENV,
      WORKERS: String(processes),
    });
    const url = `http://127.0.0.1:${PORT}`;
    const path = mode === 'upload' ? '/api/v1/locations' : '/api/v1/circle';
    try {
      await waitFor(`${url}/healthz`);
      // A short warm-up, so the figures are not about JIT compilation.
      await wrk(mode, url, path, membersFile, 2);
      const label = `${name}, ${processes} process(es), ${mode === 'upload' ? 'uploads' : 'snapshots'}`;
      const reference =
        mode === 'get' ? await calibration.trivialGet(`  bare, trivial GET before`) : undefined;
      const figure = await measure(
        label,
        mode,
        url,
        path,
        membersFile,
        mode === 'upload' && sqlite !== undefined ? SUSTAIN_SECONDS : SECONDS,
        mode === 'upload' ? sqlite && `${sqlite.working}-wal` : undefined,
      );
      if (reference !== undefined) figure.reference = reference;
      figures.push(figure);
    } finally {
      await server.stop();
    }
  }
  return figures;
}

/** The server's processes (a cluster's workers too) and, on PostgreSQL, its backends. */
type Pids = () => Promise<{ server: number[]; backends: number[] }>;
function serverPids(serverPid: number, pgUrl: string): Pids {
  return async () => ({
    server: processTree(serverPid),
    backends: pgUrl !== '' ? await pgBackends(pgUrl) : [],
  });
}

/** CPU time (ms) used since `before` was taken, by the server's processes and by its backends. */
async function cpuSince(pids: Pids, before: Map<number, number>) {
  const now = await pids();
  const used = (list: number[]) =>
    list.reduce((sum, pid) => sum + cpuMs([pid]) - (before.get(pid) ?? 0), 0);
  // A process gone meanwhile (a pool's connection closed) cannot be read any more and is left out.
  return { server: used(now.server), backends: used(now.backends) };
}
async function cpuNow(pids: Pids): Promise<Map<number, number>> {
  const { server, backends } = await pids();
  return new Map([...server, ...backends].map((pid) => [pid, cpuMs([pid])]));
}

/** CPU time (ms) that the server and its backends use per second, measured over `ms`. */
async function cpuRate(pids: Pids, ms: number): Promise<number> {
  const before = await cpuNow(pids);
  const started = Date.now();
  await new Promise((r) => setTimeout(r, ms));
  const { server, backends } = await cpuSince(pids, before);
  return (server + backends) / ((Date.now() - started) / 1000);
}

/**
 * Measures, and puts the CPU time the server used per request into the figure: its processes
 * and its PostgreSQL backends, without what the uploads beside used in the same time
 * (`besideMsPerS`, measured while nothing else ran), which belongs to the uploads.
 */
async function measureCpu(
  pids: Pids,
  besideMsPerS: number,
  run: () => Promise<Figure>,
): Promise<Figure> {
  const before = await cpuNow(pids);
  const figure = await run();
  const { server, backends } = await cpuSince(pids, before);
  const perRequest = (ms: number) => (ms * 1000) / Math.max(1, figure.requests);
  figure.cpuUs = perRequest(Math.max(0, server + backends - besideMsPerS * figure.seconds));
  const split =
    backends > 0 ? `, of it PostgreSQL's backends ${perRequest(backends).toFixed(0)} µs` : '';
  process.stdout.write(
    `    CPU ${figure.cpuUs.toFixed(0)} µs per request (${perRequest(server + backends).toFixed(0)} µs with the uploads beside${split})\n`,
  );
  return figure;
}

/** The reads of the day, each measured while other circles' members upload. */
const DAY_READS: [string, Mode, string][] = [
  ['snapshots', 'get', '/api/v1/circle'],
  ['polls with nothing new', 'get', '/api/v1/events?after=999999999999'],
  ['newest 30 events', 'get', '/api/v1/events?after=0&limit=30'],
  ["the day's mix", 'mix', ''],
];

/** A database the server is measured on, with its seeded members' files. */
interface DaySetup {
  name: string;
  dbEnv: Record<string, string>;
  /** Every seeded member, for the uploads and snapshots of `ours`. */
  members: string;
  readers: string;
  writers: readonly SeededMember[];
  sqlite?: { seeded: string; working: string };
}

/**
 * The reads of the day on every setup at once (SQLite and PostgreSQL, each with its own uploads
 * beside), one kind after the other and the setups back to back within each kind: their CPU per
 * request is compared, and the machine's speed drifts within minutes.
 */
async function dayReads(
  setups: readonly DaySetup[],
  processes: number,
  calibration: Calibration,
): Promise<Figure[]> {
  const running: {
    setup: DaySetup;
    url: string;
    pids: Pids;
    stop(): Promise<void>;
  }[] = [];
  const figures: Figure[] = [];
  const backgrounds: { name: string; stop(): { sent: number; failed: number } }[] = [];
  try {
    for (const [i, setup] of setups.entries()) {
      if (setup.sqlite !== undefined) freshCopy(setup.sqlite.seeded, setup.sqlite.working);
      // The bare stack listens on PORT + 1.
      const port = PORT + 2 * i;
      const server = start(['src/main.ts'], {
        ...setup.dbEnv,
        ...SERVER_ENV,
        PORT: String(port),
        WORKERS: String(processes),
      });
      const url = `http://127.0.0.1:${port}`;
      running.push({
        setup,
        url,
        pids: serverPids(server.pid, setup.dbEnv['DATABASE_URL'] ?? ''),
        stop: () => server.stop(),
      });
      await waitFor(`${url}/healthz`);
      await wrk('mix', url, '', setup.readers, 2);
    }
    const started = Date.now();
    for (const r of running) {
      backgrounds.push({
        name: r.setup.name,
        ...backgroundUploads(r.url, r.setup.writers, BACKGROUND_UPLOADS),
      });
    }
    // What the uploads beside cost each server, while nothing else runs.
    await new Promise((r) => setTimeout(r, 1000));
    const beside = await Promise.all(running.map((r) => cpuRate(r.pids, 4000)));
    for (const [i, r] of running.entries()) {
      process.stdout.write(
        `  ${r.setup.name}, ${processes} process(es), the uploads beside alone: ${(beside[i] ?? 0).toFixed(0)} ms CPU per s\n`,
      );
    }
    for (const [kind, mode, path] of DAY_READS) {
      for (const [i, r] of running.entries()) {
        // Each kind warms up first, as the servers' own figures do: the mix's uploads before it
        // started its readers' circles over, and the first seconds measured their rebuilding.
        await wrk(mode, r.url, path, r.setup.readers, 2);
        const reference = await calibration.trivialGet('  bare, trivial GET before');
        const label = `${r.setup.name}, ${processes} process(es), ${kind}, uploads beside`;
        const figure = await measureCpu(r.pids, beside[i] ?? 0, () =>
          measure(label, mode, r.url, path, r.setup.readers, SECONDS),
        );
        figure.reference = reference;
        figures.push(figure);
      }
    }
    const seconds = (Date.now() - started) / 1000;
    for (const b of backgrounds.splice(0)) {
      const { sent, failed } = b.stop();
      process.stdout.write(
        `  ${b.name}, uploads beside: ${(sent / seconds).toFixed(1)}/s, failed ${failed}\n`,
      );
    }
  } finally {
    for (const b of backgrounds) b.stop();
    for (const r of running) await r.stop();
  }
  return figures;
}

interface Calibration {
  uploads: Figure;
  get: Figure;
  body: Figure;
  /** A trivial GET of the bare stack, now. */
  trivialGet(label: string): Promise<Figure>;
  stop(): Promise<void>;
}

/** The bare stack, measured, and kept running for the trivial GETs of the round. */
async function bare(
  sqliteFile: string,
  members: SeededMember[],
  dir: string,
  membersFile: string,
): Promise<Calibration> {
  const json = join(dir, 'members.json');
  writeFileSync(json, JSON.stringify(members));
  const server = start(['bench/bare.ts', sqliteFile, String(BARE_PORT), json], {});
  const url = `http://127.0.0.1:${BARE_PORT}`;
  try {
    await waitFor(`${url}/ping`);
    await wrk('upload', url, '/locations', membersFile, 2);
    await wrk('get', url, '/ping', membersFile, 2);
    const trivialGet = (label: string) => measure(label, 'get', url, '/ping', membersFile, SECONDS);
    return {
      uploads: await measure(
        'bare, uploads',
        'upload',
        url,
        '/locations',
        membersFile,
        SUSTAIN_SECONDS,
      ),
      get: await trivialGet('bare, trivial GET'),
      body: await measure(
        'bare, GET of a snapshot-sized body',
        'get',
        url,
        '/snapshot-body',
        membersFile,
        SECONDS,
      ),
      trivialGet,
      stop: () => server.stop(),
    };
  } catch (err) {
    await server.stop();
    throw err;
  }
}

const only = process.env['BENCH_ONLY'] ?? '';
const pgUrl = process.env['BENCH_DATABASE_URL'] ?? process.env['TEST_DATABASE_URL'] ?? '';
const dir = mkdtempSync(join(tmpdir(), 'tuvin-bench-'));
const sqliteFile = join(dir, 'bench.sqlite');
const sqlite = { seeded: sqliteFile, working: join(dir, 'run.sqlite') };
const bareFile = join(dir, 'bare.sqlite');
const pgSchema = `bench_${Date.now()}`;

async function dropPgSchema(): Promise<void> {
  const client = new pg.Client({ connectionString: pgUrl });
  await client.connect();
  await client.query(`DROP SCHEMA IF EXISTS ${pgSchema} CASCADE`);
  await client.end();
}

try {
  process.stdout.write(
    `bench: ${CONNECTIONS} connections (wrk, ${THREADS} threads), ${SECONDS} s per figure, ${SUSTAIN_SECONDS} s for uploads on SQLite\n`,
  );
  const sqliteSeed = await seedInto(await openDatabase({ sqliteFile, databaseUrl: null }), dir);
  let pgSeed: Awaited<ReturnType<typeof seedInto>> | null = null;
  const pgServerUrl = `${pgUrl}${pgUrl.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${pgSchema}`)}`;
  if (pgUrl !== '' && only !== 'sqlite') {
    pgSeed = await seedInto(
      await openDatabase({ sqliteFile: '', databaseUrl: pgUrl, pgSchema: pgSchema }),
      dir,
    );
  } else if (only !== 'sqlite') {
    process.stdout.write('PostgreSQL skipped: set BENCH_DATABASE_URL to a PostgreSQL database\n');
  }

  const setups: DaySetup[] = [];
  if (only !== 'postgresql') {
    setups.push({
      name: 'SQLite',
      dbEnv: { SQLITE_FILE: sqlite.working, DATABASE_URL: '' },
      members: sqliteSeed.file,
      readers: sqliteSeed.readers,
      writers: sqliteSeed.writers,
      sqlite,
    });
  }
  if (pgSeed !== null) {
    setups.push({
      name: 'PostgreSQL',
      dbEnv: { DATABASE_URL: pgServerUrl },
      members: pgSeed.file,
      readers: pgSeed.readers,
      writers: pgSeed.writers,
    });
  }

  const rounds: { bare: Awaited<ReturnType<typeof bare>>; figures: Figure[] }[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    process.stdout.write(`round ${round} of ${ROUNDS}\n`);
    // The bare stack has a copy of its own: it runs beside the servers of the round.
    freshCopy(sqlite.seeded, bareFile);
    const calibration = await bare(bareFile, sqliteSeed.members, dir, sqliteSeed.file);
    const figures: Figure[] = [];
    try {
      for (const n of PROCESSES) {
        for (const setup of setups) {
          figures.push(
            ...(await ours(setup.name, n, setup.dbEnv, setup.members, calibration, setup.sqlite)),
          );
        }
        figures.push(...(await dayReads(setups, n, calibration)));
      }
    } finally {
      await calibration.stop();
    }
    rounds.push({ bare: calibration, figures });
  }

  // The ratio table: each figure against the bare stack of its own round.
  const lines = ['', '| | per round: ratio to the bare stack (p99, ratio of p99s) |', '|---|---|'];
  const labels = rounds[0]?.figures.map((f) => f.label) ?? [];
  for (const label of labels) {
    const cells = rounds.map(({ bare: b, figures }) => {
      const f = figures.find((x) => x.label === label) as Figure;
      const base = label.endsWith('uploads') ? b.uploads : (f.reference ?? b.get);
      const wal = f.walMaxMb !== undefined ? `, WAL ≤ ${f.walMaxMb.toFixed(0)} MB` : '';
      const cpu = f.cpuUs !== undefined ? `, ${f.cpuUs.toFixed(0)} µs CPU` : '';
      return `${(f.rate / base.rate).toFixed(2)} × (p99 ${f.p99.toFixed(0)} ms, ${(f.p99 / base.p99).toFixed(1)} ×)${wal}${cpu}`;
    });
    const base = label.endsWith('uploads') ? 'bare uploads' : 'trivial GET right before';
    lines.push(`| ${label} / ${base} | ${cells.join('; ')} |`);
  }
  for (const n of PROCESSES) {
    const cells = rounds.map(({ bare: b, figures }) => {
      const f = figures.find((x) => x.label === `SQLite, ${n} process(es), snapshots`);
      return f !== undefined ? `${(f.rate / b.body.rate).toFixed(2)} ×` : '–';
    });
    if (cells.some((c) => c !== '–')) {
      lines.push(
        `| SQLite, ${n} process(es), snapshots / bare GET of a snapshot-sized body | ${cells.join('; ')} |`,
      );
    }
  }
  lines.push(
    `| bare GET of a snapshot-sized body / trivial GET | ${rounds.map(({ bare: b }) => `${(b.body.rate / b.get.rate).toFixed(2)} ×`).join('; ')} |`,
  );
  for (const n of PROCESSES) {
    // Each against the trivial GET right before it, so the machine's drift between the two
    // figures does not count.
    const cells = rounds.map(({ bare: b, figures }) => {
      const ratio = (l: string) => {
        const f = figures.find((x) => x.label === l);
        return f === undefined ? undefined : f.rate / (f.reference ?? b.get).rate;
      };
      const p = ratio(`PostgreSQL, ${n} process(es), snapshots`);
      const s = ratio(`SQLite, ${n} process(es), snapshots`);
      return p !== undefined && s !== undefined ? `${(p / s).toFixed(2)} ×` : '–';
    });
    if (cells.some((c) => c !== '–')) {
      lines.push(
        `| snapshots, ${n} process(es), PostgreSQL / SQLite (each to its trivial GET) | ${cells.join('; ')} |`,
      );
    }
  }
  if (PROCESSES.length > 1) {
    const [one, more] = [PROCESSES[0], PROCESSES[PROCESSES.length - 1]];
    const cells = rounds.map(({ figures }) => {
      const rate = (n: number | undefined) =>
        figures.find((f) => f.label === `SQLite, ${n} process(es), uploads`)?.rate;
      const a = rate(one);
      const b = rate(more);
      return a !== undefined && b !== undefined ? `${(b / a).toFixed(2)} ×` : '–';
    });
    lines.push(`| SQLite uploads, ${more} processes / ${one} | ${cells.join('; ')} |`);
  }
  // The reads of the day: four processes against one, and PostgreSQL's CPU per request against
  // SQLite's, per kind of request.
  const figureOf = (figures: Figure[], l: string) => figures.find((x) => x.label === l);
  if (PROCESSES.length > 1) {
    const [one, more] = [PROCESSES[0], PROCESSES[PROCESSES.length - 1]];
    for (const db of ['SQLite', 'PostgreSQL']) {
      for (const [kind] of DAY_READS) {
        const cells = rounds.map(({ bare: b, figures }) => {
          const ratio = (n: number | undefined) => {
            const f = figureOf(figures, `${db}, ${n} process(es), ${kind}, uploads beside`);
            return f === undefined ? undefined : f.rate / (f.reference ?? b.get).rate;
          };
          const a = ratio(one);
          const c = ratio(more);
          return a !== undefined && c !== undefined ? `${(c / a).toFixed(2)} ×` : '–';
        });
        if (cells.some((c) => c !== '–')) {
          lines.push(`| ${db} ${kind}, ${more} processes / ${one} | ${cells.join('; ')} |`);
        }
      }
    }
  }
  for (const n of PROCESSES) {
    for (const [kind] of DAY_READS) {
      const cells = rounds.map(({ figures }) => {
        const p = figureOf(figures, `PostgreSQL, ${n} process(es), ${kind}, uploads beside`);
        const q = figureOf(figures, `SQLite, ${n} process(es), ${kind}, uploads beside`);
        return p?.cpuUs !== undefined && q?.cpuUs !== undefined
          ? `${(p.cpuUs / q.cpuUs).toFixed(2)} ×`
          : '–';
      });
      if (cells.some((c) => c !== '–')) {
        lines.push(
          `| CPU per request, ${kind}, ${n} process(es), PostgreSQL / SQLite | ${cells.join('; ')} |`,
        );
      }
    }
  }
  const bareLine = rounds
    .map(
      ({ bare: b }) =>
        `bare uploads ${b.uploads.rate.toFixed(0)}/s (p99 ${b.uploads.p99.toFixed(0)} ms), trivial GET ${b.get.rate.toFixed(0)}/s (p99 ${b.get.p99.toFixed(1)} ms)`,
    )
    .join('; ');
  lines.push('', `bare stack: ${bareLine}`, '');
  process.stdout.write(lines.join('\n'));
} finally {
  rmSync(dir, { recursive: true, force: true });
  if (pgUrl !== '' && only !== 'sqlite') await dropPgSchema().catch(() => undefined);
}
