import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import { MINUTE, iso } from '../clock.js';
import type { Ctx } from '../context.js';
import { MAX_AHEAD_MS } from '../domain/fix-time.js';
import { pauseAllowed, pauseLimitText } from '../domain/pause.js';
import { ApiError } from '../errors.js';
import { takeName } from '../names.js';
import {
  addEvents,
  currentPlaceOf,
  memberEvent,
  memberRecord,
  pauseEvent,
  removeMember,
  resumeEvent,
  settlePauses,
  type MemberRow,
  type NewEvent,
} from '../model.js';
import { checkSosRate } from '../quotas.js';
import { MePatchBody, MemberRecord, PauseBody, SosBody } from '../schemas.js';
import { writeTx } from '../db/index.js';

export const meRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock, seen } = ctx;

  const reload = async (id: string): Promise<MemberRow> =>
    seen.apply(
      await db.selectFrom('members').selectAll().where('id', '=', id).executeTakeFirstOrThrow(),
    );

  app.get(
    '/me',
    {
      config: { auth: true },
      schema: {
        summary: "The caller's own member record",
        response: { 200: Type.Object({ member: MemberRecord }) },
      },
    },
    async (req) => {
      let m = me(req);
      const now = clock.now();
      if (await settlePauses(db, m.circle_id, now, [m])) m = await reload(m.id);
      return { member: memberRecord(m, now, await currentPlaceOf(db, m)) };
    },
  );

  app.patch(
    '/me',
    {
      config: { auth: true },
      schema: {
        summary: 'Change the own name, emoji or colour',
        body: MePatchBody,
        response: { 200: Type.Object({ member: MemberRecord }) },
      },
    },
    async (req) => {
      const m = me(req);
      const patch: { name?: string; emoji?: string; color?: string } = {};
      if (req.body.name !== undefined) patch.name = takeName(req.body.name, 'member');
      if (req.body.emoji !== undefined) patch.emoji = req.body.emoji.trim();
      if (req.body.color !== undefined) patch.color = req.body.color.toUpperCase();
      const updated =
        Object.keys(patch).length === 0
          ? m
          : await writeTx(db, (trx) =>
              trx
                .updateTable('members')
                .set(patch)
                .where('id', '=', m.id)
                .returningAll()
                .executeTakeFirstOrThrow(),
            );
      return {
        member: memberRecord(seen.apply(updated), clock.now(), await currentPlaceOf(db, updated)),
      };
    },
  );

  app.delete(
    '/me',
    {
      config: { auth: true },
      schema: {
        summary: 'Leave the circle; the own history goes, and the circle with its last member',
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      const m = me(req);
      await writeTx(db, (trx) => removeMember(trx, m));
      ctx.scrub();
      return reply.code(204).send(null);
    },
  );

  app.post(
    '/pause',
    {
      config: { auth: true },
      schema: {
        summary: 'Pause sharing the own location',
        body: PauseBody,
        response: { 200: Type.Object({ paused_until: Type.String({ format: 'date-time' }) }) },
      },
    },
    async (req) => {
      const m = me(req);
      const now = clock.now();
      const circle = await db
        .selectFrom('circles')
        .select('max_pause_min')
        .where('id', '=', m.circle_id)
        .executeTakeFirstOrThrow();
      const minutes = req.body.minutes;
      if (!pauseAllowed(minutes, m.role === 'admin', circle.max_pause_min)) {
        throw new ApiError(
          403,
          `In deze kring mag je hooguit ${pauseLimitText(circle.max_pause_min)} pauzeren`,
        );
      }
      const until = now + minutes * MINUTE;
      await writeTx(db, async (trx) => {
        await settlePauses(trx, m.circle_id, now, [m]);
        await trx
          .updateTable('members')
          .set({ paused_until: until })
          .where('id', '=', m.id)
          .execute();
        await addEvents(trx, [pauseEvent(m, now, until)]);
      });
      return { paused_until: iso(until) };
    },
  );

  /** Ends a running pause now, with its "resume" event; false when none was running. */
  const endPause = async (m: MemberRow, now: number, trx: Parameters<typeof addEvents>[0]) => {
    await settlePauses(trx, m.circle_id, now, [m]);
    const ended = await trx
      .updateTable('members')
      .set({ paused_until: null })
      .where('id', '=', m.id)
      .where('paused_until', '>', now)
      .executeTakeFirst();
    if (ended.numUpdatedRows > 0n) await addEvents(trx, [resumeEvent(m, now)]);
  };

  app.post(
    '/resume',
    {
      config: { auth: true },
      schema: {
        summary: 'Share the own location again',
        response: { 200: Type.Object({ paused: Type.Boolean() }) },
      },
    },
    async (req) => {
      const m = me(req);
      const now = clock.now();
      await writeTx(db, (trx) => endPause(m, now, trx));
      return { paused: false };
    },
  );

  app.post(
    '/sos',
    {
      config: { auth: true },
      schema: {
        summary: 'Alert the circle; ends a running pause',
        body: SosBody,
        response: { 200: Type.Object({ id: Type.Integer() }) },
      },
    },
    async (req) => {
      const m = me(req);
      const now = clock.now();
      const { lat = null, lon = null, acc = null, ts, message } = req.body;
      const hasPosition = lat !== null && lon !== null;
      // An old position keeps its own time, so nobody takes it for where the member is now; a
      // time ahead of the server's clock is taken as now.
      const measured = ts === undefined ? now : Math.min(Date.parse(ts), now);
      await checkSosRate(db, m.circle_id, m.id, ctx.config.limits.sosPerMemberMinute, now);
      const stored = await writeTx(db, async (trx) => {
        await endPause(m, now, trx);
        if (hasPosition) {
          // The SOS position becomes the member's whereabouts, so the circle finds the pin there;
          // an old one only when no upload brought a newer one since.
          let update = trx
            .updateTable('members')
            .set({
              loc_ts: measured,
              loc_lat: lat,
              loc_lon: lon,
              loc_acc: acc,
              loc_speed: null,
              loc_heading: null,
            })
            .where('id', '=', m.id);
          if (measured < now) {
            update = update.where((eb) =>
              eb.or([
                eb('loc_ts', 'is', null),
                eb('loc_ts', '<=', measured),
                eb('loc_ts', '>', now + MAX_AHEAD_MS),
              ]),
            );
          }
          await update.execute();
        }
        const data: NewEvent['data'] = {
          lat: hasPosition ? lat : null,
          lon: hasPosition ? lon : null,
          acc,
        };
        if (hasPosition && measured < now) data.fix_ts = iso(measured);
        if (message !== undefined && message.trim() !== '') data.message = message.trim();
        return addEvents(trx, [memberEvent(m, now, 'sos', data)]);
      });
      ctx.push.raise(stored);
      return { id: stored[0]?.id ?? 0 };
    },
  );
};
