import type { Worker } from 'node:cluster';
import type { Static } from 'typebox';
import type { Clock } from './clock.js';
import type { Database } from './db/index.js';
import { ApiError } from './errors.js';
import { ingestLocations, type Ingest, type Ingested } from './ingest.js';
import type { LocationsBody } from './schemas.js';

/*
 * Several server processes on one SQLite file would take its single write lock in turn, and each
 * one that takes it after another's commit starts with a cold page cache. So the primary of a
 * cluster on SQLite writes every process's uploads: the workers do the HTTP, the JSON and the
 * token, and hand the member and the validated body over; the primary puts the uploads of all of
 * them into its group commits. An upload is answered only after the primary has committed it.
 */

interface UploadMessage {
  upload: number;
  member: string;
  body: Static<typeof LocationsBody>;
}

type AnswerMessage =
  | { upload: number; ok: true; value: Ingested }
  | { upload: number; ok: false; status: number; detail: string }
  | { upload: number; ok: false; name: string; code: string | undefined };

function isUpload(msg: unknown): msg is UploadMessage {
  return (
    typeof msg === 'object' && msg !== null && typeof (msg as UploadMessage).upload === 'number'
  );
}

/** The primary: writes the uploads that one worker hands over and answers each. */
export function writeUploadsOf(
  worker: Worker,
  database: Pick<Database, 'dialect' | 'runPlan'>,
  clock: Clock,
  /** Told the kind and code of a failure other than an ApiError; never its message. */
  onFailure: (name: string, code: string | undefined) => void,
): void {
  const ctx = { dialect: database.dialect, runPlan: database.runPlan, clock };
  worker.on('message', (msg: unknown) => {
    if (!isUpload(msg)) return;
    ingestLocations(ctx, msg.member, msg.body).then(
      (value) => answer({ upload: msg.upload, ok: true, value }),
      (err: unknown) => {
        if (err instanceof ApiError) {
          answer({ upload: msg.upload, ok: false, status: err.status, detail: err.detail });
          return;
        }
        const code = err instanceof Error && 'code' in err ? String(err.code) : undefined;
        const name = err instanceof Error ? err.name : 'Error';
        onFailure(name, code);
        answer({ upload: msg.upload, ok: false, name, code });
      },
    );
  });
  // A worker that has gone never reads its answers; its uploads are committed all the same.
  const answer = (msg: AnswerMessage): void => {
    if (worker.isConnected()) worker.send(msg, undefined, {}, () => undefined);
  };
}

const RESTARTING = 'De server start opnieuw op. Probeer het zo weer.';

/** A worker: uploads go to the primary, which writes them. */
export function uploadsThroughPrimary(): Ingest {
  const pending = new Map<number, { resolve(v: Ingested): void; reject(e: unknown): void }>();
  let next = 0;
  process.on('message', (msg: unknown) => {
    if (!isUpload(msg)) return;
    const answer = msg as unknown as AnswerMessage;
    const waiting = pending.get(answer.upload);
    if (waiting === undefined) return;
    pending.delete(answer.upload);
    if (answer.ok) waiting.resolve(answer.value);
    else if ('status' in answer) waiting.reject(new ApiError(answer.status, answer.detail));
    else {
      // The error handler answers it as it would the same failure in this process.
      const err = Object.assign(new Error('the upload failed in the primary'), {
        code: answer.code,
      });
      err.name = answer.name;
      waiting.reject(err);
    }
  });
  // Without the primary nothing is written; an upload that waits for it is not acknowledged.
  process.on('disconnect', () => {
    for (const waiting of pending.values()) waiting.reject(new ApiError(503, RESTARTING));
    pending.clear();
  });
  return (memberId, body) =>
    new Promise((resolve, reject) => {
      if (process.send === undefined || process.connected !== true) {
        reject(new ApiError(503, RESTARTING));
        return;
      }
      const upload = ++next;
      pending.set(upload, { resolve, reject });
      process.send(
        { upload, member: memberId, body } satisfies UploadMessage,
        undefined,
        {},
        (err) => {
          if (err === null || !pending.has(upload)) return;
          pending.delete(upload);
          reject(new ApiError(503, RESTARTING));
        },
      );
    });
}
