import type { FastifyRequest } from 'fastify';
import {
  CircleStates,
  stateColumns,
  stateJoin,
  stateOf,
  type CircleState,
  type StateRow,
} from './circle-state.js';
import type { Clock } from './clock.js';
import type { Database } from './db/index.js';
import { statement, type Statement } from './db/statements.js';
import { ApiError } from './errors.js';
import type { MemberRow } from './model.js';
import type { SeenMarks } from './seen.js';
import { hashToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
    /** Who is asking, on every route with a token (`member` is null on 'caller' routes). */
    caller: Caller | null;
    /**
     * The caller's circle's state (its version, newest event, marks), read with the token and so
     * before anything else the request reads. Read on 'caller' routes only; null elsewhere.
     */
    circleState: CircleState | null;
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

/** The hash of the bearer token in an Authorization header; null without a well-formed one. */
export function bearerHash(authorization: string | undefined): string | null {
  const match = BEARER.exec(authorization ?? '');
  return match?.[1] === undefined ? null : hashToken(match[1]);
}

const byToken = statement('select m.* from members m where m.token_hash = ?');
// Who holds a token, with the state of the member's circle, in one read: a removal committed
// in between cannot leave a token kept under the version after it.
const callerByToken = statement(
  `select m.id, m.circle_id, ${stateColumns('m.circle_id', 'sqlite')}
  from members m join circles c on c.id = m.circle_id where m.token_hash = ?`,
);

/** At most this many tokens go to PostgreSQL in one read. */
const TOKENS_PER_READ = 16;
const TOKEN_PLACES = Array.from({ length: TOKENS_PER_READ }, () => '?').join(', ');

// PostgreSQL: who holds each of the tokens that came in one turn of the event loop, with the
// state of each one's circle. Always this many values (the first repeated), so PostgreSQL keeps
// one plan for it: with an array it would plan the statement anew every time. The circle is
// looked up in a subquery with a limit, which the planner keeps apart: as a plain join, the plan
// prepared for many tokens at once hashes every circle.
const callersByTokens = statement(
  '',
  `select m.token_hash as tuvin_hash, m.id, m.circle_id, ${stateColumns('m.circle_id', 'postgres')}
  from members m
  cross join lateral (select c.version, c.last_event_id from circles c
    where c.id = m.circle_id limit 1) c
  ${stateJoin('m.circle_id')}
  where m.token_hash in (${TOKEN_PLACES})`,
);

// PostgreSQL: the same for a read of the events, which needs of the circle's state only its
// version, its newest event and its pauses' end, not every member's marks.
export const pollersByTokens = statement(
  '',
  `select m.token_hash as tuvin_hash, m.id, m.circle_id, c.version as tuvin_version,
    c.last_event_id as tuvin_last_event,
    (select min(x.paused_until) from members x where x.circle_id = m.circle_id) as tuvin_pause_end,
    null as tuvin_marks
  from members m
  cross join lateral (select c.version, c.last_event_id from circles c
    where c.id = m.circle_id limit 1) c
  where m.token_hash in (${TOKEN_PLACES})`,
);

export interface Caller {
  id: string;
  circle_id: string;
}
type CallerRow = Caller & StateRow;
/** Who holds a token (by its hash), with the state of the member's circle. */
type ReadCaller = (hash: string) => Promise<CallerRow | undefined>;

/**
 * PostgreSQL: looks up the callers' tokens of one turn of the event loop in one read, so that
 * requests arriving together share a round trip instead of each waiting for one of its own.
 */
export function tokenReads(
  database: Pick<Database, 'query'>,
  read: Statement = callersByTokens,
): ReadCaller {
  type Waiting = { resolve(row: CallerRow | undefined): void; reject(err: unknown): void };
  let batch: Map<string, Waiting[]> | null = null;
  const send = (sent: Map<string, Waiting[]>): void => {
    if (batch === sent) batch = null;
    const hashes = [...sent.keys()];
    const values = Array.from({ length: TOKENS_PER_READ }, (_, i) => hashes[i] ?? hashes[0]);
    database.query<CallerRow & { tuvin_hash: string }>(read, values).then(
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
 * SQLite: who holds a token, kept by its hash under the version of the member's circle. Every
 * removal, leave or new token moves that version, so a removed member's token is refused as soon
 * as the circle's state is read anew, which happens whenever the database changed. Writes to
 * other circles keep it. Unknown tokens are not kept.
 */
export class CallerCache {
  private _callers = new Map<string, { caller: Caller; version: string }>();

  constructor(
    private readonly _database: Pick<Database, 'queryNow' | 'versionNow'>,
    readonly states: CircleStates = new CircleStates(_database),
  ) {}

  /**
   * Who is asking, with the state of their circle; null when the token is missing or unknown,
   * or the read cannot be done now (the route then answers as usual). Marks nothing.
   */
  now(authorization: string | undefined): { caller: Caller; state: CircleState } | null {
    const match = BEARER.exec(authorization ?? '');
    if (match?.[1] === undefined) return null;
    const hash = hashToken(match[1]);
    const kept = this._callers.get(hash);
    if (kept !== undefined) {
      const state = this.states.now(kept.caller.circle_id);
      if (state === null) return null;
      if (state?.version === kept.version) return { caller: kept.caller, state };
      this._callers.delete(hash);
    }
    // Looked before the token is read, so the state read with it may be kept.
    if (!this.states.look()) return null;
    const row = this._database.queryNow<CallerRow>(callerByToken, [hash])?.[0];
    if (row === undefined) return null;
    const caller = { id: row.id, circle_id: row.circle_id };
    const state = stateOf(row.circle_id, row);
    this.states.keep(state);
    if (this._callers.size >= CACHED_CALLERS) this._callers = new Map();
    this._callers.set(hash, { caller, version: state.version });
    return { caller, state };
  }
}

/** Resolves the bearer token to its member and marks the member as seen. */
export function authHook(
  database: Pick<Database, 'query' | 'dialect'>,
  clock: Clock,
  seen: SeenMarks,
  callers: CallerCache | null,
) {
  const readCaller: ReadCaller =
    database.dialect === 'postgres'
      ? tokenReads(database)
      : async (hash: string) => (await database.query<CallerRow>(callerByToken, [hash]))[0];
  return async (req: FastifyRequest): Promise<void> => {
    const { auth, views } = req.routeOptions.config;
    if (auth !== true && auth !== 'caller') return;
    const header = req.headers.authorization;
    const match = BEARER.exec(header ?? '');
    if (match?.[1] === undefined) throw new ApiError(401, NOT_SIGNED_IN);
    if (auth === 'caller') {
      let asking = callers?.now(header) ?? null;
      if (asking === null) {
        const row = await readCaller(hashToken(match[1]));
        if (row === undefined) throw new ApiError(401, NOT_SIGNED_IN);
        asking = {
          caller: { id: row.id, circle_id: row.circle_id },
          state: stateOf(row.circle_id, row),
        };
      }
      req.circleState = asking.state;
      seen.mark(asking.caller.id, clock.now(), views === true);
      req.caller = asking.caller;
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
