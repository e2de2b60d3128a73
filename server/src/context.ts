import type { Kysely } from 'kysely';
import type { Clock } from './clock.js';
import type { Config } from './config.js';
import type { Database } from './db/index.js';
import type { Ingest } from './ingest.js';
import type { Dialect } from './db/schema.js';
import type { DB } from './db/schema.js';
import type { Pusher } from './push/sender.js';
import type { SeenMarks } from './seen.js';
import type { EventAnswers } from './routes/events.js';
import type { SnapshotCache } from './snapshot.js';

/** What every route module gets from the app. */
export interface Ctx {
  db: Kysely<DB>;
  dialect: Dialect;
  clock: Clock;
  config: Config;
  seen: SeenMarks;
  /** The snapshot rows kept by this process, per circle. */
  snapshots: SnapshotCache;
  /** The newest events' answers kept by this process, per circle. */
  events: EventAnswers;
  runPlan: Database['runPlan'];
  /** Stores an upload: in this process, or in the primary of a cluster on SQLite. */
  ingest: Ingest;
  /** A hot statement, prepared once, outside a transaction. */
  query: Database['query'];
  /** Soon empties what still holds deleted rows (SQLite's log); after a member's removal. */
  scrub: Database['scrub'];
  /** Sends the circle's alerts to the members' browsers, beside the requests. */
  push: Pusher;
}
