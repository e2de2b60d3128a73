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

/** A member's marks as one write takes them. */
type Written = { seen: number; viewed: number | null };

/** One member's marks. The same object stands for that member for as long as kept rows use it. */
export interface Mark {
  seen: number | null;
  viewed: number | null;
  /** Marked since the last write began. */
  dirty: boolean;
  /** A look at the circle marked since the last write began. */
  viewDirty: boolean;
  /** Taken by kept snapshot rows, which hold this very object: it is never forgotten. */
  kept: boolean;
}

/**
 * "last_seen" and "last_viewed_at" change on nearly every request. They are collected here and
 * written together about once a second, so reading the circle stays a pure read; this process
 * shows its own marks at once, also while and after they are written.
 *
 * Writing the marks moves no circle's version, so snapshot rows kept from before a write stay in
 * use: they read their members' marks from here, through the very mark objects (`markOf`),
 * without a lookup per answer. A mark is forgotten once it is written, unless kept rows took it;
 * every row read from then on holds it.
 */
export class SeenMarks {
  private _marks = new Map<string, Mark>();
  private _dirty = new Set<string>();
  /** The member's mark for kept rows; made empty when there is none. */
  markOf(memberId: string): Mark {
    const mark = this._markFor(memberId);
    mark.kept = true;
    return mark;
  }

  mark(memberId: string, now: number, viewed: boolean): void {
    const mark = this._markFor(memberId);
    if (mark.seen === null || now > mark.seen) mark.seen = now;
    if (viewed && (mark.viewed === null || now > mark.viewed)) {
      mark.viewed = now;
      mark.viewDirty = true;
    }
    if (!mark.dirty) {
      mark.dirty = true;
      this._dirty.add(memberId);
    }
  }

  private _markFor(memberId: string): Mark {
    let mark = this._marks.get(memberId);
    if (mark === undefined) {
      mark = { seen: null, viewed: null, dirty: false, viewDirty: false, kept: false };
      this._marks.set(memberId, mark);
    }
    return mark;
  }

  /**
   * The member's row was written with a "last_seen" of `at` or later (an upload writes it in its
   * own transaction): marks made by then, without a look at the circle, need no write of their
   * own. Without this every upload would be followed by a second write of the same row.
   */
  writtenWith(memberId: string, at: number): void {
    const mark = this._marks.get(memberId);
    if (mark === undefined || !mark.dirty || mark.viewDirty) return;
    if (mark.seen === null || mark.seen > at) return;
    mark.dirty = false;
    this._dirty.delete(memberId);
  }

  /** The row as it will read once the marks are written (the row itself when no mark is later). */
  apply<R extends Pick<MemberRow, 'id' | 'last_seen' | 'last_viewed_at'>>(row: R): R {
    const mark = this._marks.get(row.id);
    if (mark === undefined) return row;
    const seen = later(row.last_seen, mark.seen);
    const viewed = later(row.last_viewed_at, mark.viewed);
    if (seen === row.last_seen && viewed === row.last_viewed_at) return row;
    return { ...row, last_seen: seen, last_viewed_at: viewed };
  }

  async flush(database: Pick<Database, 'db' | 'dialect' | 'runPlan'>): Promise<void> {
    const { db, dialect } = database;
    if (this._dirty.size === 0) {
      this._forgetWritten();
      return;
    }
    // What is written is taken now; marks made meanwhile are written the next time.
    const batch = new Map<string, Written>();
    for (const id of this._dirty) {
      const mark = this._marks.get(id);
      if (mark?.seen == null) continue;
      mark.dirty = false;
      mark.viewDirty = false;
      batch.set(id, { seen: mark.seen, viewed: mark.viewed });
    }
    this._dirty = new Set();
    // Ascending ids in small transactions: row locks are always taken in the same order, so two
    // processes flushing at once cannot deadlock, and no upload waits long for a row.
    const ids = [...batch.keys()].sort();
    let written = 0;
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
              const mark = batch.get(id) as Written;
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
          await database.runPlan(
            function* (): Plan<void> {
              for (const id of chunk) {
                const mark = batch.get(id) as Written;
                yield mark.viewed === null
                  ? step(markSeen, [mark.seen, id])
                  : step(markSeenAndViewed, [mark.seen, mark.viewed, id]);
              }
            },
            { marks: true },
          );
        }
        written = i + chunk.length;
      }
    } catch (err) {
      // Keep the marks for the next attempt rather than lose them.
      for (const id of ids.slice(written)) {
        const mark = this._marks.get(id);
        if (mark !== undefined && !mark.dirty) {
          mark.dirty = true;
          mark.viewDirty ||= batch.get(id)?.viewed != null;
          this._dirty.add(id);
        }
      }
      throw err;
    }
    this._forgetWritten();
  }

  /** Written marks that no kept rows took are in the database. */
  private _forgetWritten(): void {
    for (const [id, mark] of this._marks) {
      if (!mark.dirty && !mark.kept) this._marks.delete(id);
    }
  }
}

/** The later of two times, either of which may be missing. */
export function later(a: number | null, b: number | null): number | null {
  if (a === null) return b;
  if (b === null) return a;
  return b > a ? b : a;
}
