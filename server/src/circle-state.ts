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
 * `c` the circle's row. The members are read once, by the index on their circle.
 */
export const stateColumns = (circle: string, dialect: 'sqlite' | 'postgres'): string => {
  const marks =
    dialect === 'postgres'
      ? `string_agg(coalesce(x.last_seen, -1)::text || ' ' || coalesce(x.last_viewed_at, -1)::text,
          ',' order by x.joined_at, x.id)`
      : `group_concat(coalesce(x.last_seen, -1) || ' ' || coalesce(x.last_viewed_at, -1),
          ',' order by x.joined_at, x.id)`;
  return `c.version as tuvin_version, c.last_event_id as tuvin_last_event,
    (select min(x.paused_until) from members x where x.circle_id = ${circle}) as tuvin_pause_end,
    (select ${marks} from members x where x.circle_id = ${circle}) as tuvin_marks`;
};

export function stateOf(circleId: string, row: StateRow): CircleState {
  return {
    circleId,
    version: String(row.tuvin_version),
    lastEvent: Number(row.tuvin_last_event),
    pauseEnd: row.tuvin_pause_end ?? Infinity,
    marks: row.tuvin_marks,
  };
}

const stateById = statement(
  `select ${stateColumns('c.id', 'sqlite')} from circles c where c.id = ?`,
  `select ${stateColumns('c.id', 'postgres')} from circles c where c.id = ?`,
);

/** At most this many circles' states are kept; the first kept goes first. */
const KEPT_STATES = 8192;

/**
 * SQLite: each circle's state, read anew only after the database changed (Database.versionNow:
 * another process committed, or this one wrote anything but marks), and then only for the
 * circle asked about. A write to one circle leaves what is kept of every other circle in place.
 */
export class CircleStates {
  private _states = new Map<string, { at: string; state: CircleState }>();

  constructor(private readonly _database: Pick<Database, 'queryNow' | 'versionNow'>) {}

  /**
   * The circle's state as of now; undefined when the circle is gone, null when it cannot be
   * read now (a transaction holds the connection).
   */
  now(circleId: string): CircleState | null | undefined {
    const at = this._database.versionNow();
    if (at === null) return null;
    const kept = this._states.get(circleId);
    if (kept?.at === at) return kept.state;
    const rows = this._database.queryNow<StateRow>(stateById, [circleId]);
    if (rows === null) return null;
    const row = rows[0];
    if (row === undefined) {
      this._states.delete(circleId);
      return undefined;
    }
    const state = stateOf(circleId, row);
    this.keep(at, state);
    return state;
  }

  /** Keeps a state read at the database's version `at` (with a token, say). */
  keep(at: string, state: CircleState): void {
    if (!this._states.has(state.circleId) && this._states.size >= KEPT_STATES) {
      const oldest = this._states.keys().next();
      if (oldest.done !== true) this._states.delete(oldest.value);
    }
    this._states.set(state.circleId, { at, state });
  }
}
