import { randomUUID } from 'node:crypto';
import fastJson from 'fast-json-stringify';
import { Type } from 'typebox';
import type { Ctx } from './context.js';
import { statement } from './db/statements.js';
import { ApiError } from './errors.js';
import {
  bestPlaces,
  circleRecord,
  memberRecord,
  placeRecord,
  settlePauses,
  type CurrentPlace,
  type InsideRow,
  type MemberView,
  type PlaceRow,
} from './model.js';
import { stateById, stateOf, type CircleState, type StateRow } from './circle-state.js';
import { iso } from './clock.js';
import { CircleRecord, MemberRecord, PlaceRecord } from './schemas.js';
import { later, type Mark, type SeenMarks } from './seen.js';

// A snapshot's rows: the members with their circle, and the places with who is inside.
/** The member columns a snapshot shows, besides the two marks ("last_seen", "last_viewed_at"). */
const SHOWN_MEMBER_COLUMNS = [
  'id',
  'circle_id',
  'name',
  'emoji',
  'color',
  'role',
  'platform',
  'paused_until',
  'battery',
  'charging',
  'loc_ts',
  'loc_lat',
  'loc_lon',
  'loc_acc',
  'loc_speed',
  'loc_heading',
  'joined_at',
];
const MEMBERS_OF_CIRCLE = `select ${SHOWN_MEMBER_COLUMNS.map((c) => `m.${c}`).join(', ')},
    m.last_seen, m.last_viewed_at,
    c.name as c_name, c.history_days as c_history_days, c.max_pause_min as c_max_pause_min,
    (select max(e.id) from events e where e.circle_id = c.id) as c_last_event
  from circles c join members m on m.circle_id = c.id
  where c.id = ?`;
const PLACES_OF_CIRCLE = `select p.*, s.member_id as s_member_id, s.since as s_since
  from places p left join place_states s on s.place_id = p.id and s.inside = 1
  where p.circle_id = ?`;
type SnapshotMemberRow = MemberView & {
  c_name: string;
  c_history_days: number;
  c_max_pause_min: number;
  c_last_event: number | null;
};
type SnapshotPlaceRow = PlaceRow & { s_member_id: string | null; s_since: number | null };
interface SnapshotRows {
  members: SnapshotMemberRow[];
  places: SnapshotPlaceRow[];
  /** PostgreSQL: the circle's version as of these rows (read in the same statement). */
  version?: string | number;
}

// SQLite answers in microseconds: two reads. PostgreSQL is a round trip away: one read that
// answers both as JSON, which also spares decoding every column of every row.
const snapshotMembers = statement(`${MEMBERS_OF_CIRCLE} order by m.joined_at, m.id`);
const snapshotPlaces = statement(`${PLACES_OF_CIRCLE} order by p.created_at, p.id`);
const snapshotJson = statement(
  '',
  `select
    (select coalesce(json_agg(x order by x.joined_at, x.id), '[]')
      from (${MEMBERS_OF_CIRCLE.replace('?', '$1')}) x) as members,
    (select coalesce(json_agg(y order by y.created_at, y.id), '[]')
      from (${PLACES_OF_CIRCLE.replace('?', '$1')}) y) as places,
    (select c.version from circles c where c.id = $1) as version`,
);
async function readSnapshot(ctx: Ctx, circleId: string): Promise<SnapshotRows> {
  if (ctx.dialect === 'postgres') {
    const [rows] = await ctx.query<SnapshotRows>(snapshotJson, [circleId]);
    return rows ?? { members: [], places: [] };
  }
  return {
    members: await ctx.query<SnapshotMemberRow>(snapshotMembers, [circleId]),
    places: await ctx.query<SnapshotPlaceRow>(snapshotPlaces, [circleId]),
  };
}

// The answer is written from parts made by the serializers of the records' own schemas, so it
// reads exactly as the route's schema would write it.
const circleJson = fastJson(CircleRecord);
const memberJson = fastJson(MemberRecord);
const placesJson = fastJson(Type.Array(PlaceRecord));

// A member's part is written once per row with these in place of its two times, which change
// about once a second; each answer puts the times in. Random, so no stored text holds them.
const SEEN_SLOT = `"seen-${randomUUID()}"`;
const VIEWED_SLOT = `"viewed-${randomUUID()}"`;

/**
 * A member's part. Without a running pause it is kept around its two times, with the texts of
 * the times it was last sent with; with one (rare, and it ends by the clock) it is written whole
 * every time.
 */
interface KeptMember {
  mark: Mark;
  before: string;
  between: string;
  after: string;
  /** The whole part with these two times. */
  seen: number | null;
  viewed: number | null;
  json: string;
}

// Times are written as "2026-12-20T08:15:30.250Z": the text up to the second is made once per
// second, as many times of one answer and of answers close together share it.
let secondMs = NaN;
let secondText = '';
export function timeJson(ms: number | null): string {
  if (ms === null) return 'null';
  const second = ms - (((ms % 1000) + 1000) % 1000);
  if (second !== secondMs) {
    const text = iso(second);
    // Years beyond 9999 (or before 0) have another form: written whole.
    if (text.length !== 24) return `"${iso(ms)}"`;
    secondMs = second;
    secondText = `"${text.slice(0, 20)}`;
  }
  const milli = ms - second;
  return `${secondText}${milli < 10 ? '00' : milli < 100 ? '0' : ''}${milli}Z"`;
}

/**
 * The serializers build their texts piece by piece; a kept part is copied into one piece once,
 * so that every answer that contains it copies it whole instead of walking its pieces again.
 */
const flat = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

function keptMember(
  seen: SeenMarks,
  row: SnapshotMemberRow,
  place: CurrentPlace | null,
  now: number,
): KeptMember | null {
  if (row.paused_until !== null) return null;
  const json = memberJson({
    ...memberRecord(row, now, place),
    last_seen: SEEN_SLOT.slice(1, -1),
    last_viewed_at: VIEWED_SLOT.slice(1, -1),
  });
  const [before, rest, ...more] = json.split(SEEN_SLOT);
  const [between, after, ...others] = (rest ?? '').split(VIEWED_SLOT);
  if (before === undefined || between === undefined || after === undefined) return null;
  if (more.length > 0 || others.length > 0) return null;
  const kept = {
    mark: seen.markOf(row.id),
    before: flat(before),
    between: flat(between),
    after: flat(after),
    seen: row.last_seen,
    viewed: row.last_viewed_at,
    json: '',
  };
  kept.json = memberPart(kept);
  return kept;
}

interface KeptSnapshot {
  rows: SnapshotRows;
  where: Map<string, CurrentPlace>;
  /** '{"circle":…,"members":[' */
  head: string;
  /** '],"places":[…],"me":' */
  tail: string;
  /** ',"last_event_id":…}' */
  end: string;
  /** When the first of its pauses runs out (Infinity without one). */
  firstPauseEnd: number;
  /** Each member's part, in the order of `rows.members`; null when it is written whole. */
  members: (KeptMember | null)[];
  /** The members' marks (CircleState.marks) last put into the rows. */
  marks: string | null;
}

function keep(seen: SeenMarks, circleId: string, rows: SnapshotRows, now: number): KeptSnapshot {
  const circle = rows.members[0];
  if (circle === undefined) throw new ApiError(401, 'Deze kring bestaat niet meer');
  const places: PlaceRow[] = [];
  const inside: InsideRow[] = [];
  for (const p of rows.places) {
    if (places[places.length - 1]?.id !== p.id) places.push(p);
    if (p.s_member_id !== null) {
      inside.push({ ...p, member_id: p.s_member_id, since: p.s_since });
    }
  }
  const record = circleRecord({
    id: circleId,
    name: circle.c_name,
    history_days: circle.c_history_days,
    max_pause_min: circle.c_max_pause_min,
  });
  const where = bestPlaces(inside);
  return {
    rows,
    where,
    head: flat(`{"circle":${circleJson(record)},"members":[`),
    tail: flat(`],"places":${placesJson(places.map(placeRecord))},"me":`),
    end: flat(`,"last_event_id":${Number(circle.c_last_event ?? 0)}}`),
    firstPauseEnd: Math.min(...rows.members.map((m) => m.paused_until ?? Infinity)),
    members: rows.members.map((m) => keptMember(seen, m, where.get(m.id) ?? null, now)),
    marks: null,
  };
}

/**
 * Puts the members' marks as the database has them now (CircleState.marks, read with the token) into
 * kept rows: other instances write the marks of the members they see. A mark only ever moves
 * forward; the text stands for the same members as the rows, as it was read under the same
 * version.
 */
function takeMarks(snap: KeptSnapshot, marks: string): void {
  if (marks === snap.marks) return;
  snap.marks = marks;
  const rows = snap.rows.members;
  const texts = marks.split(',');
  if (texts.length !== rows.length) return;
  for (let i = 0; i < rows.length; i++) {
    const [seenText, viewedText] = (texts[i] as string).split(' ');
    const seen = Number(seenText);
    const viewed = Number(viewedText);
    const row = rows[i] as SnapshotMemberRow;
    if (seen >= 0) row.last_seen = later(row.last_seen, seen);
    if (viewed >= 0) row.last_viewed_at = later(row.last_viewed_at, viewed);
  }
}

const CACHED_CIRCLES = 4096;

/**
 * A snapshot's rows are kept per circle under the circle's version (CircleState), which every
 * write of what the snapshot shows moves in its own transaction: a write to one circle leaves
 * every other circle's rows in place. The version is read before the rows, so kept rows are
 * never older than the version they are kept under. The marks and running pauses are applied
 * per request.
 */
export class SnapshotCache {
  private _entries = new Map<string, { version: string; snap: KeptSnapshot }>();

  get(circleId: string, version: string | null): KeptSnapshot | undefined {
    if (version === null) return undefined;
    const entry = this._entries.get(circleId);
    return entry?.version === version ? entry.snap : undefined;
  }

  set(circleId: string, version: string | null, snap: KeptSnapshot): void {
    if (version === null) return;
    // The first kept goes first when the cache is full.
    if (!this._entries.has(circleId) && this._entries.size >= CACHED_CIRCLES) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
    this._entries.set(circleId, { version, snap });
  }
}

const memberPart = (k: KeptMember): string =>
  [k.before, timeJson(k.seen), k.between, timeJson(k.viewed), k.after].join('');

/** Whether a kept snapshot can be answered as it is: no pause in it has run out. */
const current = (snap: KeptSnapshot, now: number): boolean => now < snap.firstPauseEnd;

/**
 * A circle's snapshot when its rows are kept under the circle's version in `state` and can be
 * answered as they are (`answer`), with the members' marks of `state` put in; null otherwise.
 * Reads nothing.
 */
export function keptSnapshot(
  cache: SnapshotCache,
  state: CircleState,
  now: number,
): KeptSnapshot | null {
  const snap = cache.get(state.circleId, state.version);
  if (snap === undefined || !current(snap, now)) return null;
  if (state.marks !== null) takeMarks(snap, state.marks);
  return snap;
}

async function readState(ctx: Ctx, circleId: string): Promise<CircleState | null> {
  const [row] = await ctx.query<StateRow>(stateById, [circleId]);
  return row === undefined ? null : stateOf(circleId, row);
}

/**
 * The circle as `caller` sees it, as JSON text. `state` is the state of the caller's circle read
 * with the caller's token, null when unknown.
 */
export async function snapshotJsonFor(
  ctx: Ctx,
  cache: SnapshotCache,
  caller: { id: string; circle_id: string },
  state: CircleState | null,
  now: number,
): Promise<string> {
  const { seen } = ctx;
  const circleId = caller.circle_id;
  let snap = state === null ? undefined : cache.get(circleId, state.version);
  // A pause that ran out is ended first (with its "resume" event), then the rows are read anew.
  if (snap !== undefined && !current(snap, now)) {
    await settlePauses(ctx.db, circleId, now, snap.rows.members);
    state = await readState(ctx, circleId);
    snap = state === null ? undefined : cache.get(circleId, state.version);
  }
  if (snap === undefined) {
    if (state === null) state = await readState(ctx, circleId);
    let rows = await readSnapshot(ctx, circleId);
    if (await settlePauses(ctx.db, circleId, now, rows.members)) {
      state = await readState(ctx, circleId);
      rows = await readSnapshot(ctx, circleId);
    }
    snap = keep(seen, circleId, rows, now);
    // Rows read after the state are never older than it; PostgreSQL reads both at once.
    const version = rows.version !== undefined ? String(rows.version) : (state?.version ?? null);
    cache.set(circleId, version, snap);
    if (state !== null && version !== state.version) state = null;
  }
  // Marks read with another version may stand for other members.
  if (state?.marks != null && cache.get(circleId, state.version) === snap) {
    takeMarks(snap, state.marks);
  }
  return answer(seen, snap, caller.id, now);
}

/** A kept snapshot as `callerId` sees it, as JSON text, with the marks as they are now. */
export function answer(seen: SeenMarks, snap: KeptSnapshot, callerId: string, now: number): string {
  // One join makes the whole answer as one flat text.
  const parts: string[] = [snap.head];
  const rows = snap.rows.members;
  for (let i = 0; i < rows.length; i++) {
    if (i > 0) parts.push(',');
    const kept = snap.members[i];
    const x = rows[i] as SnapshotMemberRow;
    if (kept === null || kept === undefined) {
      parts.push(memberJson(memberRecord(seen.apply(x), now, snap.where.get(x.id) ?? null)));
      continue;
    }
    // The row's times as read (and as other instances' marks moved them), or this process's
    // marks when later.
    const { mark } = kept;
    const seenAt = later(x.last_seen, mark.seen);
    const viewedAt = later(x.last_viewed_at, mark.viewed);
    if (seenAt !== kept.seen || viewedAt !== kept.viewed) {
      kept.seen = seenAt;
      kept.viewed = viewedAt;
      kept.json = memberPart(kept);
    }
    parts.push(kept.json);
  }
  parts.push(snap.tail, JSON.stringify(callerId), snap.end);
  return parts.join('');
}
