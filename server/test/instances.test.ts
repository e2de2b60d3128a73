import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { onPostgres, type Json } from './helpers.js';

/** One server process as it runs in production, from the environment. */
async function startProcess(
  env: Record<string, string>,
): Promise<{ url: string; child: ChildProcess }> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
    cwd: join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: '0', WEB_ROOT: '', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stdout?.on('data', (d: Buffer) => (out += d.toString()));
  child.stderr?.on('data', (d: Buffer) => (out += d.toString()));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setInterval(() => {
      const m = /circle server: (http:\/\/\S+)/.exec(out);
      if (m?.[1] !== undefined) {
        clearInterval(timer);
        resolve(m[1]);
      } else if (child.exitCode !== null) {
        clearInterval(timer);
        reject(new Error(out));
      }
    }, 50);
  });
  return { url, child };
}

describe('two server processes on one database', () => {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-two-'));
  let a: { url: string; child: ChildProcess };
  let b: { url: string; child: ChildProcess };

  beforeAll(async () => {
    // Behind a proxy: each test speaks for clients of its own addresses.
    const env: Record<string, string> = {
      JOIN_RATE_MAX: '4',
      JOIN_RATE_WINDOW_S: '600',
      TRUST_PROXY: '127.0.0.1',
    };
    if (onPostgres) {
      const base = process.env['TEST_DATABASE_URL'] ?? '';
      // A schema of this test's own; the global teardown drops it.
      const schema = `t_${randomBytes(6).toString('hex')}`;
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      await client.query(`CREATE SCHEMA ${schema}`);
      await client.end();
      const sep = base.includes('?') ? '&' : '?';
      env['DATABASE_URL'] = `${base}${sep}options=-c%20search_path%3D${schema}`;
    } else {
      env['DATABASE_URL'] = '';
      env['SQLITE_FILE'] = join(dir, 'shared.sqlite');
    }
    // One after the other, so the first has run the migrations.
    a = await startProcess(env);
    b = await startProcess(env);
  }, 60_000);

  afterAll(() => {
    a?.child.kill('SIGTERM');
    b?.child.kill('SIGTERM');
    rmSync(dir, { recursive: true, force: true });
  });

  const call = async (
    on: { url: string },
    method: string,
    path: string,
    token?: string,
    body?: unknown,
    client = '192.0.2.1',
  ): Promise<{ status: number; body: Json }> => {
    const res = await fetch(`${on.url}/api/v1${path}`, {
      method,
      headers: {
        'content-type': 'application/json',
        'x-forwarded-for': client,
        ...(token !== undefined ? { authorization: `Bearer ${token}` } : {}),
      },
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
    });
    const text = await res.text();
    return { status: res.status, body: (text === '' ? {} : JSON.parse(text)) as Json };
  };

  it('share one limit of join attempts per client, and one of creating circles', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) {
      const body = { code: 'ZZZZZZ', member_name: 'X', emoji: '', platform: 'android' };
      const r = await call(i % 2 === 0 ? a : b, 'POST', '/join', undefined, body, '198.51.100.7');
      statuses.push(r.status);
    }
    expect(statuses).toEqual([404, 404, 404, 404, 429, 429]);
    const circle = { circle_name: 'Ons gezin', member_name: 'Anna', emoji: '' };
    const created = await call(b, 'POST', '/circles', undefined, circle, '198.51.100.7');
    expect(created.status).toBe(201);
    // Another address has a limit of its own.
    const other = await call(a, 'POST', '/join', undefined, { code: 'ZZZZZZ', member_name: 'X' });
    expect(other.status).toBe(404);
  });

  /** Anna's circle, made on process a, which Kim joins on process b. */
  const annaAndKim = async () => {
    const made = await call(a, 'POST', '/circles', undefined, {
      circle_name: 'Ons gezin',
      member_name: 'Anna',
      emoji: '',
    });
    const anna = made.body['token'] as string;
    const code = (await call(a, 'POST', '/invites', anna, { role: 'member' })).body['code'];
    const joined = await call(b, 'POST', '/join', undefined, { code, member_name: 'Kim' });
    const kim = joined.body['token'] as string;
    return { anna, kim, kimId: (joined.body['member'] as Json)['id'] as string };
  };

  it("refuse a removed member's token at once, and see a new role at once", async () => {
    const { anna, kim, kimId } = await annaAndKim();
    for (const on of [a, b]) expect((await call(on, 'GET', '/circle', kim)).status).toBe(200);

    expect((await call(a, 'PATCH', `/members/${kimId}`, anna, { role: 'admin' })).status).toBe(200);
    expect((await call(b, 'POST', '/invites', kim, { role: 'member' })).status).toBe(201);

    expect((await call(a, 'DELETE', `/members/${kimId}`, anna)).status).toBe(204);
    for (const on of [b, a]) {
      expect((await call(on, 'GET', '/circle', kim)).status).toBe(401);
      expect(
        (await call(on, 'POST', '/locations', kim, { points: [], battery: 50, charging: false }))
          .status,
      ).toBe(401);
    }
  });

  it("show the other process's marks once it has written them, without a write of this one", async () => {
    const { anna, kim, kimId } = await annaAndKim();
    const kimOn = async (on: { url: string }): Promise<Json> => {
      const r = await call(on, 'GET', '/circle', anna);
      return (r.body['members'] as Json[]).find((m) => m['id'] === kimId) as Json;
    };
    // Process a keeps the circle as it is now: Kim has never looked at it.
    expect((await kimOn(a))['last_viewed_at']).toBeNull();
    const looked = Date.now();
    expect((await call(b, 'GET', '/circle', kim)).status).toBe(200);
    // b writes its marks about once a second; a shows them from then on.
    let viewed: unknown = null;
    for (let i = 0; i < 50 && viewed === null; i++) {
      await new Promise((r) => setTimeout(r, 100));
      viewed = (await kimOn(a))['last_viewed_at'];
    }
    expect(Date.parse(viewed as string)).toBeGreaterThanOrEqual(looked - 1000);
  });

  it("show every write of the other process in the next snapshot, and this process's own", async () => {
    const made = await call(a, 'POST', '/circles', undefined, {
      circle_name: 'Ons gezin',
      member_name: 'Anna',
      emoji: '',
    });
    const anna = made.body['token'] as string;
    const snapshot = async (on: { url: string }): Promise<Json> => {
      const r = await call(on, 'GET', '/circle', anna);
      expect(r.status).toBe(200);
      return r.body;
    };
    const nameOf = (s: Json) => (s['circle'] as Json)['name'];
    const placesOf = (s: Json) => (s['places'] as Json[]).map((p) => p['name']);
    const locationOf = (s: Json) => ((s['members'] as Json[])[0] as Json)['location'];
    // Each step is read on both processes right after a write on one of them.
    const steps: [typeof a, string, string, unknown, (s: Json) => unknown, unknown][] = [
      [a, 'PATCH', '/circle', { name: 'Thuis' }, nameOf, 'Thuis'],
      [b, 'PATCH', '/circle', { name: 'Bij oma' }, nameOf, 'Bij oma'],
      [
        a,
        'POST',
        '/places',
        { name: 'School', icon: 'school', lat: 52.1, lon: 5.1, radius_m: 150 },
        placesOf,
        ['School'],
      ],
    ];
    for (const [on, method, path, body, pick, expected] of steps) {
      await snapshot(a);
      await snapshot(b);
      expect((await call(on, method, path, anna, body)).status).toBeLessThan(300);
      expect(pick(await snapshot(a))).toEqual(expected);
      expect(pick(await snapshot(b))).toEqual(expected);
    }
    expect(locationOf(await snapshot(b))).toBeNull();
    const point = { ts: new Date().toISOString(), lat: 52.09, lon: 5.12, acc: 10 };
    const up = await call(b, 'POST', '/locations', anna, {
      points: [point],
      battery: 80,
      charging: false,
    });
    expect(up.status).toBe(200);
    for (const on of [a, b]) expect(locationOf(await snapshot(on))).toMatchObject({ lat: 52.09 });
  });
});
