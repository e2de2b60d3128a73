import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import type { Ctx } from '../context.js';
import { HourlyCounts, TOO_MANY_POINTS } from '../quotas.js';
import { ApiError } from '../errors.js';
import { LocationsBody } from '../schemas.js';

export const locationRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const sent = new HourlyCounts();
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
    async (req) => {
      const member = me(req).id;
      // The upload stamps the member's "last_seen" with its own time, which is this one or later.
      const at = ctx.clock.now();
      if (!sent.take(member, req.body.points.length, ctx.config.limits.pointsPerMemberHour, at)) {
        throw new ApiError(429, TOO_MANY_POINTS);
      }
      const { paused, raised } = await ctx.ingest(member, req.body);
      ctx.seen.writtenWith(member, at);
      // Committed: the browsers of the circle hear of its arrivals, departures and battery.
      ctx.push.raise(raised);
      return { paused };
    },
  );
};
