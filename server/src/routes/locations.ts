import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import type { Ctx } from '../context.js';
import { LocationsBody } from '../schemas.js';

export const locationRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  app.post(
    '/locations',
    {
      config: { auth: true },
      schema: {
        summary: 'Upload up to 200 fixes with the battery state',
        body: LocationsBody,
        response: { 200: Type.Object({ paused: Type.Boolean() }) },
      },
    },
    async (req) => ctx.ingest(me(req).id, req.body),
  );
};
