import type { Kysely } from 'kysely';
import { DAY } from './clock.js';
import type { DB } from './db/schema.js';
import type { Db } from './model.js';

export async function pruneCircleHistory(
  db: Db,
  circleId: string,
  cutoff: number,
): Promise<number> {
  const result = await db
    .deleteFrom('points')
    .where('member_id', 'in', (eb) =>
      eb.selectFrom('members').select('members.id').where('members.circle_id', '=', circleId),
    )
    .where('ts', '<', cutoff)
    .executeTakeFirst();
  // Events carry place names with times and an SOS its position: they go with the points.
  await db
    .deleteFrom('events')
    .where('circle_id', '=', circleId)
    .where('ts', '<', cutoff)
    .execute();
  return Number(result.numDeletedRows);
}

/**
 * Deletes points and events older than their circle's "history_days", invite codes that can no
 * longer be used and old counts of join attempts. Returns the number of points deleted.
 */
export async function runRetention(db: Kysely<DB>, now: number): Promise<number> {
  const periods = await db.selectFrom('circles').select('history_days').distinct().execute();
  let deleted = 0;
  for (const { history_days: days } of periods) {
    const result = await db
      .deleteFrom('points')
      .where('member_id', 'in', (eb) =>
        eb
          .selectFrom('members')
          .innerJoin('circles', 'circles.id', 'members.circle_id')
          .select('members.id')
          .where('circles.history_days', '=', days),
      )
      .where('ts', '<', now - days * DAY)
      .executeTakeFirst();
    deleted += Number(result.numDeletedRows);
    await db
      .deleteFrom('events')
      .where('circle_id', 'in', (eb) =>
        eb.selectFrom('circles').select('circles.id').where('circles.history_days', '=', days),
      )
      .where('ts', '<', now - days * DAY)
      .execute();
  }
  // Join attempts are counted for at most a day.
  await db
    .deleteFrom('rate_limits')
    .where('started', '<', now - DAY)
    .execute();
  await db
    .deleteFrom('invites')
    .where((eb) => eb.or([eb('expires_at', '<=', now), eb('used_at', 'is not', null)]))
    .execute();
  return deleted;
}
