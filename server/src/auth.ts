import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Database } from './db/index.js';
import { statement } from './db/statements.js';
import { ApiError } from './errors.js';
import type { MemberRow } from './model.js';
import type { SeenMarks } from './seen.js';
import { CIRCLE_MARKS, CIRCLE_VERSION, circleVersionJoins } from './snapshot.js';
import { hashToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    /** Who is asking, on every route with a token (`member` is null on 'caller' routes). */
    caller: Caller | null;
    /**
     * The version that snapshot rows are kept under, read with the token before anything else
     * the request reads: the database's on SQLite, the caller's circle's on PostgreSQL. Read on
     * 'caller' routes only; null elsewhere.
     */
    dataVersion: string | null;
    /** PostgreSQL: the marks of the caller's circle's members, read with the token (CIRCLE_MARKS). */
    circleMarks: string | null;
  }
  interface FastifyContextConfig {
    /**
     * The route needs a member's bearer token; 'caller' when it needs only who is asking (the
     * member's id and circle), which is a cheaper read than the whole member.
     */
    auth?: boolean | 'caller';
    /** Reading this route counts as looking at the circle ("last_viewed_at"). */
    views?: boolean;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/;
const NOT_SIGNED_IN = 'Je bent niet (meer) aangemeld bij deze kring';

const byToken = statement('select m.* from members m where m.token_hash = ?');
// SQLite: who holds a token. Snapshot rows are kept under Database.versionNow.
const callerByToken = statement('select m.id, m.circle_id from members m where m.token_hash = ?');

/** At most this many tokens go to PostgreSQL in one read. */
const TOKENS_PER_READ = 16;

// PostgreSQL: who holds each of the tokens that came in one turn of the event loop, with the
// version that snapshot rows are kept under (CIRCLE_VERSION) and the circle's marks. Always this
// many values (the first repeated), so PostgreSQL keeps one plan for it: with an array it would
// plan the statement anew every time.
const callersByTokens = statement(
  '',
  `select m.token_hash as tuvin_hash, m.id, m.circle_id,
    ${CIRCLE_VERSION} as tuvin_version, ${CIRCLE_MARKS} as tuvin_marks
  from members m ${circleVersionJoins('m.circle_id')}
  where m.token_hash in (${Array.from({ length: TOKENS_PER_READ }, () => '?').join(', ')})`,
);

export interface Caller {
  id: string;
  circle_id: string;
}
type CallerRow = Caller & { tuvin_version?: string | null; tuvin_marks?: string | null };

/**
 * PostgreSQL: looks up the callers' tokens of one turn of the event loop in one read, so that
 * requests arriving together share a round trip instead of each waiting for one of its own.
 */
function tokenReads(
  database: Pick<Database, 'query'>,
): (hash: string) => Promise<CallerRow | undefined> {
  type Waiting = { resolve(row: CallerRow | undefined): void; reject(err: unknown): void };
  let batch: Map<string, Waiting[]> | null = null;
  const send = (sent: Map<string, Waiting[]>): void => {
    if (batch === sent) batch = null;
    const hashes = [...sent.keys()];
    const values = Array.from({ length: TOKENS_PER_READ }, (_, i) => hashes[i] ?? hashes[0]);
    database.query<CallerRow & { tuvin_hash: string }>(callersByTokens, values).then(
      (rows) => {
        const byHash = new Map(rows.map((r) => [r.tuvin_hash, r]));
        for (const [hash, waiting] of sent) for (const w of waiting) w.resolve(byHash.get(hash));
      },
      (err: unknown) => {
        for (const waiting of sent.values()) for (const w of waiting) w.reject(err);
      },
    );
  };
  return (hash) =>
    new Promise((resolve, reject) => {
      if (batch === null) {
        const started = new Map<string, Waiting[]>();
        batch = started;
        setImmediate(() => {
          if (batch === started) send(started);
        });
      }
      const waiting = batch.get(hash);
      if (waiting !== undefined) waiting.push({ resolve, reject });
      else batch.set(hash, [{ resolve, reject }]);
      if (batch.size >= TOKENS_PER_READ) send(batch);
    });
}

/** At most this many tokens are kept; past it the cache starts over. */
const CACHED_CALLERS = 20_000;

/**
 * SQLite: who holds a token, kept by its hash for as long as the database's version stays: any
 * write of this process or commit of another one starts it over, so a removed member's token is
 * refused as soon as the removal is seen. Unknown tokens are not kept.
 */
export class CallerCache {
  private _version: string | null = null;
  private _callers = new Map<string, Caller>();

  constructor(private readonly _database: Pick<Database, 'queryNow' | 'versionNow'>) {}

  /**
   * Who is asking, with the database's version read before the token; null when the token is
   * missing or unknown, or the read cannot be done now (the route then answers as usual).
   * Marks nothing.
   */
  now(authorization: string | undefined): { caller: Caller; version: string } | null {
    const match = BEARER.exec(authorization ?? '');
    if (match?.[1] === undefined) return null;
    const version = this._database.versionNow();
    if (version === null) return null;
    if (version !== this._version) {
      this._version = version;
      this._callers = new Map();
    }
    const hash = hashToken(match[1]);
    let caller = this._callers.get(hash);
    if (caller === undefined) {
      const row = this._database.queryNow<CallerRow>(callerByToken, [hash])?.[0];
      if (row === undefined) return null;
      caller = { id: row.id, circle_id: row.circle_id };
      if (this._callers.size >= CACHED_CALLERS) this._callers = new Map();
      this._callers.set(hash, caller);
    }
    return { caller, version };
  }
}

/** Resolves the bearer token to its member and marks the member as seen. */
export function authHook(
  database: Pick<Database, 'query' | 'versionNow' | 'dialect'>,
  clock: Clock,
  seen: SeenMarks,
) {
  const readCaller =
    database.dialect === 'postgres'
      ? tokenReads(database)
      : async (hash: string) => (await database.query<CallerRow>(callerByToken, [hash]))[0];
  return async (req: FastifyRequest): Promise<void> => {
    const { auth, views } = req.routeOptions.config;
    if (auth !== true && auth !== 'caller') return;
    const match = BEARER.exec(req.headers.authorization ?? '');
    if (match?.[1] === undefined) throw new ApiError(401, NOT_SIGNED_IN);
    if (auth === 'caller') {
      // Read before the token, so rows kept under it are never older than it.
      const version = database.versionNow();
      const row = await readCaller(hashToken(match[1]));
      if (row === undefined) throw new ApiError(401, NOT_SIGNED_IN);
      req.dataVersion = version ?? row.tuvin_version ?? null;
      req.circleMarks = row.tuvin_marks ?? null;
      seen.mark(row.id, clock.now(), views === true);
      req.caller = { id: row.id, circle_id: row.circle_id };
      return;
    }
    const member = (await database.query<MemberRow>(byToken, [hashToken(match[1])]))[0];
    if (member === undefined) throw new ApiError(401, NOT_SIGNED_IN);
    seen.mark(member.id, clock.now(), views === true);
    req.member = seen.apply(member);
    req.caller = req.member;
  };
}

export function me(req: FastifyRequest): MemberRow {
  if (req.member === null) throw new ApiError(401, NOT_SIGNED_IN);
  return req.member;
}

export function caller(req: FastifyRequest): Caller {
  if (req.caller === null) throw new ApiError(401, NOT_SIGNED_IN);
  return req.caller;
}

export function requireAdmin(member: MemberRow): void {
  if (member.role !== 'admin')
    throw new ApiError(403, 'Alleen beheerders van de kring kunnen dit doen');
}
