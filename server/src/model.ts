import type { CompiledQuery, Kysely, Selectable, Transaction } from 'kysely';
import { iso } from './clock.js';
import type { DB, EventTable, MemberTable, PlaceTable } from './db/schema.js';
import type {
  TCircleEvent,
  TCircleRecord,
  TEventData,
  TMemberRecord,
  TPlaceRecord,
} from './schemas.js';
import { writeTx } from './db/index.js';
import { withOneValue } from './db/prepared.js';
import type { RaisedEvent } from './push/sender.js';

export type Db = Kysely<DB> | Transaction<DB>;
export type MemberRow = Selectable<MemberTable>;
export type PlaceRow = Selectable<PlaceTable>;
export type EventType =
  'arrive' | 'leave' | 'battery_low' | 'pause' | 'resume' | 'join' | 'sos' | 'sos_ack';

export interface NewEvent {
  circle_id: string;
  ts: number;
  type: EventType;
  member_id: string;
  member_name: string;
  data: TEventData;
}

export interface CurrentPlace {
  id: string;
  name: string;
  since: number | null;
}

/** The columns a member's record is made of. */
export type MemberView = Omit<MemberRow, 'token_hash' | 'joined_at' | 'battery_armed' | 'fence_ts'>;

export function memberRecord(
  m: MemberView,
  now: number,
  place: CurrentPlace | null = null,
): TMemberRecord {
  const record: TMemberRecord = {
    id: m.id,
    name: m.name,
    emoji: m.emoji,
    color: m.color,
    role: m.role,
    platform: m.platform,
    last_seen: m.last_seen === null ? null : iso(m.last_seen),
    last_viewed_at: m.last_viewed_at === null ? null : iso(m.last_viewed_at),
    battery: m.battery,
    charging: m.charging === null ? null : m.charging === 1,
    location:
      m.loc_ts === null || m.loc_lat === null || m.loc_lon === null
        ? null
        : {
            ts: iso(m.loc_ts),
            lat: m.loc_lat,
            lon: m.loc_lon,
            acc: m.loc_acc,
            speed: m.loc_speed,
            heading: m.loc_heading,
          },
    place:
      place === null
        ? null
        : { id: place.id, name: place.name, since: place.since === null ? null : iso(place.since) },
  };
  // Only a running pause is sent: the app shows any paused_until it gets as a pause.
  if (m.paused_until !== null && m.paused_until > now) record.paused_until = iso(m.paused_until);
  return record;
}

export function placeRecord(p: PlaceRow): TPlaceRecord {
  return { id: p.id, name: p.name, icon: p.icon, lat: p.lat, lon: p.lon, radius_m: p.radius_m };
}

export function circleRecord(c: {
  id: string;
  name: string;
  history_days: number;
  max_pause_min: number;
}): TCircleRecord {
  return { id: c.id, name: c.name, history_days: c.history_days, max_pause_min: c.max_pause_min };
}

export function eventRecord(e: Selectable<EventTable>): TCircleEvent {
  let data: TEventData = {};
  try {
    data = JSON.parse(e.data) as TEventData;
  } catch {
    data = {};
  }
  return {
    id: e.id,
    ts: iso(e.ts),
    type: e.type,
    member_id: e.member_id,
    member_name: e.member_name,
    data,
  };
}

/** Stores events; answers them with their ids, in order. */
export async function addEvents(db: Db, events: NewEvent[]): Promise<RaisedEvent[]> {
  if (events.length === 0) return [];
  const rows = await db
    .insertInto('events')
    .values(events.map((e) => ({ ...e, data: JSON.stringify(e.data) })))
    .returning('id')
    .execute();
  return events.map((e, i) => ({ ...e, id: Number(rows[i]?.id) }));
}

/** An event about a member, carrying the member's name as it is now. */
export function memberEvent(
  m: { id: string; name: string; circle_id: string },
  ts: number,
  type: EventType,
  data: TEventData = {},
): NewEvent {
  return { circle_id: m.circle_id, ts, type, member_id: m.id, member_name: m.name, data };
}

export const pauseEvent = (m: MemberRow, ts: number, until: number): NewEvent =>
  memberEvent(m, ts, 'pause', { until: iso(until) });

export const resumeEvent = (m: { id: string; name: string; circle_id: string }, ts: number) =>
  memberEvent(m, ts, 'resume');

/**
 * Ends the pauses that ran out by themselves and records their "resume" at the moment each
 * ended. Each pause is claimed by its exact end time, so concurrent requests record it once.
 */
export async function settlePauses(
  db: Db,
  circleId: string,
  now: number,
  known?: readonly Pick<MemberRow, 'id' | 'name' | 'circle_id' | 'paused_until'>[],
): Promise<boolean> {
  const expired = (
    known ??
    (await db
      .selectFrom('members')
      .selectAll()
      .where('circle_id', '=', circleId)
      .where('paused_until', '<=', now)
      .execute())
  ).filter((m) => m.paused_until !== null && m.paused_until <= now);
  if (expired.length === 0) return false;
  const run = async (trx: Db): Promise<void> => {
    for (const m of expired) {
      const ended = m.paused_until ?? now;
      const claimed = await trx
        .updateTable('members')
        .set({ paused_until: null })
        .where('id', '=', m.id)
        .where('paused_until', '=', ended)
        .executeTakeFirst();
      if (claimed.numUpdatedRows > 0n) await addEvents(trx, [resumeEvent(m, ended)]);
    }
  };
  if (db.isTransaction) await run(db);
  else await writeTx(db, run);
  return true;
}

/** Where each member is now: the latest arrival among the places the member is inside. */
const insideQueries = new WeakMap<Db, (circleId: string) => CompiledQuery<InsideRow>>();
export interface InsideRow {
  member_id: string;
  since: number | null;
  id: string;
  name: string;
  radius_m: number;
}

export async function currentPlaces(db: Db, circleId: string): Promise<Map<string, CurrentPlace>> {
  let query = insideQueries.get(db);
  if (query === undefined) {
    query = withOneValue((id) =>
      db
        .selectFrom('place_states as s')
        .innerJoin('places as p', 'p.id', 's.place_id')
        .select(['s.member_id', 's.since', 'p.id', 'p.name', 'p.radius_m'])
        .where('p.circle_id', '=', id)
        .where('s.inside', '=', 1),
    );
    insideQueries.set(db, query);
  }
  return bestPlaces((await db.executeQuery(query(circleId))).rows);
}

/** Of the places each member is inside, the latest arrival (the smallest place on a tie). */
export function bestPlaces(rows: Iterable<InsideRow>): Map<string, CurrentPlace> {
  const best = new Map<string, CurrentPlace & { radius: number }>();
  for (const r of rows) {
    const prev = best.get(r.member_id);
    const since = r.since ?? -1;
    const prevSince = prev?.since ?? -1;
    if (
      prev === undefined ||
      since > prevSince ||
      (since === prevSince && r.radius_m < prev.radius)
    ) {
      best.set(r.member_id, { id: r.id, name: r.name, since: r.since, radius: r.radius_m });
    }
  }
  return new Map([...best].map(([k, v]) => [k, { id: v.id, name: v.name, since: v.since }]));
}

export async function currentPlaceOf(db: Db, member: MemberRow): Promise<CurrentPlace | null> {
  return (await currentPlaces(db, member.circle_id)).get(member.id) ?? null;
}

/**
 * Takes a member out of the circle with the member's history. The longest-standing member
 * becomes admin when the last admin goes; the circle goes with its last member.
 */
export async function removeMember(trx: Transaction<DB>, member: MemberRow): Promise<void> {
  await trx.deleteFrom('points').where('member_id', '=', member.id).execute();
  // Arrivals, departures and SOS alerts (with their position) are the member's location history
  // too: they go with the member, as the confirmation says.
  await trx.deleteFrom('events').where('member_id', '=', member.id).execute();
  // The member's browsers get no more alerts of the circle.
  await trx.deleteFrom('push_subscriptions').where('member_id', '=', member.id).execute();
  await trx.deleteFrom('members').where('id', '=', member.id).execute();
  const rest = await trx
    .selectFrom('members')
    .select(['id', 'role'])
    .where('circle_id', '=', member.circle_id)
    .orderBy('joined_at')
    .orderBy('id')
    .execute();
  if (rest.length === 0) {
    await trx.deleteFrom('circles').where('id', '=', member.circle_id).execute();
    return;
  }
  const first = rest[0];
  if (first !== undefined && !rest.some((m) => m.role === 'admin')) {
    await trx.updateTable('members').set({ role: 'admin' }).where('id', '=', first.id).execute();
  }
}

/** Records the "resume" of every pause that ran out, in all circles. */
export async function settleAllPauses(db: Kysely<DB>, now: number): Promise<void> {
  const circles = await db
    .selectFrom('members')
    .select('circle_id')
    .distinct()
    .where('paused_until', '<=', now)
    .execute();
  for (const { circle_id: circleId } of circles) await settlePauses(db, circleId, now);
}
