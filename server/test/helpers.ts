import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { buildApp, type AppOptions } from '../src/app.js';
import { ManualClock } from '../src/clock.js';
import type { Config } from '../src/config.js';
import { openDatabase, type Database } from '../src/db/index.js';
import { DEFAULT_LIMITS } from '../src/limits.js';

export type Json = Record<string, unknown>;

export interface Reply {
  status: number;
  body: Json;
  text: string;
}

export interface CallOptions {
  token?: string | undefined;
  body?: unknown;
  /** Sent as is, instead of a JSON body. */
  raw?: string;
  headers?: Record<string, string>;
  /** The path is taken from the server root instead of the API base. */
  absolute?: boolean;
}

export interface Session {
  token: string;
  id: string;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  database: Database;
  clock: ManualClock;
  /** The SQLite file (unused on PostgreSQL). */
  sqliteFile: string;
  logs: string[];
  call(method: string, path: string, options?: CallOptions): Promise<Reply>;
  createCircle(memberName?: string, circleName?: string): Promise<Session>;
  invite(adminToken: string): Promise<string>;
  join(code: string, memberName?: string): Promise<Session>;
  /** A circle with an admin and members who joined one minute apart. */
  circleWith(...names: string[]): Promise<Session[]>;
  close(): Promise<void>;
}

/** PostgreSQL when TEST_DATABASE_URL is set (one schema per server), else a fresh SQLite file. */
export const onPostgres = (process.env['TEST_DATABASE_URL'] ?? '') !== '';

export function testConfig(overrides: Partial<Config> = {}): Config {
  return {
    port: 0,
    host: '127.0.0.1',
    sqliteFile: '',
    databaseUrl: null,
    webRoot: null,
    downloadDir: '/nonexistent',
    publicUrl: null,
    androidCertSha256: [],
    androidPackage: 'nl.kelvra.tuvin',
    trustProxy: false,
    corsOrigins: ['http://localhost:8081'],
    joinRateMax: 10_000,
    joinRateWindowMs: 60_000,
    retentionIntervalMs: 3_600_000,
    workers: 1,
    // Every request is logged at this level, so tests can read the lines.
    logLevel: 'debug',
    tileUrl: 'https://tiles.example.org/{z}/{x}/{y}.png',
    limits: { ...DEFAULT_LIMITS, joinFailuresPerHour: 1_000_000, circlesPerHour: 1_000_000 },
    pushSubject: 'mailto:beheer@example.org',
    pushOrigins: [],
    ...overrides,
  };
}

export async function startServer(
  overrides: Partial<Config> = {},
  options: Pick<AppOptions, 'push'> = {},
): Promise<TestServer> {
  const clock = new ManualClock();
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-test-'));
  const pgUrl = process.env['TEST_DATABASE_URL'] ?? '';
  const schema = `t_${randomBytes(6).toString('hex')}`;
  const config = testConfig({
    sqliteFile: join(dir, 'test.sqlite'),
    databaseUrl: onPostgres ? pgUrl : null,
    ...overrides,
  });
  const database = await openDatabase({
    sqliteFile: config.sqliteFile,
    databaseUrl: config.databaseUrl,
    ...(onPostgres ? { pgSchema: schema } : {}),
  });
  const logs: string[] = [];
  const logStream = new Writable({
    write(chunk: Buffer, _enc, done) {
      logs.push(
        ...chunk
          .toString('utf8')
          .split('\n')
          .filter((l) => l !== ''),
      );
      done();
    },
  });
  const app = await buildApp({ config, database, clock, logStream, ...options });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  const url = `http://127.0.0.1:${address.port}`;

  const call = async (method: string, path: string, options: CallOptions = {}): Promise<Reply> => {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (options.token !== undefined) headers['authorization'] = `Bearer ${options.token}`;
    let payload: string | undefined;
    if (options.raw !== undefined) payload = options.raw;
    else if (options.body !== undefined) payload = JSON.stringify(options.body);
    if (payload !== undefined) headers['content-type'] = 'application/json; charset=utf-8';
    Object.assign(headers, options.headers ?? {});
    const res = await fetch(url + (options.absolute === true ? path : `/api/v1${path}`), {
      method,
      headers,
      ...(payload !== undefined ? { body: payload } : {}),
    });
    const text = await res.text();
    let body: Json = {};
    try {
      const parsed: unknown = text === '' ? {} : JSON.parse(text);
      body = typeof parsed === 'object' && parsed !== null ? (parsed as Json) : { value: parsed };
    } catch {
      body = {};
    }
    return { status: res.status, body, text };
  };

  const expectOk = (r: Reply, what: string): Reply => {
    if (r.status >= 400) throw new Error(`${what}: ${r.status} ${r.text}`);
    return r;
  };

  const server: TestServer = {
    url,
    app,
    database,
    clock,
    sqliteFile: config.sqliteFile,
    logs,
    call,
    async createCircle(memberName = 'Anna', circleName = 'Ons gezin') {
      const r = expectOk(
        await call('POST', '/circles', {
          body: {
            circle_name: circleName,
            member_name: memberName,
            emoji: '',
            platform: 'android',
          },
        }),
        'create',
      );
      return { token: r.body['token'] as string, id: (r.body['member'] as Json)['id'] as string };
    },
    async invite(adminToken) {
      const r = expectOk(
        await call('POST', '/invites', { token: adminToken, body: { role: 'member' } }),
        'invite',
      );
      return r.body['code'] as string;
    },
    async join(code, memberName = 'Bram') {
      const r = expectOk(
        await call('POST', '/join', {
          body: { code, member_name: memberName, emoji: '🐶', platform: 'android' },
        }),
        'join',
      );
      return { token: r.body['token'] as string, id: (r.body['member'] as Json)['id'] as string };
    },
    async circleWith(...names) {
      const [first = 'Anna', ...rest] = names;
      const admin = await server.createCircle(first);
      const sessions = [admin];
      for (const name of rest) {
        clock.advance(60_000);
        sessions.push(await server.join(await server.invite(admin.token), name));
      }
      return sessions;
    },
    async close() {
      await app.close();
      await database.close();
      // PostgreSQL schemas are dropped by the global teardown.
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return server;
}

/** A fix as the app uploads it. */
export function fix(ts: string | number, lat: number, lon: number, acc = 10): Json {
  return {
    ts: typeof ts === 'number' ? new Date(ts).toISOString() : ts,
    lat,
    lon,
    acc,
    speed: null,
    heading: null,
  };
}

/** Moves a point a number of metres north of a latitude. */
export function north(lat: number, metres: number): number {
  return lat + metres / 111_195;
}

export function upload(
  server: TestServer,
  token: string,
  points: Json[],
  battery = 80,
  charging = false,
) {
  return server.call('POST', '/locations', {
    token,
    body: { points, battery, charging, app_version: '1.0.0' },
  });
}

export function member(snapshot: Json, id: string): Json {
  const found = (snapshot['members'] as Json[]).find((m) => m['id'] === id);
  if (found === undefined) throw new Error(`member ${id} not in snapshot`);
  return found;
}

export async function events(
  server: TestServer,
  token: string,
  after = 0,
  limit = 100,
): Promise<Json[]> {
  const r = await server.call('GET', `/events?after=${after}&limit=${limit}`, { token });
  if (r.status !== 200) throw new Error(`events: ${r.status} ${r.text}`);
  return r.body['events'] as Json[];
}

/** Waits until the probe gives a value; a probe that fails counts as not yet. */
export async function until<T>(
  what: string,
  probe: () => T | undefined | Promise<T | undefined>,
  ms = 20_000,
): Promise<T> {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await Promise.resolve()
      .then(probe)
      .catch(() => undefined);
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/** The workers that a server process of several (LOG_LEVEL=info) said are listening. */
export function listeningWorkers(out: string): { pid: number; worker: number }[] {
  return out
    .split('\n')
    .filter((l) => l.includes('"msg":"listening"'))
    .map((l) => JSON.parse(l) as { pid: number; worker: number });
}

/**
 * `count` uploaders that each keep sending 20 points, every point with a time of its own so the
 * stored points can be told apart, until stopped. `send` answers whether the upload was
 * acknowledged; one that failed on its way was not.
 */
export function keepUploading(
  count: number,
  send: (points: Json[]) => Promise<boolean>,
): { acknowledged: number[]; stop(): Promise<void> } {
  let clock = Date.now() - 10 * 60_000;
  const acknowledged: number[] = [];
  let stopped = false;
  const uploader = async () => {
    while (!stopped) {
      const times = Array.from({ length: 20 }, () => ++clock);
      const taken = await send(times.map((t) => fix(t, 52.1, 5.1))).catch(() => false);
      if (taken) acknowledged.push(...times);
    }
  };
  const running = Array.from({ length: count }, uploader);
  return {
    acknowledged,
    stop: async () => {
      stopped = true;
      await Promise.all(running);
    },
  };
}

/** The acknowledged point times that are not in the database. */
export async function unstoredTimes(database: Database, acknowledged: number[]): Promise<number[]> {
  const rows = await database.db.selectFrom('points').select('ts').execute();
  const stored = new Set(rows.map((r) => Number(r.ts)));
  return acknowledged.filter((t) => !stored.has(t));
}
