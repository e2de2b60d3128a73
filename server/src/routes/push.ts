import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import type { Ctx } from '../context.js';
import { writeTx } from '../db/index.js';
import { ApiError } from '../errors.js';
import { PushEndpointBody, PushSubscriptionBody } from '../schemas.js';
import { newId } from '../tokens.js';

/** Browsers of one member that receive pushes; a sixth replaces the one unseen longest. */
export const MAX_PUSH_SUBSCRIPTIONS = 5;

const BAD_ENDPOINT = 'Ongeldige invoer: "endpoint" is geen adres van een pushdienst';
const BAD_KEYS = 'Ongeldige invoer: de sleutels van het abonnement kloppen niet';

function bytes(text: string): Buffer {
  return Buffer.from(text.replace(/=+$/, ''), 'base64url');
}

export const pushRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock, config } = ctx;

  /** A push service's address: https, or one of the origins the server was told to allow. */
  const endpointAllowed = (endpoint: string): boolean => {
    let url: URL;
    try {
      url = new URL(endpoint);
    } catch {
      return false;
    }
    if (url.username !== '' || url.password !== '') return false;
    if (config.pushOrigins.length > 0) return config.pushOrigins.includes(url.origin);
    return url.protocol === 'https:';
  };

  app.get(
    '/push/key',
    {
      config: { auth: true },
      schema: {
        summary: "The server's public key that browsers subscribe to pushes with (VAPID)",
        response: { 200: Type.Object({ key: Type.String() }) },
      },
    },
    () => ({ key: ctx.push.publicKey }),
  );

  app.put(
    '/push/subscription',
    {
      config: { auth: true },
      schema: {
        summary: "Receive the circle's alerts in this browser (at most 5 browsers per member)",
        body: PushSubscriptionBody,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      const m = me(req);
      const { endpoint, keys } = req.body;
      if (!endpointAllowed(endpoint)) throw new ApiError(400, BAD_ENDPOINT);
      const p256dh = bytes(keys.p256dh);
      // An uncompressed P-256 point and a 16-byte secret, as every browser makes them.
      if (p256dh.length !== 65 || p256dh[0] !== 4 || bytes(keys.auth).length !== 16) {
        throw new ApiError(400, BAD_KEYS);
      }
      const now = clock.now();
      await writeTx(db, async (trx) => {
        // A browser used by someone else before (a new session) is now this member's.
        await trx
          .insertInto('push_subscriptions')
          .values({
            id: newId('ps_'),
            member_id: m.id,
            endpoint,
            p256dh: keys.p256dh,
            auth: keys.auth,
            created_at: now,
            updated_at: now,
          })
          .onConflict((oc) =>
            oc.column('endpoint').doUpdateSet({
              member_id: m.id,
              p256dh: keys.p256dh,
              auth: keys.auth,
              updated_at: now,
            }),
          )
          .execute();
        const stale = await trx
          .selectFrom('push_subscriptions')
          .select('id')
          .where('member_id', '=', m.id)
          .orderBy('updated_at', 'desc')
          .orderBy('created_at', 'desc')
          .orderBy('id')
          .offset(MAX_PUSH_SUBSCRIPTIONS)
          .limit(1000)
          .execute();
        if (stale.length > 0) {
          await trx
            .deleteFrom('push_subscriptions')
            .where(
              'id',
              'in',
              stale.map((s) => s.id),
            )
            .execute();
        }
      });
      return reply.code(204).send(null);
    },
  );

  app.delete(
    '/push/subscription',
    {
      config: { auth: true },
      schema: {
        summary: 'Stop the alerts to this browser',
        body: PushEndpointBody,
        response: { 204: Type.Null() },
      },
    },
    async (req, reply) => {
      const m = me(req);
      await db
        .deleteFrom('push_subscriptions')
        .where('member_id', '=', m.id)
        .where('endpoint', '=', req.body.endpoint)
        .execute();
      return reply.code(204).send(null);
    },
  );
};
