import { sql, type Kysely } from 'kysely';
import { MINUTE } from './clock.js';
import { writeTx } from './db/index.js';
import type { DB } from './db/schema.js';
import { addEvents, memberEvent } from './model.js';
import type { RaisedEvent } from './push/sender.js';

/**
 * Raises one "unreachable" event for every member, not paused, whose phone has not been seen for
 * the circle's "unreachable_min" (0: never). An episode counts from the member's last contact, or
 * from the end of the member's last pause when that is later, so a pause neither warns nor makes
 * a warning of its own time. The episode's start is stored with the member once it is warned of:
 * the next warning needs a later contact first. Each warning is claimed by a conditional update
 * in the event's own transaction, so sweeps of several instances (or processes) at once raise it
 * once, and a member seen while the sweep decided is not warned of. Answers the events raised.
 */
export async function raiseUnreachable(db: Kysely<DB>, now: number): Promise<RaisedEvent[]> {
  const candidates = await db
    .selectFrom('members as m')
    .innerJoin('circles as c', 'c.id', 'm.circle_id')
    .select([
      'm.id',
      'm.name',
      'm.circle_id',
      'm.last_seen',
      'm.joined_at',
      'm.paused_until',
      'm.unreachable_seen',
      'c.unreachable_min',
    ])
    .where('c.unreachable_min', '>', 0)
    .where((eb) => eb.or([eb('m.paused_until', 'is', null), eb('m.paused_until', '<=', now)]))
    .where(
      sql<boolean>`coalesce(m.last_seen, m.joined_at) + c.unreachable_min * ${MINUTE} <= ${now}`,
    )
    .execute();
  const raised: RaisedEvent[] = [];
  for (const m of candidates) {
    const seen = m.last_seen ?? m.joined_at;
    if (m.unreachable_seen !== null && m.unreachable_seen >= seen) continue;
    const resumed = await db
      .selectFrom('events')
      .select((eb) => eb.fn.max('ts').as('ts'))
      .where('circle_id', '=', m.circle_id)
      .where('member_id', '=', m.id)
      .where('type', '=', 'resume')
      .executeTakeFirst();
    const start = Math.max(seen, m.paused_until ?? 0, Number(resumed?.ts ?? 0));
    if (m.unreachable_seen !== null && m.unreachable_seen >= start) continue;
    if (start > now - m.unreachable_min * MINUTE) continue;
    const claimed = await writeTx(db, async (trx) => {
      const r = await trx
        .updateTable('members')
        .set({ unreachable_seen: start })
        .where('id', '=', m.id)
        .where((eb) => eb(eb.fn.coalesce('last_seen', 'joined_at'), '=', seen))
        .where((eb) =>
          eb.or([eb('unreachable_seen', 'is', null), eb('unreachable_seen', '<', start)]),
        )
        .where((eb) => eb.or([eb('paused_until', 'is', null), eb('paused_until', '<=', now)]))
        .executeTakeFirst();
      if (r.numUpdatedRows === 0n) return [];
      return addEvents(trx, [
        memberEvent(m, now, 'unreachable', {
          minutes: m.unreachable_min,
          since: new Date(start).toISOString(),
        }),
      ]);
    });
    raised.push(...claimed);
  }
  return raised;
}
