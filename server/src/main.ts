import cluster from 'node:cluster';
import { buildApp } from './app.js';
import { ConfigError, loadConfig, type Config } from './config.js';
import { systemClock } from './clock.js';
import { openDatabase } from './db/index.js';
import { uploadsThroughPrimary, writeUploadsOf } from './writer.js';

function readConfig(): Config {
  try {
    return loadConfig();
  } catch (err) {
    if (err instanceof ConfigError) {
      process.stderr.write(`Invalid configuration: ${err.message}\n`);
      process.exit(2);
    }
    throw err;
  }
}

function banner(config: Config, address: string): void {
  const shown = address.replace('127.0.0.1', 'localhost').replace('[::1]', 'localhost');
  const web = config.webRoot !== null ? '' : ' (API only: no web build found)';
  // Phones and other computers get no location over plain http: they need the https address.
  const reach =
    config.publicUrl === null
      ? 'Other devices need https: put a reverse proxy in front and set PUBLIC_URL (server/README.md, "TLS behind a reverse proxy").\n'
      : `Invitations carry ${config.publicUrl}\n`;
  process.stdout.write(`\nKelvra Tuvin circle server: ${shown}${web}\n${reach}\n`);
}

async function serve(config: Config, worker: number): Promise<void> {
  const database = await openDatabase({
    sqliteFile: config.sqliteFile,
    databaseUrl: config.databaseUrl,
  });
  // One process sweeps old history; the others would only repeat its work.
  const sweeps = worker <= 1;
  const app = await buildApp({
    config: sweeps ? config : { ...config, retentionIntervalMs: 0 },
    database,
    // The primary of a cluster on SQLite writes the uploads of all its workers (writer.ts).
    ...(worker > 0 && config.databaseUrl === null ? { ingest: uploadsThroughPrimary() } : {}),
  });

  let closing = false;
  const shutdown = (signal: string): void => {
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // close() stops accepting, lets requests in flight finish and writes the pending "last_seen"
    // marks; the database closes after that (an onClose hook of its own would run first).
    app
      .close()
      .then(() => database.close())
      .then(
        () => process.exit(0),
        () => process.exit(1),
      );
  };
  process.on('SIGTERM', () => shutdown('SIGTERM'));
  process.on('SIGINT', () => shutdown('SIGINT'));

  if (sweeps) await app.runRetention();
  const address = await app.listen({ port: config.port, host: config.host });
  app.log.info(
    {
      database: config.databaseUrl !== null ? 'postgresql' : 'sqlite',
      web: config.webRoot !== null,
      worker,
    },
    'listening',
  );
  if (worker === 0) banner(config, address);
  else process.send?.({ listening: address });
}

/** A worker that dies soon after starting is started again only after a growing pause. */
const RESTART_MIN_MS = 500;
const RESTART_MAX_MS = 30_000;
const STEADY_MS = 30_000;

async function primary(config: Config): Promise<void> {
  // Migrate once before the workers open the database side by side. On SQLite the primary keeps
  // it open: it writes the uploads of every worker.
  const database = await openDatabase({
    sqliteFile: config.sqliteFile,
    databaseUrl: config.databaseUrl,
  });
  const writer = config.databaseUrl === null ? database : null;
  if (writer === null) await database.close();
  // Closed once every worker has gone: a worker that stops still hands over its last uploads.
  let exiting = false;
  const exit = (): void => {
    if (exiting) return;
    exiting = true;
    void (writer?.close() ?? Promise.resolve()).then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  let up = 0;
  let stopping = false;
  const slots = new Map<number, { slot: number; started: number }>();
  const pauses = new Map<number, number>();
  const start = (slot: number): void => {
    const w = cluster.fork({ TUVIN_WORKER: String(slot) });
    slots.set(w.id, { slot, started: Date.now() });
    if (writer !== null) {
      // Only the kind of failure: messages of drivers may quote values.
      writeUploadsOf(w, writer, systemClock, (name, code) => {
        process.stderr.write(`an upload failed in the primary: ${name}${code ? ` ${code}` : ''}\n`);
      });
    }
    w.on('message', (msg: { listening?: string }) => {
      if (msg.listening !== undefined && ++up === config.workers) banner(config, msg.listening);
    });
  };
  for (let i = 1; i <= config.workers; i++) start(i);
  // A worker that dies for any reason is replaced; the others keep serving meanwhile.
  cluster.on('exit', (w, code, signal) => {
    const info = slots.get(w.id);
    slots.delete(w.id);
    if (stopping) {
      if (Object.keys(cluster.workers ?? {}).length === 0) exit();
      return;
    }
    if (info === undefined) return;
    const lived = Date.now() - info.started;
    const previous = pauses.get(info.slot) ?? 0;
    const pause =
      lived >= STEADY_MS
        ? RESTART_MIN_MS
        : Math.min(RESTART_MAX_MS, Math.max(RESTART_MIN_MS, previous * 2));
    pauses.set(info.slot, pause);
    process.stderr.write(
      `worker ${info.slot} stopped (${signal ?? code ?? 'unknown'}); starting it again in ${pause} ms\n`,
    );
    setTimeout(() => {
      if (!stopping) start(info.slot);
    }, pause);
  });
  const stop = (): void => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    if (workers.length === 0) exit();
    for (const w of workers) w?.kill('SIGTERM');
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

const config = readConfig();
const run =
  config.workers > 1 && cluster.isPrimary
    ? primary(config)
    : serve(config, cluster.isPrimary ? 0 : Number(process.env['TUVIN_WORKER'] ?? 1));
run.catch((err: unknown) => {
  process.stderr.write(`Start failed: ${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
