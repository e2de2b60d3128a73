import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import type { Ctx } from '../context.js';
import { eventRecord, settlePauses } from '../model.js';
import { CircleEvent, EventsQuery } from '../schemas.js';

export const eventRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.get(
    '/events',
    {
      config: { auth: true },
      schema: {
        summary: 'The circle events after an id, oldest first; after=0 gives the newest',
        querystring: EventsQuery,
        response: { 200: Type.Object({ events: Type.Array(CircleEvent) }) },
      },
    },
    async (req) => {
      const m = me(req);
      await settlePauses(db, m.circle_id, clock.now());
      const after = req.query.after ?? 0;
      const limit = req.query.limit ?? 100;
      const base = db.selectFrom('events').selectAll().where('circle_id', '=', m.circle_id);
      const rows =
        after === 0
          ? (await base.orderBy('id', 'desc').limit(limit).execute()).reverse()
          : await base.where('id', '>', after).orderBy('id').limit(limit).execute();
      return { events: rows.map(eventRecord) };
    },
  );
};
