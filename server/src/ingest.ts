import type { Updateable } from 'kysely';
import type { Static } from 'typebox';
import type { Ctx } from './context.js';
import type { Plan } from './db/index.js';
import type { MemberTable, PointTable } from './db/schema.js';
import { batteryStep } from './domain/battery.js';
import { plausibleFixTime, storedTime } from './domain/fix-time.js';
import { stepFences, type FenceState } from './domain/geofence.js';
import { ApiError } from './errors.js';
import { memberEvent, resumeEvent, type MemberRow, type NewEvent, type PlaceRow } from './model.js';
import type { LocationsBody } from './schemas.js';

/** A point as it is stored, before it has an id and an owner. */
type Fix = Omit<PointTable, 'id' | 'member_id'>;

type StateRow = { place_id: string; inside: number; since: number | null };

/**
 * Stores one upload: battery state, points (unless paused), last location and the geofence and
 * battery events it causes. One transaction that starts by writing the member's row, so two
 * uploads of one member never interleave.
 */
export async function ingestLocations(
  ctx: Ctx,
  memberId: string,
  body: Static<typeof LocationsBody>,
): Promise<{ paused: boolean }> {
  const { db } = ctx;
  const now = ctx.clock.now();
  const fixes: Fix[] = body.points.map((p) => ({
    ts: Date.parse(p.ts),
    lat: p.lat,
    lon: p.lon,
    acc: p.acc,
    speed: p.speed ?? null,
    heading: p.heading ?? null,
  }));
  if (fixes.some((f) => Number.isNaN(f.ts))) {
    throw new ApiError(400, 'Ongeldige invoer: een tijdstip van een punt is onleesbaar');
  }
  // Points stamped by a clock that is far off are dropped and the rest stored, so one wrong clock
  // neither blocks the phone's queue nor freezes the member's position and places.
  const taken = fixes.filter((f) => plausibleFixTime(f.ts, now));
  // Built before the transaction: the write lock is then held only for the database work.
  const insertPoints =
    taken.length === 0
      ? null
      : db
          .insertInto('points')
          .values(taken.map((f) => ({ member_id: memberId, ...f })))
          .compile();
  const lockMember = db
    .updateTable('members')
    .set({ battery: body.battery, charging: body.charging ? 1 : 0, last_seen: now })
    .where('id', '=', memberId)
    .returningAll()
    .compile();

  function* plan(): Plan<{ paused: boolean }> {
    const m = ((yield lockMember) as MemberRow[])[0];
    if (m === undefined) throw new ApiError(401, 'Je bent niet (meer) aangemeld bij deze kring');
    const events: NewEvent[] = [];

    // A pause that ran out by itself ends here with its "resume", claimed by its end time.
    let pausedUntil = m.paused_until;
    if (pausedUntil !== null && pausedUntil <= now) {
      const claimed = yield db
        .updateTable('members')
        .set({ paused_until: null })
        .where('id', '=', m.id)
        .where('paused_until', '=', pausedUntil)
        .returning('id')
        .compile();
      if (claimed.length > 0) events.push(resumeEvent(m, pausedUntil));
      pausedUntil = null;
    }
    const paused = pausedUntil !== null && pausedUntil > now;
    const patch: Updateable<MemberTable> = {};

    if (!paused && insertPoints !== null) {
      yield insertPoints;

      let newest = taken[0] as Fix;
      for (const f of taken) if (f.ts >= newest.ts) newest = f;
      const locTs = storedTime(m.loc_ts, now);
      if (locTs === null || newest.ts >= locTs) {
        Object.assign(patch, {
          loc_ts: newest.ts,
          loc_lat: newest.lat,
          loc_lon: newest.lon,
          loc_acc: newest.acc,
          loc_speed: newest.speed,
          loc_heading: newest.heading,
        });
      }

      // Fixes older than what the fences have seen (a late, older batch) stay history only.
      const fenceTs = storedTime(m.fence_ts, now);
      const fresh = taken.filter((f) => fenceTs === null || f.ts > fenceTs);
      if (fresh.length > 0) {
        patch.fence_ts = Math.max(...fresh.map((f) => f.ts));
        const places = (yield db
          .selectFrom('places')
          .selectAll()
          .where('circle_id', '=', m.circle_id)
          .compile()) as PlaceRow[];
        if (places.length > 0) {
          const rows = (yield db
            .selectFrom('place_states')
            .select(['place_id', 'inside', 'since'])
            .where('member_id', '=', m.id)
            .compile()) as StateRow[];
          const states = new Map<string, FenceState>(
            rows.map((r) => [r.place_id, { inside: r.inside === 1, since: r.since }]),
          );
          const { crossings, changed } = stepFences(states, places, fresh);
          for (const c of crossings) events.push(memberEvent(m, c.ts, c.type, { place: c.place }));
          if (changed.size > 0) {
            yield db
              .insertInto('place_states')
              .values(
                [...changed].map((placeId) => {
                  const s = states.get(placeId) as FenceState;
                  return {
                    member_id: m.id,
                    place_id: placeId,
                    inside: s.inside ? 1 : 0,
                    since: s.since,
                  };
                }),
              )
              .onConflict((oc) =>
                oc.columns(['member_id', 'place_id']).doUpdateSet((eb) => ({
                  inside: eb.ref('excluded.inside'),
                  since: eb.ref('excluded.since'),
                })),
              )
              .compile();
          }
        }
      }
    }

    const battery = batteryStep(m.battery_armed === 1, body.battery, body.charging);
    if (battery.fire) events.push(memberEvent(m, now, 'battery_low', { battery: body.battery }));
    if (battery.armed !== (m.battery_armed === 1)) patch.battery_armed = battery.armed ? 1 : 0;

    if (Object.keys(patch).length > 0) {
      yield db.updateTable('members').set(patch).where('id', '=', m.id).compile();
    }
    if (events.length > 0) {
      yield db
        .insertInto('events')
        .values(events.map((e) => ({ ...e, data: JSON.stringify(e.data) })))
        .compile();
    }
    return { paused };
  }

  return ctx.runPlan(plan);
}
