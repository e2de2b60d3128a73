import type { Database } from './db/index.js';
import { statement } from './db/statements.js';

/**
 * What is known of a circle from its own row, without reading what it shows: the version that
 * every write of its snapshot moves (triggers of migration 005, in the write's transaction), the
 * newest event it ever had, when the first of its pauses runs out, and its members' marks.
 */
export interface CircleState {
  circleId: string;
  /** The circle's version as text: kept snapshots, tokens and event answers are kept under it. */
  version: string;
  lastEvent: number;
  /** When the first running pause of a member runs out (Infinity without one). */
  pauseEnd: number;
  /**
   * The members' marks as "last_seen last_viewed_at" (-1 for none) per member, in the order of
   * a snapshot's members, joined by commas: other processes write the marks of the members they
   * see, which move no version.
   */
  marks: string | null;
}

export interface StateRow {
  tuvin_version: string | number;
  tuvin_last_event: number;
  tuvin_pause_end: number | null;
  tuvin_marks: string | null;
}

/**
 * The columns of a CircleState for the circle whose id the SQL expression `circle` gives, with
 * `c` the circle's row and, on PostgreSQL, `stateJoin` after it: the circle's members are read
 * once there, by the index on their circle.
 */
export const stateColumns = (circle: string, dialect: 'sqlite' | 'postgres'): string =>
  dialect === 'postgres'
    ? `c.version as tuvin_version, c.last_event_id as tuvin_last_event,
    tv_m.pause_end as tuvin_pause_end, tv_m.marks as tuvin_marks`
    : `c.version as tuvin_version, c.last_event_id as tuvin_last_event,
    (select min(x.paused_until) from members x where x.circle_id = ${circle}) as tuvin_pause_end,
    (select group_concat(coalesce(x.last_seen, -1) || ' ' || coalesce(x.last_viewed_at, -1),
        ',' order by x.joined_at, x.id)
      from members x where x.circle_id = ${circle}) as tuvin_marks`;

/** PostgreSQL: the join that stateColumns reads the members' part from. */
export const stateJoin = (circle: string): string => `cross join lateral (select
    min(x.paused_until) as pause_end,
    string_agg(coalesce(x.last_seen, -1)::text || ' ' || coalesce(x.last_viewed_at, -1)::text,
      ',' order by x.joined_at, x.id) as marks
  from members x where x.circle_id = ${circle}) tv_m`;

export function stateOf(circleId: string, row: StateRow): CircleState {
  return {
    circleId,
    version: String(row.tuvin_version),
    lastEvent: Number(row.tuvin_last_event),
    pauseEnd: row.tuvin_pause_end ?? Infinity,
    marks: row.tuvin_marks,
  };
}

/** A circle's state by its id (StateRow). */
export const stateById = statement(
  `select ${stateColumns('c.id', 'sqlite')} from circles c where c.id = ?`,
  `select ${stateColumns('c.id', 'postgres')} from circles c ${stateJoin('c.id')} where c.id = ?`,
);

/** At most this many circles' states are kept; the first kept goes first. */
const KEPT_STATES = 8192;
/** More changes than this since the last look: every kept state starts over. */
const CHANGES_READ = 2000;

const lastChange = statement('select max(seq) as seq from circle_changes');
const changesAfter = statement(
  `select seq, circle_id from circle_changes where seq > ? order by seq limit ${CHANGES_READ + 1}`,
);

/**
 * SQLite: each circle's state, kept until the circle changes. After the database moved
 * (Database.versionNow: another process committed, or this one wrote), the changes noted since
 * the last look (the `circle_changes` log, written by triggers in the writes' own transactions)
 * say which circles' states are read anew; a write to one circle leaves what is kept of every
 * other circle in place.
 */
export class CircleStates {
  private _states = new Map<string, CircleState>();
  private _at: string | null = null;
  /** The last change seen; null before the first look. */
  private _seq: number | null = null;

  constructor(private readonly _database: Pick<Database, 'queryNow' | 'versionNow'>) {}

  /**
   * Forgets the states of the circles that changed since the last look; false if it cannot look
   * now. A state read after a look may be kept (`keep`).
   */
  look(): boolean {
    const at = this._database.versionNow();
    if (at === null) return false;
    if (at === this._at) return true;
    if (this._seq === null) {
      const rows = this._database.queryNow<{ seq: number | null }>(lastChange, []);
      if (rows === null) return false;
      this._seq = rows[0]?.seq ?? 0;
      this._states.clear();
    } else {
      const rows = this._database.queryNow<{ seq: number; circle_id: string }>(changesAfter, [
        this._seq,
      ]);
      if (rows === null) return false;
      const first = rows[0];
      // The log keeps its newest lines only: a gap means changes this process has not seen.
      if (rows.length > CHANGES_READ || (first !== undefined && first.seq !== this._seq + 1)) {
        this._states.clear();
      } else {
        for (const r of rows) this._states.delete(r.circle_id);
      }
      this._seq = rows[rows.length - 1]?.seq ?? this._seq;
    }
    this._at = at;
    return true;
  }

  /**
   * The circle's state as of now; undefined when the circle is gone, null when it cannot be
   * read now (a transaction holds the connection).
   */
  now(circleId: string): CircleState | null | undefined {
    if (!this.look()) return null;
    const kept = this._states.get(circleId);
    if (kept !== undefined) return kept;
    const rows = this._database.queryNow<StateRow>(stateById, [circleId]);
    if (rows === null) return null;
    const row = rows[0];
    if (row === undefined) return undefined;
    const state = stateOf(circleId, row);
    this.keep(state);
    return state;
  }

  /**
   * Keeps a state read after the last look (with a token, say): a change it does not hold was
   * noted after that look, and is seen at the next one.
   */
  keep(state: CircleState): void {
    if (!this._states.has(state.circleId) && this._states.size >= KEPT_STATES) {
      const oldest = this._states.keys().next();
      if (oldest.done !== true) this._states.delete(oldest.value);
    }
    this._states.set(state.circleId, state);
  }
}
