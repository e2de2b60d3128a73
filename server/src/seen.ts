import { sql, type Kysely, type RawBuilder } from 'kysely';
import type { DB } from './db/schema.js';
import type { MemberRow } from './model.js';

/** The column's value or the given time, whichever is later (never moves back). */
function later(column: 'last_seen' | 'last_viewed_at', ms: number): RawBuilder<number> {
  const col = sql.ref(column);
  const value = sql`cast(${ms} as bigint)`;
  return sql<number>`case when ${col} is null or ${col} < ${value} then ${value} else ${col} end`;
}

interface Mark {
  seen: number;
  viewed: number | null;
}

/**
 * "last_seen" and "last_viewed_at" change on nearly every request. They are collected here and
 * written together about once a second, so reading the circle stays a pure read; this process
 * shows its own pending marks at once.
 */
export class SeenMarks {
  private _pending = new Map<string, Mark>();

  mark(memberId: string, now: number, viewed: boolean): void {
    const prev = this._pending.get(memberId);
    this._pending.set(memberId, {
      seen: Math.max(now, prev?.seen ?? now),
      viewed: viewed ? now : (prev?.viewed ?? null),
    });
  }

  /** The row as it will read once the pending marks are written. */
  apply(row: MemberRow): MemberRow {
    const mark = this._pending.get(row.id);
    if (mark === undefined) return row;
    return {
      ...row,
      last_seen: Math.max(mark.seen, row.last_seen ?? 0),
      last_viewed_at:
        mark.viewed === null ? row.last_viewed_at : Math.max(mark.viewed, row.last_viewed_at ?? 0),
    };
  }

  async flush(db: Kysely<DB>): Promise<void> {
    if (this._pending.size === 0) return;
    const batch = this._pending;
    this._pending = new Map();
    try {
      await db.transaction().execute(async (trx) => {
        for (const [id, mark] of batch) {
          await trx
            .updateTable('members')
            .set({
              last_seen: later('last_seen', mark.seen),
              ...(mark.viewed !== null ? { last_viewed_at: later('last_viewed_at', mark.viewed) } : {}),
            })
            .where('id', '=', id)
            .execute();
        }
      });
    } catch (err) {
      // Keep the marks for the next attempt rather than lose them.
      for (const [id, mark] of batch) if (!this._pending.has(id)) this._pending.set(id, mark);
      throw err;
    }
  }
}
