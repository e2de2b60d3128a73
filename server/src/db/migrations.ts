import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from './schema.js';

/** Numbered migrations; a new one gets the next number and never edits an old one. */
export function migrations(dialect: Dialect): Record<string, Migration> {
  const pg = dialect === 'postgres';
  const real = 'double precision';

  return {
    '001_initial': {
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('circles')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('history_days', 'integer', (c) => c.notNull())
          .addColumn('max_pause_min', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();

        await db.schema
          .createTable('members')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('circle_id', 'text', (c) =>
            c.notNull().references('circles.id').onDelete('cascade'),
          )
          .addColumn('token_hash', 'text', (c) => c.notNull().unique())
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('emoji', 'text', (c) => c.notNull())
          .addColumn('color', 'text', (c) => c.notNull())
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('platform', 'text', (c) => c.notNull())
          .addColumn('joined_at', 'bigint', (c) => c.notNull())
          .addColumn('last_seen', 'bigint')
          .addColumn('last_viewed_at', 'bigint')
          .addColumn('paused_until', 'bigint')
          .addColumn('battery', 'integer')
          .addColumn('charging', 'integer')
          .addColumn('battery_armed', 'integer', (c) => c.notNull().defaultTo(1))
          .addColumn('loc_ts', 'bigint')
          .addColumn('loc_lat', real)
          .addColumn('loc_lon', real)
          .addColumn('loc_acc', real)
          .addColumn('loc_speed', real)
          .addColumn('loc_heading', real)
          .addColumn('fence_ts', 'bigint')
          .execute();
        await db.schema.createIndex('members_circle').on('members').column('circle_id').execute();

        await db.schema
          .createTable('places')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('circle_id', 'text', (c) =>
            c.notNull().references('circles.id').onDelete('cascade'),
          )
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('icon', 'text', (c) => c.notNull())
          .addColumn('lat', real, (c) => c.notNull())
          .addColumn('lon', real, (c) => c.notNull())
          .addColumn('radius_m', real, (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('places_circle').on('places').column('circle_id').execute();

        await db.schema
          .createTable('place_states')
          .addColumn('member_id', 'text', (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('place_id', 'text', (c) =>
            c.notNull().references('places.id').onDelete('cascade'),
          )
          .addColumn('inside', 'integer', (c) => c.notNull())
          .addColumn('since', 'bigint')
          .addPrimaryKeyConstraint('place_states_pk', ['member_id', 'place_id'])
          .execute();
        await db.schema
          .createIndex('place_states_place')
          .on('place_states')
          .column('place_id')
          .execute();

        await db.schema
          .createTable('points')
          .addColumn('id', pg ? 'bigint' : 'integer', (c) =>
            pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn('member_id', 'text', (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('ts', 'bigint', (c) => c.notNull())
          .addColumn('lat', real, (c) => c.notNull())
          .addColumn('lon', real, (c) => c.notNull())
          .addColumn('acc', real, (c) => c.notNull())
          .addColumn('speed', real)
          .addColumn('heading', real)
          .execute();
        await db.schema
          .createIndex('points_member_ts')
          .on('points')
          .columns(['member_id', 'ts'])
          .execute();

        await db.schema
          .createTable('events')
          .addColumn('id', pg ? 'bigint' : 'integer', (c) =>
            pg ? c.primaryKey().generatedAlwaysAsIdentity() : c.primaryKey().autoIncrement(),
          )
          .addColumn('circle_id', 'text', (c) =>
            c.notNull().references('circles.id').onDelete('cascade'),
          )
          .addColumn('ts', 'bigint', (c) => c.notNull())
          .addColumn('type', 'text', (c) => c.notNull())
          .addColumn('member_id', 'text')
          .addColumn('member_name', 'text', (c) => c.notNull())
          .addColumn('data', 'text', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('events_circle_id')
          .on('events')
          .columns(['circle_id', 'id'])
          .execute();

        await db.schema
          .createTable('invites')
          .addColumn('code', 'text', (c) => c.primaryKey())
          .addColumn('circle_id', 'text', (c) =>
            c.notNull().references('circles.id').onDelete('cascade'),
          )
          .addColumn('role', 'text', (c) => c.notNull())
          .addColumn('created_by', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('invites_circle').on('invites').column('circle_id').execute();
      },
    },
    '002_rate_limits': {
      // Join and create attempts per client, shared by every server process and instance.
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('rate_limits')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('started', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();
      },
    },
    '003_members_fillfactor': {
      // Every upload and every "last_seen" mark writes a new version of the member's row. With
      // room left on each page, PostgreSQL keeps the new version on the row's own page and
      // prunes the old ones as it goes; on full pages the versions pile up until a vacuum, and
      // every read of a circle's members walks past them. Rows written before this keep their
      // pages until `VACUUM FULL members`. SQLite rewrites a row in place and has no such setting.
      async up(db: Kysely<unknown>): Promise<void> {
        if (pg) await sql`alter table members set (fillfactor = 50)`.execute(db);
      },
    },
    '004_sos_acks': {
      // One acknowledgement per member and SOS; it goes with its SOS event and with its member.
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('sos_acks')
          .addColumn('event_id', 'bigint', (c) =>
            c.notNull().references('events.id').onDelete('cascade'),
          )
          .addColumn('member_id', 'text', (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('ts', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('sos_acks_pk', ['event_id', 'member_id'])
          .execute();
        await db.schema.createIndex('sos_acks_member').on('sos_acks').column('member_id').execute();
      },
    },
    '005_push': {
      // The server's own key pair for signing pushes, made once and shared by every instance,
      // and the browsers that asked for pushes: each one's endpoint at its push service and the
      // keys the browser decrypts with.
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('push_keys')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('public_key', 'text', (c) => c.notNull())
          .addColumn('private_key', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('push_subscriptions')
          .addColumn('id', 'text', (c) => c.primaryKey())
          .addColumn('member_id', 'text', (c) =>
            c.notNull().references('members.id').onDelete('cascade'),
          )
          .addColumn('endpoint', 'text', (c) => c.notNull().unique())
          .addColumn('p256dh', 'text', (c) => c.notNull())
          .addColumn('auth', 'text', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('push_subscriptions_member')
          .on('push_subscriptions')
          .column('member_id')
          .execute();
      },
    },
  };
}
