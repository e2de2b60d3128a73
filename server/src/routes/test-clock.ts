import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import { iso, MINUTE, type ShiftedClock } from '../clock.js';
import type { Ctx } from '../context.js';

/**
 * Browser tests only (TEST_CLOCK=1): moves the server's clock forward and runs the sweep of
 * unreachable members at the new time. The caller counts as seen at the new time first, so only
 * the others have been away for the time moved.
 */
export const testClockRoutes: FastifyPluginAsyncTypebox<{
  ctx: Ctx;
  clock: ShiftedClock;
  sweep: () => Promise<number>;
}> = async (app, { ctx, clock, sweep }) => {
  app.post(
    '/test/clock',
    {
      config: { auth: true },
      schema: {
        hide: true,
        body: Type.Object({ advance_min: Type.Integer({ minimum: 1, maximum: 24 * 60 }) }),
        response: { 200: Type.Object({ now: Type.String(), raised: Type.Integer() }) },
      },
    },
    async (req) => {
      clock.advance(req.body.advance_min * MINUTE);
      ctx.seen.mark(me(req).id, clock.now(), false);
      return { now: iso(clock.now()), raised: await sweep() };
    },
  );
};
