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
  'health',
  'joined_at',
];
const MEMBERS_OF_CIRCLE = `select ${SHOWN_MEMBER_COLUMNS.map((c) => `m.${c}`).join(', ')},
    m.last_seen, m.last_viewed_at,
    c.name as c_name, c.history_days as c_history_days, c.max_pause_min as c_max_pause_min,
    c.unreachable_min as c_unreachable_min,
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
  c_unreachable_min: number;
  c_last_event: number | null;
};
type SnapshotPlaceRow = PlaceRow & { s_member_id: string | null; s_since: number | null };
interface SnapshotRows {
  members: SnapshotMemberRow[];
  places: SnapshotPlaceRow[];
  /** PostgreSQL: the circle's version (CIRCLE_VERSION) as of these rows. */
  version?: string;
}

/**
 * PostgreSQL: the joins that read a circle's version (CIRCLE_VERSION) and its members' marks
 * (CIRCLE_MARKS), for the circle whose id the SQL expression `circle` gives. Every insert, update
 * and delete of a circle, place or place state gives that row a new `xmin` (the transaction that
 * wrote it) or removes it, and so changes the version; so does every change of what a snapshot
 * shows of a member, whose shown columns are taken as they are, and every new event. The
 * members' marks, written about once a second, are left out of the version: they come with every
 * token and are put into kept rows as they are read. Only the places' states with someone inside
 * count, as a snapshot shows no other. Each table is read once (the members for both), in the
 * same statement as what is kept under the version; it takes no lock and needs no write of its
 * own. The circle is looked up in a subquery with a limit, which the planner keeps apart: as a
 * plain join, the plan prepared for many tokens at once hashes every circle.
 */
export const circleVersionJoins = (circle: string): string => `
  left join lateral (select c.xmin from circles c where c.id = ${circle} limit 1) tv_c on true
  cross join lateral (select
      md5(string_agg(row(${SHOWN_MEMBER_COLUMNS.map((c) => `x.${c}`).join(', ')})::text, '|'
        order by x.joined_at, x.id)) as shown,
      string_agg(coalesce(x.last_seen, -1)::text || ' ' || coalesce(x.last_viewed_at, -1)::text,
        ',' order by x.joined_at, x.id) as marks
    from members x where x.circle_id = ${circle}) tv_m
  cross join lateral (select
      string_agg(p.xmin::text || coalesce(':' || s.xmin::text, ''), ',' order by p.id, s.member_id)
        as places
    from places p left join place_states s on s.place_id = p.id and s.inside = 1
    where p.circle_id = ${circle}) tv_p
  cross join lateral (select max(e.id) as event from events e where e.circle_id = ${circle}) tv_e`;

/** PostgreSQL: the circle's version, with circleVersionJoins. */
export const CIRCLE_VERSION = "concat_ws('/', tv_c.xmin, tv_m.shown, tv_p.places, tv_e.event)";

/**
 * PostgreSQL: the marks of the circle's members as text, in the order of a snapshot's members:
 * "last_seen last_viewed_at" per member (-1 for none), joined by commas; with circleVersionJoins.
 */
export const CIRCLE_MARKS = 'tv_m.marks';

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
    ${CIRCLE_VERSION} as version
  from (select $1::text as tv_circle) q ${circleVersionJoins('q.tv_circle')}`,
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
  /** PostgreSQL: the members' marks (CIRCLE_MARKS) last put into the rows. */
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
    unreachable_min: circle.c_unreachable_min,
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
 * Puts the members' marks as the database has them now (CIRCLE_MARKS, read with the token) into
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
 * Whether SQLite version `a` ("data_version:changes", Database.versionNow) was read before `b`:
 * both parts only ever grow.
 */
function olderVersion(a: string, b: string): boolean {
  const [ad, ac] = a.split(':').map(Number);
  const [bd, bc] = b.split(':').map(Number);
  return (ad as number) <= (bd as number) && (ac as number) <= (bc as number);
}

/**
 * On SQLite a snapshot's rows are kept per circle for as long as the database is unchanged
 * (Database.versionNow: another process committed, or this one wrote anything but marks). The
 * version is read before the token, and so before the rows, so kept rows are never older than
 * the version they are kept under. All kept rows belong to one version: a request that read a
 * later one starts them over in a new generation of SeenMarks, whose marks kept rows read. The
 * marks and running pauses are applied per request. On PostgreSQL each circle's rows are kept
 * under a version of their own (CIRCLE_VERSION).
 */
export class SnapshotCache {
  private _entries = new Map<string, { version: string; snap: KeptSnapshot }>();
  private _version: string | null = null;

  /**
   * `perCircle`: each circle's rows are kept under a version of its own (PostgreSQL), instead of
   * all under the database's (SQLite).
   */
  constructor(
    private readonly _seen: SeenMarks,
    private readonly _perCircle = false,
  ) {}

  /**
   * Called with each version read, before any rows are read under it. A version older than the
   * one kept under (read before it, by a request still under way) starts nothing over: that
   * request reads its own rows and keeps none.
   */
  at(version: string | null): void {
    if (this._perCircle || version === this._version || version === null) return;
    if (this._version !== null && olderVersion(version, this._version)) return;
    this._version = version;
    this._entries = new Map();
    this._seen.newGeneration();
  }

  get(circleId: string, version: string | null): KeptSnapshot | undefined {
    this.at(version);
    if (version === null || (!this._perCircle && version !== this._version)) return undefined;
    const entry = this._entries.get(circleId);
    return entry?.version === version ? entry.snap : undefined;
  }

  set(circleId: string, version: string | null, snap: KeptSnapshot): void {
    // Rows read while another request moved the version on are not kept.
    if (version === null || (!this._perCircle && version !== this._version)) return;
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
 * A circle's snapshot when its rows are kept under `version` and can be answered as they are
 * (`answer`); null otherwise. Reads nothing.
 */
export function keptSnapshot(
  cache: SnapshotCache,
  circleId: string,
  version: string | null,
  now: number,
): KeptSnapshot | null {
  const snap = cache.get(circleId, version);
  return snap !== undefined && current(snap, now) ? snap : null;
}

/**
 * The circle as `caller` sees it, as JSON text. `version` is the database's version read with
 * the caller's token (SQLite), null when unknown.
 */
export async function snapshotJsonFor(
  ctx: Ctx,
  cache: SnapshotCache,
  caller: { id: string; circle_id: string },
  version: string | null,
  now: number,
  marks: string | null = null,
): Promise<string> {
  const { seen } = ctx;
  const circleId = caller.circle_id;
  let snap = cache.get(circleId, version);
  // A pause that ran out is ended first (with its "resume" event), then the rows are read anew.
  if (snap !== undefined && !current(snap, now)) {
    await settlePauses(ctx.db, circleId, now, snap.rows.members);
    version = ctx.versionNow();
    snap = cache.get(circleId, version);
  }
  // The version the rows that are answered were kept under.
  let keptUnder = version;
  if (snap === undefined) {
    let rows = await readSnapshot(ctx, circleId);
    if (await settlePauses(ctx.db, circleId, now, rows.members)) {
      version = ctx.versionNow();
      cache.at(version);
      rows = await readSnapshot(ctx, circleId);
    }
    snap = keep(seen, circleId, rows, now);
    keptUnder = rows.version ?? version;
    cache.set(circleId, keptUnder, snap);
  }
  // Marks read under another version may stand for other members.
  if (marks !== null && keptUnder === version) takeMarks(snap, marks);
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
