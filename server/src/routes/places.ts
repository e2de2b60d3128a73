import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { Type } from 'typebox';
import { me } from '../auth.js';
import type { Ctx } from '../context.js';
import { settleFence, type Fence, type FenceState } from '../domain/geofence.js';
import type { Updateable } from 'kysely';
import type { PlaceTable } from '../db/schema.js';
import { ApiError } from '../errors.js';
import { takeName } from '../names.js';
import { placeRecord, type Db, type PlaceRow } from '../model.js';
import { checkPlaceRoom } from '../quotas.js';
import { IdParams, PlaceBody, PlacePatchBody, PlaceRecord } from '../schemas.js';
import { newId } from '../tokens.js';
import { writeTx } from '../db/index.js';

const NOT_HERE = 'Deze plaats hoort niet bij je kring';

/**
 * After a place appears or moves, members already inside count as there without an "arrive",
 * and members it moved away from are no longer there, without a "leave".
 */
async function settleMembers(db: Db, place: PlaceRow, fresh: boolean): Promise<void> {
  const members = await db
    .selectFrom('members')
    .select(['id', 'loc_ts', 'loc_lat', 'loc_lon', 'loc_acc'])
    .where('circle_id', '=', place.circle_id)
    .execute();
  const previous = new Map<string, FenceState>();
  if (!fresh) {
    const rows = await db
      .selectFrom('place_states')
      .select(['member_id', 'inside', 'since'])
      .where('place_id', '=', place.id)
      .execute();
    for (const r of rows) previous.set(r.member_id, { inside: r.inside === 1, since: r.since });
  }
  const fence: Fence = place;
  const states = members.map((m) => {
    const last =
      m.loc_ts === null || m.loc_lat === null || m.loc_lon === null
        ? null
        : { ts: m.loc_ts, lat: m.loc_lat, lon: m.loc_lon, acc: m.loc_acc ?? 0 };
    const s = settleFence(previous.get(m.id), fence, last);
    return { member_id: m.id, place_id: place.id, inside: s.inside ? 1 : 0, since: s.since };
  });
  await db.deleteFrom('place_states').where('place_id', '=', place.id).execute();
  const inside = states.filter((s) => s.inside === 1);
  if (inside.length > 0) await db.insertInto('place_states').values(inside).execute();
}

export const placeRoutes: FastifyPluginAsyncTypebox<{ ctx: Ctx }> = async (app, { ctx }) => {
  const { db, clock } = ctx;

  app.post(
    '/places',
    {
      config: { auth: true },
      schema: {
        summary: 'Add a place to the circle',
        body: PlaceBody,
        response: { 201: PlaceRecord },
      },
    },
    async (req, reply) => {
      const m = me(req);
      const name = takeName(req.body.name, 'place');
      const place = await writeTx(db, async (trx) => {
        await checkPlaceRoom(trx, m.circle_id, ctx.config.limits.placesPerCircle);
        const row = await trx
          .insertInto('places')
          .values({
            id: newId('p_'),
            circle_id: m.circle_id,
            name,
            icon: req.body.icon,
            lat: req.body.lat,
            lon: req.body.lon,
            radius_m: req.body.radius_m,
            created_at: clock.now(),
          })
          .returningAll()
          .executeTakeFirstOrThrow();
        await settleMembers(trx, row, true);
        return row;
      });
      reply.code(201);
      return placeRecord(place);
    },
  );

  app.patch(
    '/places/:id',
    {
      config: { auth: true },
      schema: {
        summary: 'Change a place',
        params: IdParams,
        body: PlacePatchBody,
        response: { 200: PlaceRecord },
      },
    },
    async (req) => {
      const m = me(req);
      // Only the known fields reach the row: the body may carry any other key.
      const { name, icon, lat, lon, radius_m: radius } = req.body;
      const patch: Updateable<PlaceTable> = {};
      if (name !== undefined) patch.name = takeName(name, 'place');
      if (icon !== undefined) patch.icon = icon;
      if (lat !== undefined) patch.lat = lat;
      if (lon !== undefined) patch.lon = lon;
      if (radius !== undefined) patch.radius_m = radius;
      const place = await writeTx(db, async (trx) => {
        const before = await trx
          .selectFrom('places')
          .selectAll()
          .where('id', '=', req.params.id)
          .where('circle_id', '=', m.circle_id)
          .executeTakeFirst();
        if (before === undefined) throw new ApiError(404, NOT_HERE);
        if (Object.keys(patch).length === 0) return before;
        const row = await trx
          .updateTable('places')
          .set(patch)
          .where('id', '=', before.id)
          .returningAll()
          .executeTakeFirstOrThrow();
        if (row.lat !== before.lat || row.lon !== before.lon || row.radius_m !== before.radius_m) {
          await settleMembers(trx, row, false);
        }
        return row;
      });
      return placeRecord(place);
    },
  );

  app.delete(
    '/places/:id',
    {
      config: { auth: true },
      schema: { summary: 'Delete a place', params: IdParams, response: { 204: Type.Null() } },
    },
    async (req, reply) => {
      const m = me(req);
      const result = await writeTx(db, (trx) =>
        trx
          .deleteFrom('places')
          .where('id', '=', req.params.id)
          .where('circle_id', '=', m.circle_id)
          .executeTakeFirst(),
      );
      if (result.numDeletedRows === 0n) throw new ApiError(404, NOT_HERE);
      return reply.code(204).send(null);
    },
  );
};
