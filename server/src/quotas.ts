import type { Kysely } from 'kysely';
import type { DB } from './db/schema.js';
import { ApiError } from './errors.js';

const HOUR = 3_600_000;
const MINUTE = 60_000;

/**
 * Counts what each member sent in the last hour, in this process's memory: the upload path
 * stays a single transaction, and a count that restarts with the process only lets an abuser
 * start over as often as the server restarts. With several processes each counts its own.
 */
export class HourlyCounts {
  private readonly counts = new Map<string, { started: number; n: number }>();

  /** Adds `n` for `key` unless that would pass `max` in the hour begun by its first count. */
  take(key: string, n: number, max: number, now: number): boolean {
    let c = this.counts.get(key);
    if (c === undefined || c.started <= now - HOUR) {
      if (this.counts.size >= 10_000) this.sweep(now);
      c = { started: now, n: 0 };
      this.counts.set(key, c);
    }
    if (c.n + n > max) return false;
    c.n += n;
    return true;
  }

  private sweep(now: number): void {
    for (const [key, c] of this.counts) if (c.started <= now - HOUR) this.counts.delete(key);
  }
}

export const TOO_MANY_POINTS =
  'Je telefoon stuurt meer locaties dan de server per uur aanneemt. Ze worden later opnieuw verstuurd.';

/** A 409 when the circle already has `max` places. */
export async function checkPlaceRoom(db: Kysely<DB>, circleId: string, max: number): Promise<void> {
  const row = await db
    .selectFrom('places')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= max) {
    throw new ApiError(
      409,
      `Je kring heeft al ${max} plaatsen, het maximum. Verwijder eerst een plaats die je niet meer gebruikt.`,
    );
  }
}

/** A 409 when the circle already has `max` invite codes that are neither used nor expired. */
export async function checkInviteRoom(
  db: Kysely<DB>,
  circleId: string,
  max: number,
  now: number,
): Promise<void> {
  const row = await db
    .selectFrom('invites')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= max) {
    throw new ApiError(
      409,
      `Er staan al ${max} uitnodigingscodes open. Gebruik er eerst een; een code verloopt na 3 dagen.`,
    );
  }
}

/** A 429 when the member sent `max` SOS alerts in the last minute. */
export async function checkSosRate(
  db: Kysely<DB>,
  circleId: string,
  memberId: string,
  max: number,
  now: number,
): Promise<void> {
  const row = await db
    .selectFrom('events')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('circle_id', '=', circleId)
    .where('member_id', '=', memberId)
    .where('type', '=', 'sos')
    .where('ts', '>', now - MINUTE)
    .executeTakeFirstOrThrow();
  if (Number(row.n) >= max) {
    throw new ApiError(
      429,
      'Je SOS is al verstuurd naar je kring. Over een minuut kun je er weer een sturen. Bel 112 bij direct gevaar.',
    );
  }
}
