import type { Static } from 'typebox';
import type { Ctx } from './context.js';
import type { Plan } from './db/index.js';
import type { PointTable } from './db/schema.js';
import { statement, step, type Statement } from './db/statements.js';
import { batteryStep } from './domain/battery.js';
import { storedHealth } from './domain/health.js';
import { plausibleFixTime, storedTime } from './domain/fix-time.js';
import { stepFences, type FenceFix, type FenceState, type NamedFence } from './domain/geofence.js';
import { ApiError } from './errors.js';
import { memberEvent, resumeEvent, type MemberRow, type NewEvent } from './model.js';
import type { RaisedEvent } from './push/sender.js';
import type { LocationsBody } from './schemas.js';

/** Stores one upload of a member (ingestLocations, here or in another process). */
export type Ingest = (memberId: string, body: Static<typeof LocationsBody>) => Promise<Ingested>;

/** What an upload did: whether the member is paused, and the events it stored. */
export interface Ingested {
  paused: boolean;
  raised: RaisedEvent[];
}

/** A point as it is stored, before it has an id and an owner. */
type Fix = Omit<PointTable, 'id' | 'member_id'>;

/** The member's row once per place of the circle, with the member's state for that place. */
type MemberPlaceRow = MemberRow & {
  p_id: string | null;
  p_name: string;
  p_lat: number;
  p_lon: number;
  p_radius_m: number;
  s_inside: number | null;
  s_since: number | null;
};

// Everything an upload reads, in one statement. On SQLite the transaction holds the write lock
// already; PostgreSQL first locks the member's row, so two uploads of one member never
// interleave, and reads after that, when the other upload's geofence states are committed (a
// locking read that joins would see the other tables as they were before the wait).
const readMember = statement(`select m.*, p.id as p_id, p.name as p_name, p.lat as p_lat,
    p.lon as p_lon, p.radius_m as p_radius_m, s.inside as s_inside, s.since as s_since
  from members m
  left join places p on p.circle_id = m.circle_id
  left join place_states s on s.member_id = m.id and s.place_id = p.id
  where m.id = ?
  order by p.created_at, p.id`);
const lockMember = statement('select id from members where id = ? for update');
const readUnfenced = statement(`select ts, lat, lon, acc from points
  where member_id = ? and ts > ? order by ts, id`);

const updateMember = statement(`update members set battery = ?, charging = ?, last_seen = ?,
    paused_until = ?, battery_armed = ?, loc_ts = ?, loc_lat = ?, loc_lon = ?, loc_acc = ?,
    loc_speed = ?, loc_heading = ?, fence_ts = ?, health = coalesce(?, health)
  where id = ?`);

const saveState = statement(`insert into place_states (member_id, place_id, inside, since)
  values (?, ?, ?, ?)
  on conflict (member_id, place_id) do update set inside = excluded.inside, since = excluded.since`);

const addEvent = statement(`insert into events (circle_id, ts, type, member_id, member_name, data)
  values (?, ?, ?, ?, ?, ?) returning id`);

/** One insert for all the points of an upload, one statement per number of points. */
const insertPoints = new Map<number, Statement>();
function insertPointsOf(count: number): Statement {
  let s = insertPoints.get(count);
  if (s === undefined) {
    const row = '(?, ?, ?, ?, ?, ?, ?)';
    s = statement(
      `insert into points (member_id, ts, lat, lon, acc, speed, heading) values ${Array.from({ length: count }, () => row).join(', ')}`,
    );
    insertPoints.set(count, s);
  }
  return s;
}

/** A crossing this long ago, followed by another of the same place, is told in the timeline only. */
export const LATE_CROSSING_MS = 30 * 60_000;

/**
 * Takes the fixes, oldest first, through the circle's places and stores the changed states.
 * Answers the arrivals and departures at their fixes' times. Of a backlog's crossings that were
 * over long ago, the ones another crossing of the same place followed are marked `late`: the
 * timeline shows them, nothing notifies of them; what still holds is notified, so a day offline
 * gives one notification per place at most, not a storm.
 */
function* fenceEvents(
  m: MemberRow,
  rows: MemberPlaceRow[],
  states: Map<string, FenceState>,
  fixes: FenceFix[],
  now: number,
): Plan<NewEvent[]> {
  const places: NamedFence[] = [];
  for (const r of rows) {
    if (r.p_id === null) continue;
    places.push({ id: r.p_id, name: r.p_name, lat: r.p_lat, lon: r.p_lon, radius_m: r.p_radius_m });
    if (r.s_inside !== null) states.set(r.p_id, { inside: r.s_inside === 1, since: r.s_since });
  }
  const { crossings, changed } = stepFences(states, places, fixes);
  const lastOf = new Map(crossings.map((c, i) => [c.id, i]));
  const events = crossings.map((c, i) => {
    const late = c.ts < now - LATE_CROSSING_MS && lastOf.get(c.id) !== i;
    return memberEvent(m, c.ts, c.type, late ? { place: c.place, late } : { place: c.place });
  });
  for (const placeId of changed) {
    const s = states.get(placeId) as FenceState;
    yield step(saveState, [m.id, placeId, s.inside ? 1 : 0, s.since]);
  }
  return events;
}

/**
 * Stores one upload: battery state, points (unless paused), last location and the geofence and
 * battery events it causes. One transaction of three statements in the common case on SQLite:
 * read the member with the circle's places, insert the points, write the member's row.
 */
export async function ingestLocations(
  ctx: Pick<Ctx, 'clock' | 'dialect' | 'runPlan'>,
  memberId: string,
  body: Static<typeof LocationsBody>,
): Promise<Ingested> {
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
  const pointValues: unknown[] = [];
  for (const f of taken) {
    pointValues.push(memberId, f.ts, f.lat, f.lon, f.acc, f.speed, f.heading);
  }
  const charging = body.charging ? 1 : 0;
  // An upload without a report (an older app) keeps the last one.
  const health = body.health === undefined ? null : storedHealth(body.health, now);

  function* plan(): Plan<Ingested> {
    if (ctx.dialect === 'postgres') yield step(lockMember, [memberId]);
    const rows = (yield step(readMember, [memberId])) as MemberPlaceRow[];
    const m = rows[0];
    if (m === undefined) throw new ApiError(401, 'Je bent niet (meer) aangemeld bij deze kring');
    const events: NewEvent[] = [];
    const row = { ...(m as MemberRow) };

    // A pause that ran out by itself ends here with its "resume"; the row is ours until commit.
    if (row.paused_until !== null && row.paused_until <= now) {
      events.push(resumeEvent(m, row.paused_until));
      row.paused_until = null;
    }
    const paused = row.paused_until !== null && row.paused_until > now;
    const states = new Map<string, FenceState>();

    // Fixes the phone sent ahead of older ones it still holds (the newest along with a backlog)
    // wait in the store, unevaluated, until the backlog is in: `loc_ts` runs ahead of `fence_ts`.
    const fenceTs = storedTime(m.fence_ts, now);
    const locTs = storedTime(m.loc_ts, now);
    const waiting = locTs !== null && (fenceTs === null || locTs > fenceTs);
    if (!paused && (taken.length > 0 || waiting)) {
      if (taken.length > 0) {
        yield step(insertPointsOf(taken.length), pointValues);
        let newest = taken[0] as Fix;
        for (const f of taken) if (f.ts >= newest.ts) newest = f;
        if (locTs === null || newest.ts >= locTs) {
          row.loc_ts = newest.ts;
          row.loc_lat = newest.lat;
          row.loc_lon = newest.lon;
          row.loc_acc = newest.acc;
          row.loc_speed = newest.speed;
          row.loc_heading = newest.heading;
        }
      }

      // The phone's queue holds more than this upload: older points follow, so the places wait
      // and then see every fix in order, against the state they had at that time.
      const more = body.health?.queue !== undefined && body.health.queue > body.points.length;
      if (!more) {
        // Fixes older than what the fences have seen (a late, older batch) stay history only.
        const fresh = waiting
          ? ((yield step(readUnfenced, [m.id, fenceTs ?? -1])) as FenceFix[])
          : taken.filter((f) => fenceTs === null || f.ts > fenceTs);
        if (fresh.length > 0) {
          row.fence_ts = Math.max(...fresh.map((f) => f.ts));
          events.push(...(yield* fenceEvents(m, rows, states, fresh, now)));
        }
      }
    }

    const battery = batteryStep(m.battery_armed === 1, body.battery, body.charging);
    if (battery.fire) events.push(memberEvent(m, now, 'battery_low', { battery: body.battery }));
    row.battery_armed = battery.armed ? 1 : 0;

    yield step(updateMember, [
      body.battery,
      charging,
      now,
      row.paused_until,
      row.battery_armed,
      row.loc_ts,
      row.loc_lat,
      row.loc_lon,
      row.loc_acc,
      row.loc_speed,
      row.loc_heading,
      row.fence_ts,
      health,
      m.id,
    ]);
    const raised: RaisedEvent[] = [];
    for (const e of events) {
      const inserted = (yield step(addEvent, [
        e.circle_id,
        e.ts,
        e.type,
        e.member_id,
        e.member_name,
        JSON.stringify(e.data),
      ])) as { id: number | string }[];
      const id = Number(inserted[0]?.id);
      if (Number.isSafeInteger(id)) raised.push({ ...e, id });
    }
    return { paused, raised };
  }

  return ctx.runPlan(plan);
}
