import type { Kysely } from 'kysely';
import { generateKeyPairSync } from 'node:crypto';
import type { DB } from '../db/schema.js';

export interface VapidKeys {
  /** Uncompressed P-256 point, base64url: what a browser's subscribe() takes. */
  publicKey: string;
  privateKey: string;
}

const NAME = 'vapid';

/** A P-256 key pair in the form browsers and the push library take (RFC 8292). */
function makeKeys(): VapidKeys {
  const { privateKey } = generateKeyPairSync('ec', { namedCurve: 'prime256v1' });
  const jwk = privateKey.export({ format: 'jwk' });
  const point = Buffer.concat([
    Buffer.from([4]),
    Buffer.from(jwk.x ?? '', 'base64url'),
    Buffer.from(jwk.y ?? '', 'base64url'),
  ]);
  return { publicKey: point.toString('base64url'), privateKey: jwk.d ?? '' };
}

/**
 * The server's signing key pair for pushes, made the first time and kept in the database, so it
 * survives restarts and every instance on one database signs with the same one. Instances that
 * start together may each make a pair: the first insert wins and all of them read that one.
 */
export async function vapidKeys(db: Kysely<DB>, now: number): Promise<VapidKeys> {
  const read = () =>
    db
      .selectFrom('push_keys')
      .select(['public_key', 'private_key'])
      .where('name', '=', NAME)
      .executeTakeFirst();
  let row = await read();
  if (row === undefined) {
    const made = makeKeys();
    await db
      .insertInto('push_keys')
      .values({
        name: NAME,
        public_key: made.publicKey,
        private_key: made.privateKey,
        created_at: now,
      })
      .onConflict((oc) => oc.column('name').doNothing())
      .execute();
    row = await read();
  }
  if (row === undefined) throw new Error('the push key pair could not be stored');
  return { publicKey: row.public_key, privateKey: row.private_key };
}
