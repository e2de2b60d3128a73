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
import { addEvents, circleRecord, memberEvent, memberRecord, type MemberRow } from '../model.js';
import { joinFailed, rateLimit } from '../rate-limit.js';
import { checkInviteRoom } from '../quotas.js';
import { pruneCircleHistory } from '../retention.js';
import {
  CirclePatchBody,
  CircleRecord,
  CircleSnapshot,
  CreateCircleBody,
  InviteBody,
  JoinBody,
  Session,
} from '../schemas.js';
import { hashToken, newId, newToken } from '../tokens.js';
import { snapshotJsonFor } from '../snapshot.js';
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

export const circleRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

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
      }).catch(async (err: unknown) => {
        if (err instanceof ApiError && err.status === 404) await joinFailed(ctx);
        throw err;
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
    async (req, reply) => {
      const body = await snapshotJsonFor(
        ctx,
        ctx.snapshots,
        caller(req),
        req.circleState,
        clock.now(),
      );
      // JSON text written by the records' own serializers: sent as it is (the schema above
      // describes it).
      return reply.type('application/json; charset=utf-8').send(body as never);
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
      await checkInviteRoom(db, m.circle_id, ctx.config.limits.openInvitesPerCircle, now);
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
