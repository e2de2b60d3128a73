import { randomBytes } from 'node:crypto';
import { sql, type Kysely, type Migration } from 'kysely';
import { withoutBidiControls } from '../domain/names.js';
import type { Dialect } from './schema.js';

const BIDI = [...'\u202A\u202B\u202C\u202D\u202E\u2066\u2067\u2068\u2069'];

/**
 * Every column of `members` but the two marks ("last_seen", "last_viewed_at"), which are written
 * about once a second and applied to kept snapshots from memory. A change of any of these moves
 * the circle's version. A migration that adds a column to `members` calls memberVersionTrigger
 * with the longer list; a test compares the list with the table.
 */
export const MEMBER_VERSION_COLUMNS = [
  'circle_id',
  'token_hash',
  'name',
  'emoji',
  'color',
  'role',
  'platform',
  'joined_at',
  'paused_until',
  'battery',
  'charging',
  'battery_armed',
  'loc_ts',
  'loc_lat',
  'loc_lon',
  'loc_acc',
  'loc_speed',
  'loc_heading',
  'fence_ts',
];

/**
 * (Re)makes the trigger that moves a circle's version when one of `columns` of a member changes,
 * or a member comes or goes.
 */
export async function memberVersionTrigger(
  db: Kysely<unknown>,
  dialect: Dialect,
  columns: readonly string[],
): Promise<void> {
  const list = sql.raw(columns.join(', '));
  if (dialect === 'postgres') {
    await sql`drop trigger if exists members_version on members`.execute(db);
    await sql`create trigger members_version after insert or delete or update of ${list}
      on members for each row execute function tuvin_circle_touch()`.execute(db);
    return;
  }
  await sql`drop trigger if exists members_version_update`.execute(db);
  await sql`create trigger members_version_update after update of ${list} on members begin
      update circles set version = version + 1 where id in (old.circle_id, new.circle_id);
    end`.execute(db);
}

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
    '005_circle_versions': {
      // Each circle has a version that every write of what its snapshot shows moves, in the
      // write's own transaction, by triggers, so no write can forget it: kept snapshots, kept
      // tokens and event polls of one circle stay valid while other circles change. Marks
      // (last_seen, last_viewed_at) and points do not move it. "last_event_id" is the newest
      // event the circle ever had, so a poll with nothing new needs no read of the events.
      async up(db: Kysely<unknown>): Promise<void> {
        const int = pg ? 'bigint' : 'integer';
        await db.schema
          .alterTable('circles')
          .addColumn('version', int, (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .alterTable('circles')
          .addColumn('last_event_id', int, (c) => c.notNull().defaultTo(0))
          .execute();
        await sql`update circles set last_event_id = coalesce(
            (select max(e.id) from events e where e.circle_id = circles.id), 0)`.execute(db);
        if (pg) {
          // Row triggers lock the circle's row after the row they fire for, so two transactions
          // of one circle that write several members (a removal, an upload) can deadlock; the
          // one PostgreSQL ends is tried again (writeTx, runPlan).
          await sql`create function tuvin_circle_touch() returns trigger language plpgsql as $$
            begin
              if tg_op <> 'INSERT' then
                update circles set version = version + 1 where id = old.circle_id;
              end if;
              if tg_op = 'INSERT' or (tg_op = 'UPDATE' and new.circle_id <> old.circle_id) then
                update circles set version = version + 1 where id = new.circle_id;
              end if;
              return null;
            end $$`.execute(db);
          await sql`create function tuvin_place_state_touch() returns trigger language plpgsql as $$
            begin
              update circles set version = version + 1 where id = (select p.circle_id from places p
                where p.id = case when tg_op = 'DELETE' then old.place_id else new.place_id end);
              return null;
            end $$`.execute(db);
          await sql`create function tuvin_event_touch() returns trigger language plpgsql as $$
            begin
              update circles set version = version + 1,
                last_event_id = greatest(last_event_id, new.id) where id = new.circle_id;
              return null;
            end $$`.execute(db);
          // Deletes of events come in bulk (history clean-up): one write per circle, not per row.
          await sql`create function tuvin_events_gone() returns trigger language plpgsql as $$
            begin
              update circles set version = version + 1
                where id in (select distinct g.circle_id from gone g);
              return null;
            end $$`.execute(db);
          await sql`create function tuvin_circle_own() returns trigger language plpgsql as $$
            begin
              if new.version = old.version then new.version := old.version + 1; end if;
              return new;
            end $$`.execute(db);
          await sql`create trigger places_version after insert or update or delete on places
            for each row execute function tuvin_circle_touch()`.execute(db);
          await sql`create trigger place_states_version after insert or update or delete
            on place_states for each row execute function tuvin_place_state_touch()`.execute(db);
          await sql`create trigger events_version after insert on events
            for each row execute function tuvin_event_touch()`.execute(db);
          await sql`create trigger events_gone_version after delete on events
            referencing old table as gone for each statement
            execute function tuvin_events_gone()`.execute(db);
          await sql`create trigger circles_version before update on circles
            for each row execute function tuvin_circle_own()`.execute(db);
        } else {
          await sql`create trigger members_version_insert after insert on members begin
              update circles set version = version + 1 where id = new.circle_id;
            end`.execute(db);
          await sql`create trigger members_version_delete after delete on members begin
              update circles set version = version + 1 where id = old.circle_id;
            end`.execute(db);
          for (const op of ['insert', 'update', 'delete']) {
            const row = op === 'delete' ? 'old' : 'new';
            await sql`create trigger ${sql.raw(`places_version_${op}`)} after ${sql.raw(op)}
              on places begin
                update circles set version = version + 1 where id = ${sql.raw(row)}.circle_id;
              end`.execute(db);
            await sql`create trigger ${sql.raw(`place_states_version_${op}`)} after ${sql.raw(op)}
              on place_states begin
                update circles set version = version + 1 where id =
                  (select p.circle_id from places p where p.id = ${sql.raw(row)}.place_id);
              end`.execute(db);
          }
          await sql`create trigger places_version_moved after update of circle_id on places begin
              update circles set version = version + 1 where id = old.circle_id;
            end`.execute(db);
          await sql`create trigger events_version_insert after insert on events begin
              update circles set version = version + 1,
                last_event_id = max(last_event_id, new.id) where id = new.circle_id;
            end`.execute(db);
          await sql`create trigger events_version_delete after delete on events begin
              update circles set version = version + 1 where id = old.circle_id;
            end`.execute(db);
          // Any other change of the circle's own row (its name, its settings).
          await sql`create trigger circles_version after update on circles
              when new.version = old.version begin
                update circles set version = version + 1 where id = new.id;
              end`.execute(db);
        }
        await memberVersionTrigger(db, dialect, MEMBER_VERSION_COLUMNS);
      },
    },
    '006_circle_changes': {
      // SQLite: which circles changed, in commit order (one writer at a time, so the numbers
      // follow the commits), for the other processes and for this one: after the database moved,
      // a process reads what came after the last number it saw and starts over only those
      // circles' kept states. A change of the version or of a member's marks is noted; the log
      // keeps its newest 50,000 lines. PostgreSQL reads each circle's state with the token.
      async up(db: Kysely<unknown>): Promise<void> {
        if (pg) return;
        await sql`create table circle_changes (seq integer primary key, circle_id text not null)`.execute(
          db,
        );
        const note = (circle: string) =>
          sql.raw(`insert into circle_changes (circle_id) values (${circle});
            delete from circle_changes where seq < (select max(seq) from circle_changes) - 50000;`);
        await sql`create trigger circle_changes_version after update of version on circles begin
            ${note('new.id')}
          end`.execute(db);
        await sql`create trigger circle_changes_gone after delete on circles begin
            ${note('old.id')}
          end`.execute(db);
        await sql`create trigger circle_changes_marks after update of last_seen, last_viewed_at
          on members begin
            ${note('new.circle_id')}
          end`.execute(db);
      },
    },
    '007_address_key_and_names': {
      // Client addresses are kept as an HMAC under a key of the server's own, the same for every
      // instance on the database; counts kept under the bare hashes before are dropped. Names
      // lose the bidirectional controls that new names can no longer hold.
      async up(db: Kysely<unknown>): Promise<void> {
        await db.schema
          .createTable('server_secrets')
          .addColumn('name', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute();
        await sql`insert into server_secrets (name, value)
          values ('address_key', ${randomBytes(32).toString('base64url')})`.execute(db);
        await sql`delete from rate_limits`.execute(db);
        await db.schema
          .createIndex('rate_limits_started')
          .on('rate_limits')
          .column('started')
          .execute();
        const tables = [
          ['members', 'id', 'name'],
          ['circles', 'id', 'name'],
          ['places', 'id', 'name'],
          ['events', 'id', 'member_name'],
        ] as const;
        for (const [table, key, column] of tables) {
          const holds = sql.join(
            BIDI.map((c) => sql`${sql.ref(column)} like ${`%${c}%`}`),
            sql` or `,
          );
          const rows = await sql<{ k: string | number; v: string }>`select ${sql.ref(key)} as k,
            ${sql.ref(column)} as v from ${sql.table(table)} where ${holds}`.execute(db);
          for (const row of rows.rows) {
            const clean = withoutBidiControls(row.v);
            if (clean === row.v) continue;
            await sql`update ${sql.table(table)} set ${sql.ref(column)} = ${clean === '' ? '?' : clean}
              where ${sql.ref(key)} = ${row.k}`.execute(db);
          }
        }
      },
    },
    '008_push': {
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
