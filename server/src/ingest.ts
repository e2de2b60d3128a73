import type { Updateable } from 'kysely';
import type { Static } from 'typebox';
import type { MemberTable } from './db/schema.js';
import { batteryStep } from './domain/battery.js';
import { stepFence, type FenceState } from './domain/geofence.js';
import { ApiError } from './errors.js';
import type { Ctx } from './context.js';
import { addEvents, settlePauses, type NewEvent } from './model.js';
import type { LocationsBody } from './schemas.js';
import { writeTx } from './db/index.js';

interface Fix {
  ts: number;
  lat: number;
  lon: number;
  acc: number;
  speed: number | null;
  heading: number | null;
}

/**
 * Stores one upload: battery state, points (unless paused), last location and the geofence and
 * battery events it causes. Runs in one transaction that starts by writing the member's row, so
 * two uploads of one member never interleave.
 */
export async function ingestLocations(
  ctx: Ctx,
  memberId: string,
  body: Static<typeof LocationsBody>,
): Promise<{ paused: boolean }> {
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

  return writeTx(ctx.db, async (trx) => {
    let m = await trx
      .updateTable('members')
      .set({ battery: body.battery, charging: body.charging ? 1 : 0, last_seen: now })
      .where('id', '=', memberId)
      .returningAll()
      .executeTakeFirst();
    if (m === undefined) throw new ApiError(401, 'Je bent niet (meer) aangemeld bij deze kring');
    if (await settlePauses(trx, m.circle_id, now, [m])) m = { ...m, paused_until: null };
    const paused = m.paused_until !== null && m.paused_until > now;

    const events: NewEvent[] = [];
    const patch: Updateable<MemberTable> = {};
    const event = (ts: number, type: NewEvent['type'], data: NewEvent['data']): NewEvent => ({
      circle_id: m.circle_id,
      ts,
      type,
      member_id: m.id,
      member_name: m.name,
      data,
    });

    if (!paused && fixes.length > 0) {
      await trx
        .insertInto('points')
        .values(fixes.map((f) => ({ member_id: m.id, ...f })))
        .execute();

      let newest = fixes[0] as Fix;
      for (const f of fixes) if (f.ts >= newest.ts) newest = f;
      if (m.loc_ts === null || newest.ts >= m.loc_ts) {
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
      const fenceTs = m.fence_ts;
      const fresh = fixes
        .filter((f) => fenceTs === null || f.ts > fenceTs)
        .sort((a, b) => a.ts - b.ts);
      if (fresh.length > 0) {
        patch.fence_ts = (fresh[fresh.length - 1] as Fix).ts;
        const places = await trx
          .selectFrom('places')
          .select(['id', 'name', 'lat', 'lon', 'radius_m'])
          .where('circle_id', '=', m.circle_id)
          .execute();
        if (places.length > 0) {
          const rows = await trx
            .selectFrom('place_states')
            .select(['place_id', 'inside', 'since'])
            .where('member_id', '=', m.id)
            .execute();
          const states = new Map<string, FenceState>(
            rows.map((r) => [r.place_id, { inside: r.inside === 1, since: r.since }]),
          );
          const changed = new Set<string>();
          for (const fix of fresh) {
            for (const place of places) {
              const step = stepFence(states.get(place.id), place, fix);
              if (step.change === null) continue;
              states.set(place.id, step.state);
              changed.add(place.id);
              events.push(event(fix.ts, step.change, { place: place.name }));
            }
          }
          if (changed.size > 0) {
            await trx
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
              .execute();
          }
        }
      }
    }

    const battery = batteryStep(m.battery_armed === 1, body.battery, body.charging);
    if (battery.fire) events.push(event(now, 'battery_low', { battery: body.battery }));
    if (battery.armed !== (m.battery_armed === 1)) patch.battery_armed = battery.armed ? 1 : 0;

    if (Object.keys(patch).length > 0) {
      await trx.updateTable('members').set(patch).where('id', '=', m.id).execute();
    }
    await addEvents(trx, events);
    return { paused };
  });
}
