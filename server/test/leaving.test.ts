import { readFileSync, statSync } from 'node:fs';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fix, onPostgres, startServer, until, type Session, type TestServer } from './helpers.js';

/** Every row of every table of the server, as text. */
async function everything(s: TestServer): Promise<string> {
  const db = s.database.db;
  const tables = onPostgres
    ? (
        await sql<{ name: string }>`select table_name as name from information_schema.tables
          where table_schema = current_schema() and table_type = 'BASE TABLE'`.execute(db)
      ).rows
    : (
        await sql<{ name: string }>`select name from sqlite_master where type = 'table'
          and name not like 'sqlite_%'`.execute(db)
      ).rows;
  const parts: string[] = [];
  for (const { name } of tables) {
    // The migrator's own rows hold no member data, only names and times ("…:05.312Z").
    if (name.startsWith('kysely_migration')) continue;
    const rows = await sql`select * from ${sql.table(name)}`.execute(db);
    parts.push(`${name}: ${JSON.stringify(rows.rows)}`);
  }
  return parts.join('\n');
}

/** The 8 bytes SQLite stores a real number as. */
const realBytes = (n: number): Buffer => {
  const b = Buffer.alloc(8);
  b.writeDoubleBE(n);
  return b;
};

// Coordinates no one else in the circle ever has, so any trace of them is the member's.
const TRACE = [
  { lat: 52.0917123, lon: 5.1212345 },
  { lat: 52.0918456, lon: 5.1213678 },
  { lat: 52.0919789, lon: 5.1214901 },
];

describe.each([
  ['leaves', 'DELETE', (_admin: Session, kim: Session) => ['/me', kim.token] as const],
  [
    'is removed',
    'DELETE',
    (admin: Session, kim: Session) => [`/members/${kim.id}`, admin.token] as const,
  ],
])('a member who %s', (_what, method, route) => {
  let s: TestServer;
  let anna: Session;
  let kim: Session;

  beforeAll(async () => {
    s = await startServer();
    [anna, kim] = (await s.circleWith('Anna', 'Kimberley')) as [Session, Session];
    // A place Kim arrives at and leaves, her points, an SOS with her position and a pause.
    await s.call('POST', '/places', {
      token: anna.token,
      body: { name: 'School', icon: 'school', lat: 52.0918, lon: 5.1213, radius_m: 300 },
    });
    const points = TRACE.map((p, i) => fix(s.clock.now() - (3 - i) * 60_000, p.lat, p.lon));
    const up = await s.call('POST', '/locations', {
      token: kim.token,
      body: { points, battery: 10, charging: false },
    });
    expect(up.status).toBe(200);
    s.clock.advance(60_000);
    const away = fix(s.clock.now(), 52.2, 5.3);
    await s.call('POST', '/locations', {
      token: kim.token,
      body: { points: [away], battery: 9, charging: false },
    });
    const last = TRACE[2] ?? { lat: 0, lon: 0 };
    expect(
      (await s.call('POST', '/sos', { token: kim.token, body: { ...last, acc: 7 } })).status,
    ).toBe(200);
    await s.call('POST', '/pause', { token: kim.token, body: { minutes: 30 } });
    await s.call('POST', '/pause', { token: anna.token, body: { minutes: 30 } });
    const before = await everything(s);
    expect(before).toContain(kim.id);
    expect(before).toContain(String(last.lat));
  });
  afterAll(async () => {
    await s.close();
  });

  it('leaves no row, coordinate or event of theirs in any table', async () => {
    const [path, token] = route(anna, kim);
    expect((await s.call(method, path, { token })).status).toBe(204);
    await s.app.flushSeen();
    const after = await everything(s);
    expect(after).not.toContain(kim.id);
    for (const p of [...TRACE, { lat: 52.2, lon: 5.3 }]) {
      expect(after).not.toContain(String(p.lat));
      expect(after).not.toContain(String(p.lon));
    }
    // A name long enough that no random hash or key in the dump holds it by chance.
    expect(after).not.toContain('Kimberley');
    // Anna's timeline keeps her own events, and none of Kim's.
    const events = await s.call('GET', '/events?after=0', { token: anna.token });
    const names = (events.body['events'] as { member_name: string }[]).map((e) => e.member_name);
    expect(new Set(names)).toEqual(new Set(['Anna']));
  });

  it.skipIf(onPostgres)(
    'leaves no deleted coordinate in the database file or its log',
    async () => {
      const file = s.sqliteFile;
      const traces = () => {
        const bytes = Buffer.concat(
          [file, `${file}-wal`].map((f) => {
            try {
              return readFileSync(f);
            } catch {
              return Buffer.alloc(0);
            }
          }),
        );
        return TRACE.flatMap((p) => [p.lat, p.lon]).filter((n) => bytes.includes(realBytes(n)));
      };
      // The log is emptied by the checkpoint thread's next round after the removal.
      await until('the log to be emptied', () => (traces().length === 0 ? true : undefined));
      expect(traces()).toEqual([]);
    },
  );

  it.skipIf(onPostgres)('keeps the database files for the server user alone', () => {
    const file = s.sqliteFile;
    for (const f of [file, `${file}-wal`, `${file}-shm`]) {
      expect((statSync(f).mode & 0o777).toString(8), f).toBe('600');
    }
  });
});
