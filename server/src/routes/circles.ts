import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import type { Transaction } from 'kysely';
import { caller, me, requireAdmin } from '../auth.js';
import { DAY, iso } from '../clock.js';
import type { Ctx } from '../context.js';
import type { DB } from '../db/schema.js';
import { INVITE_VALID_MS, newInviteCode, normalizeInviteCode } from '../domain/invites.js';
import { pickColor } from '../domain/palette.js';
import { ApiError } from '../errors.js';
import { takeName } from '../names.js';
import {
  addEvents,
  bestPlaces,
  circleRecord,
  memberEvent,
  memberRecord,
  placeRecord,
  settlePauses,
  type CurrentPlace,
  type InsideRow,
  type MemberRow,
  type MemberView,
  type PlaceRow,
} from '../model.js';
import { rateLimit } from '../rate-limit.js';
import { statement } from '../db/statements.js';
import { pruneCircleHistory } from '../retention.js';
import {
  CirclePatchBody,
  CircleRecord,
  CircleSnapshot,
  CreateCircleBody,
  InviteBody,
  JoinBody,
  Session,
  type TMemberRecord,
} from '../schemas.js';
import { hashToken, newId, newToken } from '../tokens.js';
import { writeTx } from '../db/index.js';

const BAD_CODE = 'Deze uitnodigingscode klopt niet, is al gebruikt of is verlopen';

async function addMember(
  trx: Transaction<DB>,
  circleId: string,
  role: string,
  body: { member_name: string; emoji?: string | undefined; platform?: string | undefined },
  now: number,
): Promise<{ token: string; member: MemberRow }> {
  const others = await trx
    .selectFrom('members')
    .select('color')
    .where('circle_id', '=', circleId)
    .execute();
  const token = newToken();
  const member = await trx
    .insertInto('members')
    .values({
      id: newId('m_'),
      circle_id: circleId,
      token_hash: hashToken(token),
      name: takeName(body.member_name, 'member'),
      emoji: body.emoji?.trim() ?? '',
      color: pickColor(
        others.map((o) => o.color),
        others.length,
      ),
      role,
      platform: body.platform?.trim() ?? '',
      joined_at: now,
      last_seen: now,
      last_viewed_at: null,
      paused_until: null,
      battery: null,
      charging: null,
      battery_armed: 1,
      loc_ts: null,
      loc_lat: null,
      loc_lon: null,
      loc_acc: null,
      loc_speed: null,
      loc_heading: null,
      fence_ts: null,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return { token, member };
}

// A snapshot's rows: the members with their circle, and the places with who is inside.
const MEMBERS_OF_CIRCLE = `select m.id, m.circle_id, m.name, m.emoji, m.color, m.role,
    m.platform, m.last_seen, m.last_viewed_at, m.paused_until, m.battery, m.charging, m.loc_ts,
    m.loc_lat, m.loc_lon, m.loc_acc, m.loc_speed, m.loc_heading, m.joined_at,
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
}
// SQLite answers in microseconds: two reads. PostgreSQL is a round trip away: one read that
// answers both as JSON, which also spares decoding every column of every row.
const snapshotMembers = statement(`${MEMBERS_OF_CIRCLE} order by m.joined_at, m.id`);
const snapshotPlaces = statement(`${PLACES_OF_CIRCLE} order by p.created_at, p.id`);
const snapshotJson = statement(
  '',
  `select
    (select coalesce(json_agg(x order by x.joined_at, x.id), '[]') from (${MEMBERS_OF_CIRCLE}) x)
      as members,
    (select coalesce(json_agg(y order by y.created_at, y.id), '[]') from (${PLACES_OF_CIRCLE}) y)
      as places`,
);
async function readSnapshot(ctx: Ctx, circleId: string): Promise<SnapshotRows> {
  if (ctx.dialect === 'postgres') {
    const [rows] = await ctx.query<SnapshotRows>(snapshotJson, [circleId, circleId]);
    return rows ?? { members: [], places: [] };
  }
  return {
    members: await ctx.query<SnapshotMemberRow>(snapshotMembers, [circleId]),
    places: await ctx.query<SnapshotPlaceRow>(snapshotPlaces, [circleId]),
  };
}

/**
 * On SQLite a snapshot's rows are kept per circle for as long as the database is unchanged:
 * `data_version` moves when any other connection (another process) committed, `total_changes()`
 * when this connection wrote anything. Both are read before the rows (the token lookup reads
 * them first), so kept rows are never older than the version they are kept under. The token is
 * still looked up on every request; pending "last_seen" marks and anything that depends on the
 * time are applied per request. PostgreSQL has no such signal: nothing is kept there.
 */
const dataVersion = statement(
  'select (select data_version from pragma_data_version) as v, total_changes() as c',
);
const CACHED_CIRCLES = 4096;

interface CachedSnapshot {
  version: string;
  rows: SnapshotRows;
  circle: ReturnType<typeof circleRecord>;
  places: ReturnType<typeof placeRecord>[];
  where: Map<string, CurrentPlace>;
  /** Each member's record from its row alone, made once (members without a pause). */
  records: Map<string, TMemberRecord>;
}

export class SnapshotCache {
  private readonly _entries = new Map<string, CachedSnapshot>();

  async version(ctx: Ctx, known: string | null = null): Promise<string | null> {
    if (ctx.dialect !== 'sqlite') return null;
    if (known !== null) return known;
    const [row] = await ctx.query<{ v: number; c: number }>(dataVersion, []);
    return row === undefined ? null : `${row.v}:${row.c}`;
  }

  get(circleId: string, version: string | null): CachedSnapshot | undefined {
    if (version === null) return undefined;
    const entry = this._entries.get(circleId);
    if (entry?.version !== version) return undefined;
    return entry;
  }

  set(circleId: string, version: string | null, entry: CachedSnapshot): void {
    if (version === null) return;
    this._entries.delete(circleId);
    if (this._entries.size >= CACHED_CIRCLES) {
      const oldest = this._entries.keys().next();
      if (oldest.done !== true) this._entries.delete(oldest.value);
    }
    this._entries.set(circleId, entry);
  }
}

// "last_seen" marks change about once a second per member but are sent in every snapshot of the
// circle: their texts are made once.
const markTexts = new Map<number, string>();
function markText(ms: number | null): string | null {
  if (ms === null) return null;
  let text = markTexts.get(ms);
  if (text === undefined) {
    if (markTexts.size >= 20_000) markTexts.clear();
    text = iso(ms);
    markTexts.set(ms, text);
  }
  return text;
}

function prepareSnapshot(circleId: string, version: string, rows: SnapshotRows): CachedSnapshot {
  const circle = rows.members[0];
  const places: PlaceRow[] = [];
  const inside: InsideRow[] = [];
  for (const p of rows.places) {
    if (places[places.length - 1]?.id !== p.id) places.push(p);
    if (p.s_member_id !== null) {
      inside.push({ ...p, member_id: p.s_member_id, since: p.s_since });
    }
  }
  return {
    version,
    rows,
    circle: circleRecord({
      id: circleId,
      name: circle?.c_name ?? '',
      history_days: circle?.c_history_days ?? 0,
      max_pause_min: circle?.c_max_pause_min ?? 0,
    }),
    places: places.map(placeRecord),
    where: bestPlaces(inside),
    records: new Map(),
  };
}

export const circleRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock, seen } = ctx;
  const snapshots = new SnapshotCache();

  app.post(
    '/circles',
    {
      onRequest: rateLimit(ctx, 'create'),
      schema: {
        summary: 'Create a circle with the caller as its first admin',
        body: CreateCircleBody,
        response: { 201: Session },
      },
    },
    async (req, reply) => {
      const now = clock.now();
      const circleName = takeName(req.body.circle_name, 'circle');
      const session = await writeTx(db, async (trx) => {
        const circle = await trx
          .insertInto('circles')
          .values({
            id: newId('c_'),
            name: circleName,
            history_days: 30,
            max_pause_min: 120,
            created_at: now,
          })
          .returning('id')
          .executeTakeFirstOrThrow();
        return addMember(trx, circle.id, 'admin', req.body, now);
      });
      reply.code(201);
      return { token: session.token, member: memberRecord(session.member, now) };
    },
  );

  app.post(
    '/join',
    {
      onRequest: rateLimit(ctx, 'join'),
      schema: {
        summary: 'Join a circle with a one-time invite code',
        body: JoinBody,
        response: { 200: Session },
      },
    },
    async (req) => {
      const now = clock.now();
      const code = normalizeInviteCode(req.body.code);
      if (code === null) throw new ApiError(404, BAD_CODE);
      takeName(req.body.member_name, 'member');
      const session = await writeTx(db, async (trx) => {
        // Claiming and using the code in one statement: two phones racing for one code
        // cannot both get in.
        const invite = await trx
          .updateTable('invites')
          .set({ used_at: now })
          .where('code', '=', code)
          .where('used_at', 'is', null)
          .where('expires_at', '>', now)
          .returning(['circle_id', 'role'])
          .executeTakeFirst();
        if (invite === undefined) throw new ApiError(404, BAD_CODE);
        const created = await addMember(trx, invite.circle_id, invite.role, req.body, now);
        await addEvents(trx, [memberEvent(created.member, now, 'join')]);
        return created;
      });
      return { token: session.token, member: memberRecord(session.member, now) };
    },
  );

  app.get(
    '/circle',
    {
      config: { auth: 'caller', views: true },
      schema: {
        summary: 'The whole circle as the caller sees it',
        response: { 200: CircleSnapshot },
      },
    },
    async (req) => {
      const m = caller(req);
      const now = clock.now();
      let version = await snapshots.version(ctx, req.dataVersion);
      let snap = snapshots.get(m.circle_id, version);
      if (snap === undefined) {
        let rows = await readSnapshot(ctx, m.circle_id);
        if (await settlePauses(db, m.circle_id, now, rows.members)) {
          version = await snapshots.version(ctx);
          rows = await readSnapshot(ctx, m.circle_id);
        }
        snap = prepareSnapshot(m.circle_id, version ?? '', rows);
        snapshots.set(m.circle_id, version, snap);
      } else if (await settlePauses(db, m.circle_id, now, snap.rows.members)) {
        // A pause ran out since the rows were kept: they are read anew.
        version = await snapshots.version(ctx);
        snap = prepareSnapshot(m.circle_id, version ?? '', await readSnapshot(ctx, m.circle_id));
        snapshots.set(m.circle_id, version, snap);
      }
      const { rows, records } = snap;
      const circle = rows.members[0];
      if (circle === undefined) throw new ApiError(401, 'Deze kring bestaat niet meer');
      const members = rows.members.map((x) => {
        // A running pause depends on the time: such a record is made anew every time.
        if (x.paused_until !== null) {
          return memberRecord(seen.apply(x), now, snap.where.get(x.id) ?? null);
        }
        let record = records.get(x.id);
        if (record === undefined) {
          record = memberRecord(x, now, snap.where.get(x.id) ?? null);
          records.set(x.id, record);
        }
        const marked = seen.times(x);
        if (marked === x) return record;
        return {
          ...record,
          last_seen: markText(marked.last_seen),
          last_viewed_at: markText(marked.last_viewed_at),
        };
      });
      return {
        circle: snap.circle,
        members,
        places: snap.places,
        me: m.id,
        last_event_id: Number(circle.c_last_event ?? 0),
      };
    },
  );

  app.patch(
    '/circle',
    {
      config: { auth: true },
      schema: {
        summary: 'Change the circle settings (admins)',
        body: CirclePatchBody,
        response: { 200: Type.Object({ circle: CircleRecord }) },
      },
    },
    async (req) => {
      const m = me(req);
      requireAdmin(m);
      const patch: { name?: string; history_days?: number; max_pause_min?: number } = {};
      if (req.body.name !== undefined) patch.name = takeName(req.body.name, 'circle');
      if (req.body.history_days !== undefined) patch.history_days = req.body.history_days;
      if (req.body.max_pause_min !== undefined) patch.max_pause_min = req.body.max_pause_min;
      await writeTx(db, async (trx) => {
        if (Object.keys(patch).length > 0) {
          await trx.updateTable('circles').set(patch).where('id', '=', m.circle_id).execute();
        }
        if (patch.history_days !== undefined) {
          await pruneCircleHistory(trx, m.circle_id, clock.now() - patch.history_days * DAY);
        }
      });
      const circle = await db
        .selectFrom('circles')
        .selectAll()
        .where('id', '=', m.circle_id)
        .executeTakeFirstOrThrow();
      return { circle: circleRecord(circle) };
    },
  );

  app.post(
    '/invites',
    {
      config: { auth: true },
      schema: {
        summary: 'Make a one-time invite code, valid for 3 days (admins)',
        body: Type.Optional(InviteBody),
        response: {
          201: Type.Object({
            code: Type.String(),
            role: Type.String(),
            expires_at: Type.String({ format: 'date-time' }),
          }),
        },
      },
    },
    async (req, reply) => {
      const m = me(req);
      requireAdmin(m);
      const now = clock.now();
      const role = req.body?.role ?? 'member';
      for (let attempt = 0; attempt < 8; attempt++) {
        const code = newInviteCode();
        const inserted = await writeTx(db, (trx) =>
          trx
            .insertInto('invites')
            .values({
              code,
              circle_id: m.circle_id,
              role,
              created_by: m.id,
              created_at: now,
              expires_at: now + INVITE_VALID_MS,
              used_at: null,
            })
            .onConflict((oc) => oc.column('code').doNothing())
            .executeTakeFirst(),
        );
        if ((inserted.numInsertedOrUpdatedRows ?? 0n) > 0n) {
          reply.code(201);
          return { code, role, expires_at: iso(now + INVITE_VALID_MS) };
        }
      }
      throw new Error('no free invite code');
    },
  );
};
