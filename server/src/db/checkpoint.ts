import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';

/** Above this much content the write-ahead log is reset, even if writers wait a moment for it. */
export const WAL_LIMIT_BYTES = 32 * 2 ** 20;
const INTERVAL_MS = 100;

// Plain JavaScript: the worker runs without the TypeScript loader of the main thread.
const SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const SQLite = require(workerData.driver);
const db = new SQLite(workerData.file);
// Waits are done here: SQLite's own busy handler sleeps whole milliseconds, growing, and would
// lose every race for the write lock against busy writers.
db.pragma('busy_timeout = 0');
const nap = new Int32Array(new SharedArrayBuffer(4));
const pageBytes = db.pragma('page_size', { simple: true }) + 24;
function passive() {
  const started = Date.now();
  const [result] = db.pragma('wal_checkpoint(PASSIVE)');
  return { frames: result.log, ms: Date.now() - started };
}
// Set when deleted rows must leave the log too: the log is then copied back whole and emptied,
// so the pages that held them before the delete are gone from the file system.
let scrub = false;
function empty() {
  const started = Date.now();
  for (;;) {
    const [truncate] = db.pragma('wal_checkpoint(TRUNCATE)');
    if (truncate.busy === 0) {
      scrub = false;
      return;
    }
    if (Date.now() - started > workerData.busyMs) return;
    Atomics.wait(nap, 0, 0, 0.05);
  }
}
function round() {
  try {
    if (scrub) return empty();
    let last = passive();
    if (last.frames * pageBytes <= workerData.limit) return;
    // A passive checkpoint never waits, so under steady writes the log never starts over. Past
    // the limit, passive rounds first catch up with what was written meanwhile, then RESTART
    // holds new writers back for the little that is left, waits for readers to leave the log,
    // and the next write starts it from the beginning (journal_size_limit trims the file).
    for (let i = 0; i < 8 && last.ms > 2; i++) last = passive();
    const started = Date.now();
    for (;;) {
      const [restart] = db.pragma('wal_checkpoint(RESTART)');
      if (restart.busy === 0 || Date.now() - started > workerData.busyMs) break;
      Atomics.wait(nap, 0, 0, 0.05);
    }
  } catch {
    // Busy, or the database is being closed: the next round tries again.
  }
}
const timer = setInterval(round, workerData.intervalMs);
parentPort.on('message', (what) => {
  if (what === 'scrub') {
    scrub = true;
    return;
  }
  clearInterval(timer);
  try {
    passive();
  } catch {
    // The server's own connection checkpoints as it closes.
  }
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  /** Empties the log at the next round (and the rounds after, until no reader holds it). */
  scrub(): void;
  stop(): Promise<void>;
}

/**
 * Checkpoints the write-ahead log of an SQLite file from a thread of its own, so no request
 * pays for copying pages back into the database, and keeps the log below `WAL_LIMIT_BYTES`
 * under sustained writes from several processes. The connections that write must have
 * automatic checkpoints off and `journal_size_limit` set.
 */
export function startCheckpointer(
  file: string,
  busyMs: number,
  onFailure: () => void,
): Checkpointer {
  const worker = new Worker(SOURCE, {
    eval: true,
    workerData: {
      driver: createRequire(import.meta.url).resolve('better-sqlite3'),
      file,
      busyMs,
      limit: WAL_LIMIT_BYTES,
      intervalMs: INTERVAL_MS,
    },
  });
  worker.unref();
  // A failure of the thread must not end the server: the writers then checkpoint themselves.
  worker.on('error', onFailure);
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  return {
    scrub: () => worker.postMessage('scrub'),
    stop: async () => {
      worker.postMessage('stop');
      const timeout = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(timeout);
    },
  };
}
