import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import { MINUTE } from '../clock.js';
import type { Ctx } from '../context.js';
import { writeTx } from '../db/index.js';
import { ApiError, forbidden, notFound } from '../errors.js';
import { addEvents, memberEvent } from '../model.js';
import { SosAckBody, SosAckKind, SosAckParams } from '../schemas.js';

/** As long as the circle's home screens show an SOS, it can be answered. */
export const SOS_ACK_WINDOW_MS = 30 * MINUTE;

export const sosAckRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.post(
    '/sos/:id/ack',
    {
      config: { auth: true },
      schema: {
        summary:
          'Tell the sender of an SOS that it was seen, or that one is coming; "coming" replaces "seen", never the other way',
        params: SosAckParams,
        body: SosAckBody,
        response: {
          // What the sender is told now.
          200: Type.Object({ kind: SosAckKind }),
        },
      },
    },
    async (req) => {
      const m = me(req);
      const now = clock.now();
      const kind = req.body.kind;
      const answer = await writeTx(db, async (trx) => {
        const sos = await trx
          .selectFrom('events')
          .select(['id', 'ts', 'type', 'member_id'])
          .where('id', '=', req.params.id)
          .where('circle_id', '=', m.circle_id)
          .executeTakeFirst();
        // Another circle's event is not told apart from one that does not exist.
        if (sos === undefined || sos.type !== 'sos') throw notFound('Deze SOS bestaat niet');
        if (sos.member_id === m.id) throw forbidden('Je eigen SOS kun je niet beantwoorden');
        if (now - Number(sos.ts) >= SOS_ACK_WINDOW_MS) {
          throw new ApiError(410, 'Deze SOS is ouder dan 30 minuten');
        }
        // Written only when it is new or moves "seen" up to "coming": concurrent answers (two
        // tabs, a double tap) add one event between them.
        const written = await trx
          .insertInto('sos_acks')
          .values({ event_id: sos.id, member_id: m.id, kind, ts: now })
          .onConflict((oc) =>
            kind === 'coming'
              ? oc
                  .columns(['event_id', 'member_id'])
                  .doUpdateSet({ kind, ts: now })
                  .where('sos_acks.kind', '=', 'seen')
              : oc.columns(['event_id', 'member_id']).doNothing(),
          )
          .returning('kind')
          .executeTakeFirst();
        if (written === undefined) {
          const held = await trx
            .selectFrom('sos_acks')
            .select('kind')
            .where('event_id', '=', sos.id)
            .where('member_id', '=', m.id)
            .executeTakeFirstOrThrow();
          return { kind: held.kind === 'coming' ? 'coming' : 'seen', raised: [] } as const;
        }
        const raised = await addEvents(trx, [
          memberEvent(m, now, 'sos_ack', {
            sos_id: Number(sos.id),
            sos_member_id: sos.member_id,
            kind,
          }),
        ]);
        return { kind, raised };
      });
      // Committed: the sender's browsers hear who saw the SOS or is coming.
      ctx.push.raise(answer.raised);
      return { kind: answer.kind };
    },
  );
};
