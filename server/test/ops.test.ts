import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { connect } from 'node:net';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';
import SQLite from 'better-sqlite3';
import { fix, onPostgres, startServer, upload, type Json, type TestServer } from './helpers.js';

describe('operations', () => {
  let s: TestServer;
  let web: string;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'tuvin-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelvra Tuvin</title>');
    mkdirSync(join(web, 'assets'));
    writeFileSync(join(web, 'assets', 'app.js'), 'console.log(1);');
    s = await startServer({ webRoot: web });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('reports health when the database answers', async () => {
    const r = await s.call('GET', '/healthz', { absolute: true });
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ status: 'ok' });
  });

  it('serves an OpenAPI document built from the route schemas', async () => {
    const r = await s.call('GET', '/openapi.json');
    expect(r.status).toBe(200);
    const paths = r.body['paths'] as Record<string, Json>;
    for (const p of [
      '/api/v1/circle',
      '/api/v1/locations',
      '/api/v1/members/{id}/history',
      '/api/v1/join',
      '/api/v1/sos/{id}/ack',
    ]) {
      expect(paths).toHaveProperty([p]);
    }
    expect(JSON.stringify(paths['/api/v1/locations'])).toContain('"maxItems":200');
  });

  it('serves the web app beside the API, with index.html for app paths only', async () => {
    const root = await fetch(`${s.url}/`);
    expect(root.status).toBe(200);
    expect(await root.text()).toContain('Kelvra Tuvin');
    const asset = await fetch(`${s.url}/assets/app.js`);
    expect(await asset.text()).toBe('console.log(1);');
    const deep = await fetch(`${s.url}/places/edit`);
    expect(deep.status).toBe(200);
    expect(deep.headers.get('content-type')).toContain('text/html');
    const api = await fetch(`${s.url}/api/v1/unknown`);
    expect(api.status).toBe(404);
    expect(JSON.parse(await api.text())).toEqual({ detail: 'Niet gevonden' });
  });

  it.each(['/api', '/api/', '/api/v2/circle', '/API/V1/circle', '/Api/v1', '/api?x=1'])(
    'answers %s with a JSON 404, not the web app',
    async (path) => {
      const r = await fetch(`${s.url}${path}`);
      expect(r.status).toBe(404);
      expect(r.headers.get('content-type')).toContain('application/json');
      expect(await r.json()).toEqual({ detail: 'Niet gevonden' });
    },
  );

  it('allows the configured web origin with the app headers', async () => {
    const pre = await fetch(`${s.url}/api/v1/circle`, {
      method: 'OPTIONS',
      headers: {
        origin: 'http://localhost:8081',
        'access-control-request-method': 'PATCH',
        'access-control-request-headers': 'authorization,content-type',
      },
    });
    expect(pre.status).toBeLessThan(300);
    expect(pre.headers.get('access-control-allow-origin')).toBe('http://localhost:8081');
    expect(pre.headers.get('access-control-allow-headers')).toMatch(/authorization/);
    expect(pre.headers.get('access-control-allow-methods')).toMatch(/PATCH/);
    const other = await fetch(`${s.url}/api/v1/circle`, {
      headers: { origin: 'https://evil.example' },
    });
    expect(other.headers.get('access-control-allow-origin')).toBeNull();
  });

  it('logs one line per request without token, location or invite code', async () => {
    const admin = await s.createCircle('Anna');
    const code = await s.invite(admin.token);
    const kid = await s.join(code, 'Kim');
    await upload(s, kid.token, [fix(s.clock.now(), 52.123456, 4.654321)]);
    await s.call('POST', '/sos', {
      token: kid.token,
      body: { lat: 52.777777, lon: 4.888888, acc: 5 },
    });
    await s.call('GET', `/members/${kid.id}/history`, { token: admin.token });
    await s.call('POST', '/locations', { token: kid.token, raw: '{"points": [{"lat": 52.999999' });
    const text = s.logs.join('\n');
    for (const secret of [
      admin.token,
      kid.token,
      code,
      '52.123456',
      '4.654321',
      '52.777777',
      '52.999999',
      'Kim',
      'Anna',
    ]) {
      expect(text).not.toContain(secret);
    }
    const lines = s.logs.map((l) => JSON.parse(l) as Json).filter((l) => l['msg'] === 'request');
    expect(lines.some((l) => l['route'] === '/api/v1/locations' && l['status'] === 200)).toBe(true);
    expect(lines.some((l) => l['route'] === '/api/v1/members/:id/history')).toBe(true);
    expect(text).not.toMatch(/authorization|remoteAddress|"stack"/i);
  });
});

describe('the log at the default level', () => {
  it('holds the failed requests, not every request', async () => {
    const s = await startServer({ logLevel: 'info' });
    const admin = await s.createCircle();
    for (let i = 0; i < 3; i++) await s.call('GET', '/circle', { token: admin.token });
    await s.call('GET', '/events?after=0', { token: admin.token });
    const requests = () =>
      s.logs.map((l) => JSON.parse(l) as Json).filter((l) => l['msg'] === 'request');
    expect(requests()).toEqual([]);
    await s.database.close();
    expect((await s.call('GET', '/events?after=0&limit=7', { token: admin.token })).status).toBe(
      500,
    );
    expect(requests()).toMatchObject([{ route: '/api/v1/events', status: 500, level: 50 }]);
    await s.app.close();
  });
});

describe('when the database is gone', () => {
  it('answers 503 on health and a 500 without internals elsewhere', async () => {
    const s = await startServer();
    const admin = await s.createCircle();
    await s.database.close();
    const health = await s.call('GET', '/healthz', { absolute: true });
    expect(health.status).toBe(503);
    const r = await s.call('GET', '/circle', { token: admin.token });
    expect(r.status).toBe(500);
    expect(Object.keys(r.body)).toEqual(['detail']);
    expect(r.text).not.toMatch(/destroyed|kysely|at |\.ts/i);
    expect(s.logs.join('\n')).not.toMatch(/"stack"/);
    await s.app.close();
  });
});

describe.skipIf(onPostgres)('while another process holds the write lock', () => {
  it('answers a write with 503 and the outage detail once the busy timeout has passed', async () => {
    const s = await startServer();
    const admin = await s.createCircle();
    const other = new SQLite(s.sqliteFile);
    try {
      other.prepare('begin immediate').run();
      const r = await s.call('PATCH', '/me', { token: admin.token, body: { name: 'Bea' } });
      expect(r.status).toBe(503);
      expect(r.body).toEqual({
        detail: 'De database is even niet bereikbaar. Probeer het zo opnieuw.',
      });
      other.prepare('rollback').run();
      const again = await s.call('PATCH', '/me', { token: admin.token, body: { name: 'Bea' } });
      expect(again.status).toBe(200);
    } finally {
      other.close();
      await s.close();
    }
  }, 30_000);
});

describe('while the server shuts down', () => {
  it('answers a request that still reaches it with a 503 and a Dutch detail', async () => {
    const s = await startServer();
    const port = Number(new URL(s.url).port);
    const socket = connect(port, '127.0.0.1');
    await once(socket, 'connect');
    let received = '';
    socket.on('data', (d: Buffer) => (received += d.toString()));
    const body = JSON.stringify({ circle_name: 'Buren', member_name: 'Olga', emoji: '' });
    // A request whose body is still on its way keeps the connection busy while close() begins.
    const routed = once(s.app.server, 'request');
    socket.write(
      `POST /api/v1/circles HTTP/1.1\r\nHost: t\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body.slice(0, 5)}`,
    );
    await routed;
    const closed = s.app.close();
    // Once new connections are refused, the server is closing.
    const refused = () =>
      new Promise<boolean>((resolve) => {
        const probe = connect(port, '127.0.0.1');
        probe.once('connect', () => {
          probe.destroy();
          resolve(false);
        });
        probe.once('error', () => resolve(true));
      });
    while (!(await refused())) await new Promise((r) => setTimeout(r, 10));
    socket.write(`${body.slice(5)}GET /api/v1/circle HTTP/1.1\r\nHost: t\r\n\r\n`);
    await once(socket, 'close');
    await closed;
    await s.database.close();
    const replies = received.split(/(?=HTTP\/1\.1 )/);
    expect(replies.map((r) => r.slice(9, 12))).toEqual(['201', '503']);
    const detail = JSON.parse(replies[1]?.split('\r\n\r\n')[1] ?? '') as Json;
    expect(Object.keys(detail)).toEqual(['detail']);
    expect(detail['detail']).toMatch(/opnieuw/);
  });
});

describe('configuration checked at boot', () => {
  it('has working defaults', () => {
    const c = loadConfig({ WEB_ROOT: '' });
    expect(c).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      databaseUrl: null,
      webRoot: null,
      trustProxy: false,
    });
    expect(c.sqliteFile).toMatch(/data\/tuvin\.sqlite$/);
  });

  it.each([
    [{ PORT: 'eighty' }],
    [{ PORT: '70000' }],
    [{ DATABASE_URL: 'mysql://x' }],
    [{ WEB_ROOT: '/nonexistent/dir' }],
    [{ TRUST_PROXY: 'yes please' }],
    [{ CORS_ORIGIN: 'localhost:8081' }],
    [{ LOG_LEVEL: 'loud' }],
    [{ PUBLIC_URL: 'http://192.168.1.20:8787' }],
    [{ PUBLIC_URL: 'https://kring.example.nl/tuvin' }],
    [{ PUBLIC_URL: 'https://anna@kring.example.nl' }],
    [{ PUBLIC_URL: 'kring.example.nl' }],
    [{ ANDROID_CERT_SHA256: 'AB:CD' }],
    [{ ANDROID_PACKAGE: 'not a package' }],
    [{ TILE_URL: 'tiles.example.org/{z}/{x}/{y}.png' }],
    [{ REQUEST_TIMEOUT_S: '0' }],
    [{ PLACES_PER_CIRCLE: 'many' }],
  ])('refuses %j', (env) => {
    expect(() => loadConfig({ WEB_ROOT: '', ...env })).toThrow(ConfigError);
  });

  it('refuses TRUST_PROXY=true, naming the safe forms', () => {
    expect(() => loadConfig({ WEB_ROOT: '', TRUST_PROXY: 'true' })).toThrow(
      /TRUST_PROXY=127\.0\.0\.1 .*TRUST_PROXY=1/,
    );
  });

  it('allows no other origin by default', () => {
    expect(loadConfig({ WEB_ROOT: '' }).corsOrigins).toEqual([]);
  });

  it.each([
    ['https://Kring.Example.nl/', 'https://kring.example.nl'],
    ['https://kring.example.nl:8443', 'https://kring.example.nl:8443'],
    ['http://localhost:8787', 'http://localhost:8787'],
    ['', null],
  ])('reads PUBLIC_URL=%s', (raw, value) => {
    expect(loadConfig({ WEB_ROOT: '', PUBLIC_URL: raw }).publicUrl).toBe(value);
  });

  it.each([
    ['2', 2],
    ['10.0.0.0/8,127.0.0.1', '10.0.0.0/8,127.0.0.1'],
  ])('reads TRUST_PROXY=%s', (raw, value) => {
    expect(loadConfig({ WEB_ROOT: '', TRUST_PROXY: raw }).trustProxy).toEqual(value);
  });
});

describe('the server process', () => {
  it('starts from the environment and shuts down cleanly on SIGTERM', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvin-proc-'));
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts'], {
      cwd: join(import.meta.dirname, '..'),
      env: {
        ...process.env,
        PORT: '0',
        SQLITE_FILE: join(dir, 'db.sqlite'),
        WEB_ROOT: '',
        DATABASE_URL: '',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (d: Buffer) => (out += d.toString()));
    child.stderr.on('data', (d: Buffer) => (out += d.toString()));
    const url = await new Promise<string>((resolve, reject) => {
      const timer = setInterval(() => {
        const m = /circle server: (http:\/\/\S+)/.exec(out);
        if (m?.[1] !== undefined) {
          clearInterval(timer);
          resolve(m[1]);
        }
        if (child.exitCode !== null) {
          clearInterval(timer);
          reject(new Error(out));
        }
      }, 50);
    });
    const health = await fetch(`${url}/healthz`);
    expect(health.status).toBe(200);
    const code = await new Promise<number | null>((resolve) => {
      child.on('exit', (c) => resolve(c));
      child.kill('SIGTERM');
    });
    expect(code).toBe(0);
    expect(out).toContain('shutting down');
    rmSync(dir, { recursive: true, force: true });
    // A process of its own starts slowly on a loaded machine.
  }, 60_000);
});
