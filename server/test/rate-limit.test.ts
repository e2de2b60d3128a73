import { createHash } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Config } from '../src/config.js';
import { DEFAULT_LIMITS, type Limits } from '../src/limits.js';
import { startServer, type TestServer } from './helpers.js';

const HOUR = 3_600_000;

function server(trustProxy: Config['trustProxy'], limits: Partial<Limits> = {}, joinRateMax = 2) {
  return startServer({
    trustProxy,
    joinRateMax,
    limits: { ...DEFAULT_LIMITS, ...limits },
  });
}

async function guess(s: TestServer, xff?: string, code = 'ZZZZZZ'): Promise<number> {
  const r = await s.call('POST', '/join', {
    body: { code, member_name: 'X' },
    headers: xff === undefined ? {} : { 'x-forwarded-for': xff },
  });
  return r.status;
}

async function rows(s: TestServer): Promise<{ key: string; hits: number }[]> {
  return s.database.db.selectFrom('rate_limits').select(['key', 'hits']).execute();
}

describe('join guesses per client address', () => {
  const servers: Record<string, TestServer> = {};
  beforeAll(async () => {
    servers['false'] = await server(false);
    servers['127.0.0.1'] = await server('127.0.0.1');
    servers['1'] = await server(1);
  });
  afterAll(async () => {
    for (const s of Object.values(servers)) await s.close();
  });

  // Each row speaks for clients of its own addresses; the proxy on loopback appends the address
  // it saw to whatever the client sent.
  it.each([
    ['127.0.0.1', 'one IPv4 address', ['203.0.113.1', '203.0.113.1', '203.0.113.1'], true],
    ['127.0.0.1', 'IPv4 neighbours', ['203.0.113.11', '203.0.113.12', '203.0.113.13'], false],
    [
      '127.0.0.1',
      'IPv6 addresses in one /64',
      ['2001:db8:1:2::1', '2001:db8:1:2:ffff::9', '2001:db8:1:2:abcd:1:2:3'],
      true,
    ],
    [
      '127.0.0.1',
      'an IPv4 address written as IPv6',
      ['203.0.113.21', '::ffff:203.0.113.21', '203.0.113.21'],
      true,
    ],
    [
      '127.0.0.1',
      'IPv6 /64s of their own',
      ['2001:db8:1:3::1', '2001:db8:1:4::1', '2001:db8:1:5::1'],
      false,
    ],
    [
      '127.0.0.1',
      'forged X-Forwarded-For before the proxy’s entry',
      ['10.9.9.1, 198.51.100.7', '10.9.9.2, 198.51.100.7', '2001:db8:9::1, 198.51.100.7'],
      true,
    ],
    [
      '1',
      'forged X-Forwarded-For before the one hop’s entry',
      ['10.9.9.1, 198.51.100.8', '10.9.9.2, 198.51.100.8', '10.9.9.3, 198.51.100.8'],
      true,
    ],
    [
      'false',
      'forged X-Forwarded-For without a proxy',
      ['10.8.8.1', '10.8.8.2', '2001:db8:8::1'],
      true,
    ],
  ])('TRUST_PROXY=%s, %s: limited %s', async (trust, _what, addresses, limited) => {
    const s = servers[trust] as TestServer;
    const statuses: number[] = [];
    for (const xff of addresses) statuses.push(await guess(s, xff));
    expect(statuses).toEqual(limited ? [404, 404, 429] : [404, 404, 404]);
  });

  it('keeps addresses as an HMAC under the server key, never as a bare hash', async () => {
    const s = servers['127.0.0.1'] as TestServer;
    const stored = (await rows(s)).map((r) => r.key);
    expect(stored.length).toBeGreaterThan(0);
    for (const address of ['203.0.113.1', '2001:db8:1:2::/64', '2001:db8:1:2::1']) {
      for (const kind of ['join', 'create']) {
        const bare = createHash('sha256').update(`${kind}\n${address}`).digest('base64url');
        expect(stored).not.toContain(bare);
      }
    }
    expect(JSON.stringify(stored)).not.toMatch(/203\.0|2001:db8/);
  });
});

describe('server-wide caps', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server('127.0.0.1', { joinFailuresPerHour: 5, circlesPerHour: 3 }, 100);
  });
  afterAll(async () => {
    await s.close();
  });

  it('stops all joins for the hour once that many guesses failed, from whatever addresses', async () => {
    const admin = await s.createCircle();
    const code = await s.invite(admin.token);
    const statuses: number[] = [];
    for (let i = 0; i < 6; i++) statuses.push(await guess(s, `2001:db8:${i + 10}::1`));
    expect(statuses).toEqual([404, 404, 404, 404, 404, 429]);
    // A right code is no way past it either: it would tell a guess that hit.
    const right = await s.call('POST', '/join', {
      body: { code, member_name: 'Bram' },
      headers: { 'x-forwarded-for': '198.51.100.50' },
    });
    expect(right.status).toBe(429);
    expect(right.body['detail']).toBe(
      'Er zijn het afgelopen uur te veel onjuiste codes geprobeerd. Probeer het later opnieuw.',
    );
    s.clock.advance(HOUR);
    const later = await s.call('POST', '/join', {
      body: { code, member_name: 'Bram' },
      headers: { 'x-forwarded-for': '198.51.100.50' },
    });
    expect(later.status).toBe(200);
  });

  it('creates at most that many circles an hour, from whatever addresses', async () => {
    s.clock.advance(HOUR);
    const create = (i: number) =>
      s.call('POST', '/circles', {
        body: { circle_name: 'K', member_name: 'A' },
        headers: { 'x-forwarded-for': `2001:db8:${i + 100}::1` },
      });
    const statuses: number[] = [];
    for (let i = 0; i < 4; i++) statuses.push((await create(i)).status);
    expect(statuses).toEqual([201, 201, 201, 429]);
    const refused = await create(9);
    expect(refused.body['detail']).toMatch(/te veel kringen aangemaakt/);
    s.clock.advance(HOUR);
    expect((await create(10)).status).toBe(201);
  });
});

describe('the rate-limit table', () => {
  let s: TestServer;
  beforeAll(async () => {
    s = await server('127.0.0.1', { rateLimitRows: 10, joinFailuresPerHour: 25 });
  });
  afterAll(async () => {
    await s.close();
  });

  it('stays within its bound while guesses come from ever new /64s, and the cap still holds', async () => {
    const statuses: number[] = [];
    for (let i = 0; i < 30; i++) statuses.push(await guess(s, `2001:db8:${i.toString(16)}::1`));
    expect(statuses.slice(0, 25).every((st) => st === 404)).toBe(true);
    expect(statuses.slice(25).every((st) => st === 429)).toBe(true);
    const kept = await rows(s);
    // Ten clients' counts and the server-wide count of failures.
    expect(kept.length).toBeLessThanOrEqual(11);
    expect(kept.find((r) => r.key === 'global:join-failed')?.hits).toBe(25);
  });

  it('drops the counts of windows that ended', async () => {
    s.clock.advance(HOUR + 1);
    expect(await guess(s, '203.0.113.200')).toBe(404);
    expect((await rows(s)).length).toBe(2);
  });
});
