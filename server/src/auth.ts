import type { FastifyRequest } from 'fastify';
import type { Clock } from './clock.js';
import type { Database } from './db/index.js';
import { statement } from './db/statements.js';
import { ApiError } from './errors.js';
import type { MemberRow } from './model.js';
import type { SeenMarks } from './seen.js';
import { hashToken } from './tokens.js';

declare module 'fastify' {
  interface FastifyRequest {
    member: MemberRow | null;
  }
  interface FastifyContextConfig {
    /** The route needs a member's bearer token. */
    auth?: boolean;
    /** Reading this route counts as looking at the circle ("last_viewed_at"). */
    views?: boolean;
  }
}

const BEARER = /^Bearer\s+([A-Za-z0-9_-]{20,200})\s*$/;
const NOT_SIGNED_IN = 'Je bent niet (meer) aangemeld bij deze kring';

const byToken = statement('select * from members where token_hash = ?');

/** Resolves the bearer token to its member and marks the member as seen. */
export function authHook(database: Pick<Database, 'query'>, clock: Clock, seen: SeenMarks) {
  return async (req: FastifyRequest): Promise<void> => {
    if (req.routeOptions.config.auth !== true) return;
    const match = BEARER.exec(req.headers.authorization ?? '');
    if (match?.[1] === undefined) throw new ApiError(401, NOT_SIGNED_IN);
    const member = (await database.query<MemberRow>(byToken, [hashToken(match[1])]))[0];
    if (member === undefined) throw new ApiError(401, NOT_SIGNED_IN);
    seen.mark(member.id, clock.now(), req.routeOptions.config.views === true);
    req.member = seen.apply(member);
  };
}

export function me(req: FastifyRequest): MemberRow {
  if (req.member === null) throw new ApiError(401, NOT_SIGNED_IN);
  return req.member;
}

export function requireAdmin(member: MemberRow): void {
  if (member.role !== 'admin')
    throw new ApiError(403, 'Alleen beheerders van de kring kunnen dit doen');
}
