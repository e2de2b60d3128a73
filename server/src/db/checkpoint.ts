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
db.pragma('busy_timeout = ' + workerData.busyMs);
const pageBytes = db.pragma('page_size', { simple: true }) + 24;
function round() {
  try {
    const [passive] = db.pragma('wal_checkpoint(PASSIVE)');
    // A passive checkpoint never waits, so under steady writes the log never starts over. Past
    // the limit, RESTART holds new writers back until readers have left the log, and the next
    // write starts it from the beginning (journal_size_limit trims the file).
    if (passive.log * pageBytes > workerData.limit) db.pragma('wal_checkpoint(RESTART)');
  } catch {
    // Busy, or the database is being closed: the next round tries again.
  }
}
const timer = setInterval(round, workerData.intervalMs);
parentPort.on('message', () => {
  clearInterval(timer);
  round();
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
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
    stop: async () => {
      worker.postMessage('stop');
      const timeout = setTimeout(() => void worker.terminate(), 5000);
      await exited;
      clearTimeout(timeout);
    },
  };
}
