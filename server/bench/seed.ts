import type { Kysely } from 'kysely';
import { writeTx } from '../src/db/index.js';
import type { DB } from '../src/db/schema.js';
import { PALETTE } from '../src/domain/palette.js';
import { hashToken, newToken } from '../src/tokens.js';

export interface SeedOptions {
  circles: number;
  membersPerCircle: number;
  /** One history point per member every this many seconds over the last day. */
  pointIntervalS: number;
  now: number;
}

export interface SeededMember {
  id: string;
  token: string;
  lat: number;
  lon: number;
}

const CHUNK = 500;

async function insertChunked<T extends keyof DB>(
  db: Kysely<DB>,
  table: T,
  rows: Record<string, unknown>[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += CHUNK) {
    // Rows are built to the table's shape above; Kysely cannot follow the generic table here.
    await db
      .insertInto(table)
      .values(rows.slice(i, i + CHUNK) as never)
      .execute();
  }
}

/** Circles around Dutch towns, each with a home and a school and a day of history per member. */
export async function seed(db: Kysely<DB>, o: SeedOptions): Promise<SeededMember[]> {
  const members: SeededMember[] = [];
  const dayStart = o.now - 24 * 3600 * 1000;
  for (let c = 0; c < o.circles; c++) {
    const circleId = `c_bench${c}`;
    const home = { lat: 51.5 + (c % 100) * 0.01, lon: 4 + Math.floor(c / 100) * 0.05 };
    await writeTx(db, async (trx) => {
      await trx
        .insertInto('circles')
        .values({
          id: circleId,
          name: `Gezin ${c}`,
          history_days: 30,
          max_pause_min: 120,
          created_at: dayStart,
        })
        .execute();
      await trx
        .insertInto('places')
        .values([
          {
            id: `p_h${c}`,
            circle_id: circleId,
            name: 'Thuis',
            icon: 'home',
            ...home,
            radius_m: 150,
            created_at: dayStart,
          },
          {
            id: `p_s${c}`,
            circle_id: circleId,
            name: 'School',
            icon: 'school',
            lat: home.lat + 0.01,
            lon: home.lon,
            radius_m: 200,
            created_at: dayStart,
          },
        ])
        .execute();
      const rows: Record<string, unknown>[] = [];
      const points: Record<string, unknown>[] = [];
      for (let m = 0; m < o.membersPerCircle; m++) {
        const id = `m_bench${c}_${m}`;
        const token = newToken();
        const last = { lat: home.lat + m * 0.002, lon: home.lon };
        members.push({ id, token, ...last });
        rows.push({
          id,
          circle_id: circleId,
          token_hash: hashToken(token),
          name: `Lid ${m}`,
          emoji: '',
          color: PALETTE[m % PALETTE.length],
          role: m === 0 ? 'admin' : 'member',
          platform: 'android',
          joined_at: dayStart + m,
          last_seen: o.now,
          last_viewed_at: o.now,
          paused_until: null,
          battery: 80,
          charging: 0,
          battery_armed: 1,
          loc_ts: o.now - 60_000,
          loc_lat: last.lat,
          loc_lon: last.lon,
          loc_acc: 10,
          loc_speed: null,
          loc_heading: null,
          fence_ts: o.now - 60_000,
        });
        for (let t = dayStart; t < o.now - 60_000; t += o.pointIntervalS * 1000) {
          const phase = (t - dayStart) / 3_600_000;
          points.push({
            member_id: id,
            ts: t,
            lat: last.lat + Math.sin(phase) * 0.01,
            lon: last.lon + Math.cos(phase) * 0.01,
            acc: 12,
            speed: null,
            heading: null,
          });
        }
      }
      await trx
        .insertInto('members')
        .values(rows as never)
        .execute();
      await insertChunked(trx, 'points', points);
    });
  }
  return members;
}
