import { sql } from 'kysely';
import { writeTx, type Database, type Plan } from './db/index.js';
import { statement, step } from './db/statements.js';
import type { MemberRow } from './model.js';

// SQLite: each time moves only forward; a null column takes the mark.
const markSeen = statement(
  'update members set last_seen = max(coalesce(last_seen, 0), ?) where id = ?',
);
const markSeenAndViewed = statement(`update members set last_seen = max(coalesce(last_seen, 0), ?),
    last_viewed_at = max(coalesce(last_viewed_at, 0), ?)
  where id = ?`);

const CHUNK = 500;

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
  apply<R extends Pick<MemberRow, 'id' | 'last_seen' | 'last_viewed_at'>>(row: R): R {
    const times = this.times(row);
    return times === row ? row : { ...row, ...times };
  }

  /** The row's two times as they will read once the pending marks are written (the row itself
   * when nothing is pending), without copying the row. */
  times(
    row: Pick<MemberRow, 'id' | 'last_seen' | 'last_viewed_at'>,
  ): Pick<MemberRow, 'last_seen' | 'last_viewed_at'> {
    const mark = this._pending.get(row.id);
    if (mark === undefined) return row;
    return {
      last_seen: Math.max(mark.seen, row.last_seen ?? 0),
      last_viewed_at:
        mark.viewed === null ? row.last_viewed_at : Math.max(mark.viewed, row.last_viewed_at ?? 0),
    };
  }

  async flush(database: Pick<Database, 'db' | 'dialect' | 'runPlan'>): Promise<void> {
    const { db, dialect } = database;
    if (this._pending.size === 0) return;
    const batch = this._pending;
    this._pending = new Map();
    // Ascending ids in small transactions: row locks are always taken in the same order, so two
    // processes flushing at once cannot deadlock, and no upload waits long for a row.
    const ids = [...batch.keys()].sort();
    try {
      for (let i = 0; i < ids.length; i += CHUNK) {
        const chunk = ids.slice(i, i + CHUNK);
        if (dialect === 'postgres') {
          await writeTx(db, async (trx) => {
            await trx
              .selectFrom('members')
              .select('id')
              .where('id', 'in', chunk)
              .orderBy('id')
              .forUpdate()
              .execute();
            const rows = chunk.map((id) => {
              const mark = batch.get(id) as Mark;
              return sql`(${id}, cast(${mark.seen} as bigint), cast(${mark.viewed} as bigint))`;
            });
            await sql`update members as m set
                last_seen = greatest(m.last_seen, v.seen),
                last_viewed_at = coalesce(greatest(m.last_viewed_at, v.viewed), m.last_viewed_at)
              from (values ${sql.join(rows)}) as v(id, seen, viewed)
              where m.id = v.id`.execute(trx);
          });
        } else {
          // Prepared once and run without building a query per member.
          await database.runPlan(function* (): Plan<void> {
            for (const id of chunk) {
              const mark = batch.get(id) as Mark;
              yield mark.viewed === null
                ? step(markSeen, [mark.seen, id])
                : step(markSeenAndViewed, [mark.seen, mark.viewed, id]);
            }
          });
        }
        for (const id of chunk) batch.delete(id);
      }
    } catch (err) {
      // Keep the marks for the next attempt rather than lose them.
      for (const [id, mark] of batch) if (!this._pending.has(id)) this._pending.set(id, mark);
      throw err;
    }
  }
}
