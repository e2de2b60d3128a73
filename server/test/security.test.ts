import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { addressBlock, API_POLICY, contentSecurityPolicy } from '../src/security.js';
import { startServer, type TestServer } from './helpers.js';

const APK = Buffer.from('PK\u0003\u0004 0123456789abcdefghijklmnopqrstuvwxyz');

/** The headers of one answer, asked with node:http (fetch hides nothing here, but sends its own). */
function get(
  url: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

describe('security headers', () => {
  let root: string;
  let s: TestServer;
  let proxied: TestServer;
  let admin: { token: string };

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tuvin-headers-'));
    mkdirSync(join(root, 'web'));
    writeFileSync(join(root, 'web', 'index.html'), '<!doctype html><title>Kelvra Tuvin</title>');
    mkdirSync(join(root, 'download'));
    writeFileSync(join(root, 'download', 'kelvra-tuvin.apk'), APK);
    const dirs = { webRoot: join(root, 'web'), downloadDir: join(root, 'download') };
    s = await startServer(dirs);
    proxied = await startServer({ ...dirs, trustProxy: '127.0.0.1' });
    admin = await s.createCircle();
  });
  afterAll(async () => {
    await s.close();
    await proxied.close();
    rmSync(root, { recursive: true, force: true });
  });

  const paths = () =>
    [
      ['the page', '/', {}],
      ['a path of the app', '/places', {}],
      ['the API', '/api/v1/me', { authorization: `Bearer ${admin.token}` }],
      // Answered before the framework once the circle is kept: asked twice below.
      ['the snapshot', '/api/v1/circle', { authorization: `Bearer ${admin.token}` }],
      ['the events', '/api/v1/events?after=0', { authorization: `Bearer ${admin.token}` }],
      [
        'a poll with nothing new',
        '/api/v1/events?after=999999',
        { authorization: `Bearer ${admin.token}` },
      ],
      ['an API error', '/api/v1/nothing', {}],
      ['the health check', '/healthz', {}],
      ['the download', '/download/kelvra-tuvin.apk', {}],
    ] as const;

  it('puts the same protections on every answer, and no-store on the API only', async () => {
    for (const [what, path, headers] of paths()) {
      for (let twice = 0; twice < 2; twice++) {
        const r = await get(s.url + path, headers);
        expect(r.status, what).toBeLessThan(500);
        // JSON loads nothing: the API's answers get a policy that allows nothing at all.
        expect(r.headers['content-security-policy'], what).toBe(
          path.startsWith('/api/')
            ? API_POLICY
            : contentSecurityPolicy('https://tiles.example.org/{z}/{x}/{y}.png'),
        );
        expect(r.headers['x-frame-options'], what).toBe('DENY');
        expect(r.headers['x-content-type-options'], what).toBe('nosniff');
        expect(r.headers['referrer-policy'], what).toBe('strict-origin-when-cross-origin');
        expect(r.headers['strict-transport-security'], what).toBeUndefined();
        const cache = r.headers['cache-control'];
        if (path.startsWith('/api/')) expect(cache, what).toBe('no-store');
        else expect(cache ?? '', what).not.toContain('no-store');
      }
    }
  });

  it('lets no page frame the app and takes tiles from the tile host only', () => {
    const csp = contentSecurityPolicy('https://tiles.example.org/{z}/{x}/{y}.png');
    expect(csp).toContain("frame-ancestors 'none'");
    expect(csp).toContain("img-src 'self' data: blob: https://tiles.example.org;");
    expect(csp).toContain("script-src 'self';");
    expect(csp).toContain("connect-src 'self';");
  });

  it.each([
    ['over https through the trusted proxy', 'https', true],
    ['over http through the trusted proxy', 'http', false],
  ])('sends HSTS %s: %s', async (_what, proto, hsts) => {
    for (const [what, path, headers] of paths()) {
      const r = await get(proxied.url + path, { ...headers, 'x-forwarded-proto': proto });
      expect(r.headers['strict-transport-security'] !== undefined, what).toBe(hsts);
    }
  });

  it('ignores X-Forwarded-Proto without a trusted proxy', async () => {
    const r = await get(`${s.url}/`, { 'x-forwarded-proto': 'https' });
    expect(r.headers['strict-transport-security']).toBeUndefined();
  });

  it('answers ranges and validators of the download', async () => {
    const full = await get(`${s.url}/download/kelvra-tuvin.apk`);
    const etag = String(full.headers['etag']);
    expect(full.headers['accept-ranges']).toBe('bytes');
    expect(full.body).toEqual(APK);
    const again = await get(`${s.url}/download/kelvra-tuvin.apk`, { 'if-none-match': etag });
    expect(again.status).toBe(304);
    expect(again.body.length).toBe(0);
    const cases: [string, number, string | undefined, Buffer][] = [
      ['bytes=4-9', 206, `bytes 4-9/${APK.length}`, APK.subarray(4, 10)],
      ['bytes=30-', 206, `bytes 30-${APK.length - 1}/${APK.length}`, APK.subarray(30)],
      [
        'bytes=-5',
        206,
        `bytes ${APK.length - 5}-${APK.length - 1}/${APK.length}`,
        APK.subarray(-5),
      ],
      ['bytes=5000-', 416, `bytes */${APK.length}`, Buffer.alloc(0)],
    ];
    for (const [range, status, contentRange, body] of cases) {
      const r = await get(`${s.url}/download/kelvra-tuvin.apk`, { range });
      expect(r.status, range).toBe(status);
      expect(r.headers['content-range'], range).toBe(contentRange);
      expect(r.body, range).toEqual(body);
    }
    // A range of an older copy gets the whole new file.
    const stale = await get(`${s.url}/download/kelvra-tuvin.apk`, {
      range: 'bytes=4-9',
      'if-range': '"old"',
    });
    expect(stale.status).toBe(200);
    expect(stale.body).toEqual(APK);
  });
});

describe('address blocks', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8:0001:0002:0:0:0:1', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s is in %s', (address, block) => {
    expect(addressBlock(address)).toBe(block);
  });
});

/**
 * A connection from `from` that sends headers announcing a body and then only a byte now and
 * then; `closed` tells what the server sent before it closed the connection.
 */
function slowBody(port: number, from: string): Promise<{ closed: Promise<string> }> {
  return new Promise((resolve, reject) => {
    const socket: Socket = connect({ port, host: '127.0.0.1', localAddress: from }, () => {
      socket.write(
        'POST /api/v1/join HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 100000\r\n\r\n{',
      );
      const drip = setInterval(() => socket.write(' '), 200);
      let received = '';
      socket.on('data', (c: Buffer) => (received += c.toString('latin1')));
      const closed = new Promise<string>((done) => {
        socket.on('close', () => {
          clearInterval(drip);
          done(received);
        });
      });
      resolve({ closed });
    });
    socket.on('error', () => undefined);
    socket.once('error', reject);
  });
}

describe('slow clients', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startServer({
      limits: {
        ...DEFAULT_LIMITS,
        requestTimeoutS: 2,
        headersTimeoutS: 1,
        maxConnectionsPerAddress: 10,
        maxConnections: 100,
      },
    });
  });
  afterAll(async () => {
    await s.close();
  });

  it('closes slow bodies within the request timeout, caps one address and still answers /healthz', async () => {
    // The attacker comes from another loopback address than the health check.
    const attempts = await Promise.allSettled(
      Array.from({ length: 25 }, () => slowBody(Number(new URL(s.url).port), '127.0.0.2')),
    );
    const open = attempts.flatMap((a) => (a.status === 'fulfilled' ? [a.value] : []));
    const health = await fetch(`${s.url}/healthz`);
    expect(health.status).toBe(200);
    const answers = await Promise.all(open.map((c) => c.closed));
    // The ten within the cap get a 408 at the 2 s deadline (checked every second); those over it
    // are closed before a byte is read.
    const timedOut = answers.filter((a) => a.startsWith('HTTP/1.1 408'));
    expect(timedOut.length).toBeGreaterThan(0);
    expect(timedOut.length).toBeLessThanOrEqual(10);
    expect(answers.filter((a) => a === '').length).toBe(answers.length - timedOut.length);
    expect(answers.length - timedOut.length).toBeGreaterThanOrEqual(15);
  });

  it('closes a connection that never finishes its headers', async () => {
    const socket = connect({ port: Number(new URL(s.url).port), host: '127.0.0.1' });
    socket.on('error', () => undefined);
    socket.write('GET /healthz HTTP/1.1\r\nhost: x\r\n');
    const drip = setInterval(() => socket.write('x-a: b\r\n'), 200);
    const started = Date.now();
    let answer = '';
    socket.on('data', (c: Buffer) => (answer += c.toString('latin1')));
    await new Promise((done) => socket.on('close', done));
    clearInterval(drip);
    expect(Date.now() - started).toBeLessThan(10_000);
    expect(answer).toMatch(/^HTTP\/1.1 408/);
  });
});
