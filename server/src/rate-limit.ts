import { createHmac } from 'node:crypto';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { sql, type Kysely } from 'kysely';
import type { Ctx } from './context.js';
import type { DB } from './db/schema.js';
import { ApiError } from './errors.js';
import { addressBlock } from './security.js';

const HOUR = 3_600_000;
/** Keys of the server-wide counts; the per-client keys are base64url and hold no colon. */
const GLOBAL = 'global:';

const TOO_MANY = 'Te veel pogingen. Wacht even en probeer het dan opnieuw.';
const TOO_MANY_FAILED_JOINS =
  'Er zijn het afgelopen uur te veel onjuiste codes geprobeerd. Probeer het later opnieuw.';
const TOO_MANY_CIRCLES =
  'Er zijn het afgelopen uur te veel kringen aangemaakt. Probeer het later opnieuw.';

/** The database's key for addresses, read once per database. */
const keys = new WeakMap<Kysely<DB>, Promise<Buffer>>();

function addressKey(db: Kysely<DB>): Promise<Buffer> {
  let key = keys.get(db);
  if (key === undefined) {
    key = db
      .selectFrom('server_secrets')
      .select('value')
      .where('name', '=', 'address_key')
      .executeTakeFirstOrThrow()
      .then((row) => Buffer.from(row.value, 'base64url'));
    key.catch(() => keys.delete(db));
    keys.set(db, key);
  }
  return key;
}

/**
 * The key under which a client's attempts of one kind are counted: an HMAC of the kind and the
 * client's address block (an IPv4 address or an IPv6 /64, which one subscriber holds whole).
 * Without the server's key a stored row names no address.
 */
export async function clientKey(db: Kysely<DB>, kind: string, ip: string): Promise<string> {
  return createHmac('sha256', await addressKey(db))
    .update(`${kind}\n${addressBlock(ip)}`)
    .digest('base64url');
}

/** Adds `hits` to the count under `key` in its window; answers the count and its start. */
async function count(
  ctx: Ctx,
  key: string,
  windowMs: number,
  hits: number,
): Promise<{ hits: number; started: number }> {
  const now = ctx.clock.now();
  const expired = sql<boolean>`rate_limits.started <= ${now - windowMs}`;
  const query = ctx.db
    .insertInto('rate_limits')
    .values({ key, started: now, hits })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        hits: sql<number>`case when ${expired} then ${hits} else rate_limits.hits + ${hits} end`,
        started: sql<number>`case when ${expired} then cast(${now} as bigint) else rate_limits.started end`,
      }),
    )
    .returning(['hits', 'started'])
    .compile();
  const row = await ctx.runPlan(function* () {
    return ((yield query) as { hits: number; started: number }[])[0];
  });
  const result = { hits: Number(row?.hits ?? hits), started: Number(row?.started ?? now) };
  // A new window is a new row, or an old one begun again: then the table is kept in bounds.
  if (result.started === now) await prune(ctx, now);
  return result;
}

/** The count under `key`, without adding to it. */
async function peek(ctx: Ctx, key: string, windowMs: number): Promise<number> {
  const row = await ctx.db
    .selectFrom('rate_limits')
    .select('hits')
    .where('key', '=', key)
    .where('started', '>', ctx.clock.now() - windowMs)
    .executeTakeFirst();
  return Number(row?.hits ?? 0);
}

/**
 * Drops the windows that ended and, beyond the table's bound, the oldest clients' counts (the
 * server-wide counts stay): however many addresses a client spreads over, the table stays
 * small, and the server-wide counts still hold.
 */
async function prune(ctx: Ctx, now: number): Promise<void> {
  const { db, config } = ctx;
  await db
    .deleteFrom('rate_limits')
    .where((eb) =>
      eb.or([
        eb.and([eb('key', 'like', `${GLOBAL}%`), eb('started', '<=', now - HOUR)]),
        eb.and([
          eb('key', 'not like', `${GLOBAL}%`),
          eb('started', '<=', now - config.joinRateWindowMs),
        ]),
      ]),
    )
    .execute();
  const { rows } = await db
    .selectFrom('rate_limits')
    .select((eb) => eb.fn.countAll<number>().as('rows'))
    .executeTakeFirstOrThrow();
  const excess = Number(rows) - config.limits.rateLimitRows;
  if (excess <= 0) return;
  const oldest = db
    .selectFrom('rate_limits')
    .select('key')
    .where('key', 'not like', `${GLOBAL}%`)
    .orderBy('started')
    .limit(excess);
  await db.deleteFrom('rate_limits').where('key', 'in', oldest).execute();
}

function refuse(
  reply: FastifyReply,
  started: number,
  windowMs: number,
  now: number,
  detail: string,
): never {
  const wait = Math.max(1, Math.ceil((started + windowMs - now) / 1000));
  void reply.header('retry-after', String(wait));
  throw new ApiError(429, detail);
}

/**
 * Counts attempts of one kind per client address block in the database, so the limit holds
 * across server processes and instances. The window starts at a client's first attempt.
 */
export function rateLimit(ctx: Ctx, kind: 'join' | 'create') {
  const { clock, config } = ctx;
  const windowMs = config.joinRateWindowMs;
  return async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const key = await clientKey(ctx.db, kind, req.ip);
    const mine = await count(ctx, key, windowMs, 1);
    const now = clock.now();
    if (mine.hits > config.joinRateMax) refuse(reply, mine.started, windowMs, now, TOO_MANY);
    if (kind === 'join') {
      const failed = await peek(ctx, `${GLOBAL}join-failed`, HOUR);
      if (failed >= config.limits.joinFailuresPerHour) {
        const row = await ctx.db
          .selectFrom('rate_limits')
          .select('started')
          .where('key', '=', `${GLOBAL}join-failed`)
          .executeTakeFirst();
        refuse(reply, Number(row?.started ?? now), HOUR, now, TOO_MANY_FAILED_JOINS);
      }
    } else {
      const all = await count(ctx, `${GLOBAL}create`, HOUR, 1);
      if (all.hits > config.limits.circlesPerHour) {
        refuse(reply, all.started, HOUR, now, TOO_MANY_CIRCLES);
      }
    }
  };
}

/**
 * Counts a join whose code was wrong, used or expired, for the server-wide cap: spread over
 * however many addresses, guesses stop once the hour holds that many failures.
 */
export async function joinFailed(ctx: Ctx): Promise<void> {
  await count(ctx, `${GLOBAL}join-failed`, HOUR, 1);
}
