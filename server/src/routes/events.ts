import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import fastJson from 'fast-json-stringify';
import type { Selectable } from 'kysely';
import { Type } from 'typebox';
import { caller } from '../auth.js';
import type { CircleState } from '../circle-state.js';
import type { Ctx } from '../context.js';
import type { EventTable } from '../db/schema.js';
import { statement } from '../db/statements.js';
import { eventRecord, settlePauses } from '../model.js';
import { CircleEvent, EventsQuery } from '../schemas.js';

const EventsAnswer = Type.Object({ events: Type.Array(CircleEvent) });
const eventsJson = fastJson(EventsAnswer);
export const NO_EVENTS = eventsJson({ events: [] });
const DEFAULT_LIMIT = 100;

const newestEvents = statement('select * from events where circle_id = ? order by id desc limit ?');
const eventsAfter = statement(
  'select * from events where circle_id = ? and id > ? order by id limit ?',
);

/** At most this many circles' answers are kept; the first kept goes first. */
const KEPT_CIRCLES = 4096;

/**
 * The answers of "the newest events" (after=0, the home screen's reload), kept per circle and
 * limit under the circle's version, which every new or deleted event moves.
 */
export class EventAnswers {
  private _kept = new Map<string, { version: string; byLimit: Map<number, string> }>();

  get(state: CircleState, limit: number): string | undefined {
    const kept = this._kept.get(state.circleId);
    return kept?.version === state.version ? kept.byLimit.get(limit) : undefined;
  }

  set(state: CircleState, limit: number, text: string): void {
    let kept = this._kept.get(state.circleId);
    if (kept?.version !== state.version) {
      if (kept === undefined && this._kept.size >= KEPT_CIRCLES) {
        const oldest = this._kept.keys().next();
        if (oldest.done !== true) this._kept.delete(oldest.value);
      }
      kept = { version: state.version, byLimit: new Map() };
      this._kept.set(state.circleId, kept);
    }
    // A handful of limits are ever asked for; an odd one does not push the others out.
    if (kept.byLimit.size < 8) kept.byLimit.set(limit, text);
  }
}

/**
 * The answer to an events read that needs no read of the events: nothing after `after` (a
 * tracker's poll with nothing new), or the newest events as kept. Null when the events must be
 * read, or a pause of the circle ran out (its "resume" event is to be recorded first).
 */
export function keptEvents(
  answers: EventAnswers,
  state: CircleState,
  after: number,
  limit: number,
  now: number,
): string | null {
  if (now >= state.pauseEnd) return null;
  if (after > 0 && after >= state.lastEvent) return NO_EVENTS;
  if (after === 0) return answers.get(state, limit) ?? null;
  return null;
}

/**
 * The `after` and `limit` of an events query string as the route's schema takes them; null for
 * anything else (the route then answers, with its own validation).
 */
export function eventsQuery(search: string): { after: number; limit: number } | null {
  let after = 0;
  let limit = DEFAULT_LIMIT;
  if (search === '') return { after, limit };
  // Read by hand: this runs for every poll of every phone.
  let start = 0;
  for (;;) {
    let end = search.indexOf('&', start);
    if (end < 0) end = search.length;
    const eq = search.indexOf('=', start);
    if (eq < 0 || eq >= end) return null;
    const digits = end - eq - 1;
    if (digits < 1 || digits > 15) return null;
    let value = 0;
    for (let i = eq + 1; i < end; i++) {
      const c = search.charCodeAt(i) - 48;
      if (c < 0 || c > 9) return null;
      value = value * 10 + c;
    }
    const key = search.slice(start, eq);
    if (key === 'after') after = value;
    else if (key === 'limit') limit = value;
    else return null;
    if (end === search.length) break;
    start = end + 1;
  }
  return limit >= 1 && limit <= 500 ? { after, limit } : null;
}

export const eventRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.get(
    '/events',
    {
      config: { auth: 'caller' },
      schema: {
        summary: 'The circle events after an id, oldest first; after=0 gives the newest',
        querystring: EventsQuery,
        response: { 200: EventsAnswer },
      },
    },
    async (req, reply) => {
      const { circle_id: circleId } = caller(req);
      const after = req.query.after ?? 0;
      const limit = req.query.limit ?? DEFAULT_LIMIT;
      const now = clock.now();
      let state = req.circleState;
      let text = state === null ? null : keptEvents(ctx.events, state, after, limit, now);
      if (text === null) {
        // The state was read with the token, before the events: answers kept under it are
        // never older than it. A pause that ran out writes, and so moves the version.
        if ((state === null || now >= state.pauseEnd) && (await settlePauses(db, circleId, now))) {
          state = null;
        }
        const rows =
          after === 0
            ? (await ctx.query<Selectable<EventTable>>(newestEvents, [circleId, limit])).reverse()
            : await ctx.query<Selectable<EventTable>>(eventsAfter, [circleId, after, limit]);
        text = eventsJson({ events: rows.map(eventRecord) });
        if (after === 0 && state !== null) ctx.events.set(state, limit, text);
      }
      // JSON text written by the schema's own serializer: sent as it is.
      return reply.type('application/json; charset=utf-8').send(text as never);
    },
  );
};
