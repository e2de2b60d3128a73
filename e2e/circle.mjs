// Shared helpers of the journeys: the real circle server on a free port with a fresh SQLite file,
// serving the web build beside its API; circles seeded through the API; phone-sized pages whose
// map tiles come from a stand-in, so no request leaves the machine.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { deflateSync } from 'node:zlib';

import { DIST, ensureWebBuild, launchChromium } from './browser.mjs';

const SERVER_MAIN = resolve(import.meta.dirname, '../server/src/main.ts');

function freePort() {
  return new Promise((ok, fail) => {
    const probe = createServer();
    probe.once('error', fail);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address();
      probe.close(() => ok(port));
    });
  });
}

/**
 * Starts the real server with the web build. `url` is the page's address; the app's API base is
 * `${url}/api/v1` (the web build talks to its own origin).
 */
export async function startCircleServer(env = {}) {
  ensureWebBuild();
  const dataDir = mkdtempSync(join(tmpdir(), 'tuvin-e2e-'));
  const port = await freePort();
  let log = '';
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: resolve(import.meta.dirname, '../server'),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_FILE: join(dataDir, 'circle.sqlite'),
      WEB_ROOT: DIST,
      JOIN_RATE_MAX: '10000',
      LOG_LEVEL: 'warn',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  child.stderr.on('data', (c) => {
    log += c.toString('utf8');
  });
  const url = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    if (child.exitCode !== null)
      throw new Error(`circle server stopped (${child.exitCode}):\n${log}`);
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error(`circle server did not start:\n${log}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
  return {
    url,
    api: `${url}/api/v1`,
    log: () => log,
    async close() {
      if (child.exitCode === null) {
        const exited = new Promise((ok) => child.once('exit', ok));
        child.kill('SIGTERM');
        const stuck = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(stuck);
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One call of the circle API as a member (token) or anonymously; throws on a status of 400 and above. */
export async function call(server, method, path, { token, body } = {}) {
  const res = await fetch(`${server.api}${path}`, {
    method,
    headers: {
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  const json = text ? JSON.parse(text) : undefined;
  if (res.status >= 400)
    throw Object.assign(new Error(`${method} ${path}: ${res.status} ${text}`), {
      status: res.status,
      json,
    });
  return json;
}

/** A new circle with its admin; returns { token, id, member }. */
export async function createCircle(server, circleName, memberName, emoji = '') {
  const r = await call(server, 'POST', '/circles', {
    body: { circle_name: circleName, member_name: memberName, emoji, platform: 'android' },
  });
  return { token: r.token, id: r.member.id, member: r.member };
}

/** A new member who joins the circle of `admin` with a fresh invite code. */
export async function joinCircle(server, admin, memberName, emoji = '') {
  const { code } = await call(server, 'POST', '/invites', {
    token: admin.token,
    body: { role: 'member' },
  });
  const r = await call(server, 'POST', '/join', {
    body: { code, member_name: memberName, emoji, platform: 'android' },
  });
  return { token: r.token, id: r.member.id, member: r.member };
}

/** Uploads fixes for a member: [{lat, lon, acc?, ts?}], stamped now unless a ts is given. */
export async function upload(
  server,
  member,
  fixes,
  { battery = 80, charging = false, health } = {},
) {
  const points = fixes.map((f) => ({
    ts: f.ts ?? new Date().toISOString(),
    lat: f.lat,
    lon: f.lon,
    acc: f.acc ?? 10,
    speed: f.speed ?? null,
    heading: f.heading ?? null,
  }));
  return call(server, 'POST', '/locations', {
    token: member.token,
    body: { points, battery, charging, app_version: '1.0.0', ...(health ? { health } : {}) },
  });
}

// ---- map tiles ----

function crc32(buf) {
  let c = ~0;
  for (const b of buf) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, data) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A 256 px tile: a pale land colour with a faint grid, so screenshots show a map-like ground. */
function makeTile(dark) {
  const size = 256;
  const [r, g, b] = dark ? [38, 42, 48] : [236, 233, 226];
  const rows = [];
  for (let y = 0; y < size; y++) {
    const row = Buffer.alloc(1 + size * 3);
    for (let x = 0; x < size; x++) {
      const line = x % 64 === 0 || y % 64 === 0;
      const road = x === 128 || y === 128;
      const d = road ? (dark ? 30 : -40) : line ? (dark ? 10 : -12) : 0;
      row[1 + x * 3] = r + d;
      row[2 + x * 3] = g + d;
      row[3 + x * 3] = b + d;
    }
    rows.push(row);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

const TILES = { light: makeTile(false), dark: makeTile(true) };

/**
 * A browser with phone-sized contexts. Every request that does not go to loopback is answered
 * here: PNG tiles get the stand-in tile, anything else is refused, so nothing leaves the machine.
 */
export async function openBrowser() {
  const browser = await launchChromium();
  const contexts = [];
  // What the server's content security policy blocked, on any page of any phone: a journey
  // that meets one fails when its browser closes.
  const violations = [];
  return {
    browser,
    violations,
    /**
     * A new context (a separate phone): options are Playwright's context options; `session` puts
     * a member's token and id in its storage before the app starts.
     */
    async phone({
      session,
      colorScheme = 'light',
      geolocation,
      permissions = [],
      // The web app's service worker would answer the page's requests around the tile stand-in;
      // the journeys that are about the worker let it run.
      serviceWorkers = 'block',
      ...options
    } = {}) {
      const context = await browser.newContext({
        serviceWorkers,
        viewport: { width: 390, height: 844 },
        deviceScaleFactor: 2,
        locale: 'nl-NL',
        timezoneId: 'Europe/Amsterdam',
        colorScheme,
        geolocation,
        permissions: geolocation ? ['geolocation', ...permissions] : permissions,
        ...options,
      });
      contexts.push(context);
      await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => {
        const url = route.request().url();
        if (/\.png(\?|$)/.test(url)) {
          return route.fulfill({
            status: 200,
            contentType: 'image/png',
            body: TILES[colorScheme] ?? TILES.light,
          });
        }
        return route.abort();
      });
      await context.exposeBinding('__cspViolation', (_source, v) => {
        violations.push(v);
      });
      await context.addInitScript(() => {
        document.addEventListener('securitypolicyviolation', (e) => {
          window.__cspViolation?.({
            directive: e.violatedDirective,
            blocked: e.blockedURI,
            at: `${e.sourceFile}:${e.lineNumber}`,
          });
        });
      });
      if (session) {
        await context.addInitScript(
          ([token, id]) => {
            if (!sessionStorage.getItem('__seeded')) {
              localStorage.setItem('token', token);
              localStorage.setItem('me_id', id);
              sessionStorage.setItem('__seeded', '1');
            }
          },
          [session.token, session.id],
        );
      }
      const page = await context.newPage();
      page.on('console', (msg) => {
        if (/Content Security Policy/i.test(msg.text())) violations.push({ console: msg.text() });
      });
      return { context, page };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => undefined);
      await browser.close();
      if (violations.length > 0) {
        throw new Error(`the content security policy blocked: ${JSON.stringify(violations)}`);
      }
    },
  };
}
