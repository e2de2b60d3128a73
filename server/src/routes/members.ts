import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me, requireAdmin } from '../auth.js';
import { DAY, HOUR, iso } from '../clock.js';
import type { Ctx } from '../context.js';
import { MAX_AHEAD_MS } from '../domain/fix-time.js';
import { ApiError } from '../errors.js';
import { currentPlaceOf, memberRecord, removeMember, type Db, type MemberRow } from '../model.js';
import { HistoryQuery, IdParams, LocationFix, MemberRecord, RoleBody } from '../schemas.js';
import { writeTx } from '../db/index.js';

const NOT_HERE = 'Dit lid hoort niet bij je kring';
const MAX_HISTORY_POINTS = 20_000;

async function adminCount(db: Db, circleId: string): Promise<number> {
  const row = await db
    .selectFrom('members')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .where('role', '=', 'admin')
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

export const memberRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock, seen } = ctx;

  /** A member of the caller's circle; members of other circles do not exist for the caller. */
  const sameCircle = async (caller: MemberRow, id: string): Promise<MemberRow> => {
    const target = await db
      .selectFrom('members')
      .selectAll()
      .where('id', '=', id)
      .where('circle_id', '=', caller.circle_id)
      .executeTakeFirst();
    if (target === undefined) throw new ApiError(404, NOT_HERE);
    return target;
  };

  app.get(
    '/members/:id/history',
    {
      config: { auth: true },
      schema: {
        summary: "A member's points of the last hours, oldest first",
        params: IdParams,
        querystring: HistoryQuery,
        response: { 200: Type.Object({ points: Type.Array(LocationFix) }) },
      },
    },
    async (req) => {
      const caller = me(req);
      const target = await sameCircle(caller, req.params.id);
      const now = clock.now();
      const circle = await db
        .selectFrom('circles')
        .select('history_days')
        .where('id', '=', caller.circle_id)
        .executeTakeFirstOrThrow();
      // Points past the circle's retention are never shown, even before the sweep removed them.
      const from = Math.max(now - (req.query.hours ?? 24) * HOUR, now - circle.history_days * DAY);
      const rows = await db
        .selectFrom('points')
        .select(['ts', 'lat', 'lon', 'acc', 'speed', 'heading'])
        .where('member_id', '=', target.id)
        .where('ts', '>=', from)
        // Points from a clock far ahead, stored before times were checked, are no route of today.
        .where('ts', '<=', now + MAX_AHEAD_MS)
        .orderBy('ts')
        .orderBy('id')
        .limit(MAX_HISTORY_POINTS)
        .execute();
      return { points: rows.map((r) => ({ ...r, ts: iso(r.ts) })) };
    },
  );

  app.patch(
    '/members/:id',
    {
      config: { auth: true },
      schema: {
        summary: "Change another member's role (admins)",
        params: IdParams,
        body: RoleBody,
        response: { 200: Type.Object({ member: MemberRecord }) },
      },
    },
    async (req) => {
      const caller = me(req);
      requireAdmin(caller);
      const target = await sameCircle(caller, req.params.id);
      const now = clock.now();
      const updated = await writeTx(db, async (trx) => {
        if (target.id === caller.id) {
          if (req.body.role === 'member' && (await adminCount(trx, caller.circle_id)) <= 1) {
            throw new ApiError(
              409,
              'Je bent de laatste beheerder; maak eerst iemand anders beheerder',
            );
          }
          throw new ApiError(403, 'Je eigen rol kun je niet wijzigen');
        }
        const row = await trx
          .updateTable('members')
          .set({ role: req.body.role })
          .where('id', '=', target.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        if ((await adminCount(trx, caller.circle_id)) === 0) {
          throw new ApiError(409, 'Er moet minstens één beheerder in de kring blijven');
        }
        return row;
      });
      return { member: memberRecord(seen.apply(updated), now, await currentPlaceOf(db, updated)) };
    },
  );

  app.delete(
    '/members/:id',
    {
      config: { auth: true },
      schema: {
        summary: 'Remove another member and their history (admins)',
        params: IdParams,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      const caller = me(req);
      requireAdmin(caller);
      const target = await sameCircle(caller, req.params.id);
      if (target.id === caller.id) {
        throw new ApiError(403, 'Jezelf verwijderen kan niet; kies Kring verlaten');
      }
      await writeTx(db, (trx) => removeMember(trx, target));
      ctx.scrub();
      return reply.code(204).send(null);
    },
  );
};
