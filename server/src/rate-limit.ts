import { createHash } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Ctx } from './context.js';
import { ApiError } from './errors.js';

/**
 * Counts attempts of one kind per client address in the database, so the limit holds across
 * server processes and instances. The window starts at a client's first attempt; the address
 * is stored only as a hash.
 */
export function rateLimit(ctx: Ctx, kind: string) {
  const { db, clock, config } = ctx;
  const windowMs = config.joinRateWindowMs;
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const now = clock.now();
    const key = createHash('sha256').update(`${kind}\n${req.ip}`).digest('base64url');
    const expired = sql<boolean>`rate_limits.started <= ${now - windowMs}`;
    const query = db
      .insertInto('rate_limits')
      .values({ key, started: now, hits: 1 })
      .onConflict((oc) =>
        oc.column('key').doUpdateSet({
          hits: sql<number>`case when ${expired} then 1 else rate_limits.hits + 1 end`,
          started: sql<number>`case when ${expired} then cast(${now} as bigint) else rate_limits.started end`,
        }),
      )
      .returning(['hits', 'started'])
      .compile();
    const row = await ctx.runPlan(function* () {
      return ((yield query) as { hits: number; started: number }[])[0];
    });
    if (row === undefined || Number(row.hits) <= config.joinRateMax) return;
    const wait = Math.max(1, Math.ceil((Number(row.started) + windowMs - now) / 1000));
    void reply.header('retry-after', String(wait));
    throw new ApiError(429, 'Te veel pogingen. Wacht even en probeer het dan opnieuw.');
  };
}
