/** @jest-environment node */
import http from 'node:http';
import type { AddressInfo } from 'node:net';

import {
  Api,
  ApiException,
  ApiFormatError,
  ApiTimeout,
  ApiTransportError,
  ApiTypeError,
  isConnectionFailure,
  REQUEST_TIMEOUT_MS,
} from '@/api/api';
import { Store } from '@/api/store';
import { settings } from '@/main/settings';
import { fakePreferences } from '@/platform/preferences/fake';

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** What the loopback server answers; null leaves the request hanging. */
type Reply = { status: number; body?: string | Buffer; type?: string; delayBodyMs?: number } | null;

let server: http.Server;
let baseUrl: string;
let seen: Seen[];
let reply: (req: Seen) => Reply;

// The Expo preset swaps the global fetch for Expo's native one, stubbed under Jest, and keeps the
// platform's own as "originalfetch"; these tests need real requests to the loopback server.
const presetFetch = globalThis.fetch;
const platformFetch = (globalThis as unknown as { originalfetch?: typeof fetch }).originalfetch;

beforeAll(async () => {
  if (platformFetch === undefined) throw new Error('no platform fetch to test against');
  globalThis.fetch = platformFetch;
  server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const s: Seen = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      seen.push(s);
      const r = reply(s);
      if (r === null) return;
      // No keep-alive: afterEach drops every connection, which a pooled one would not survive.
      res.writeHead(r.status, {
        'content-type': r.type ?? 'application/json',
        connection: 'close',
      });
      if (r.delayBodyMs === undefined) res.end(r.body);
      else {
        res.flushHeaders();
        setTimeout(() => res.end(r.body), r.delayBodyMs);
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  baseUrl = `http://127.0.0.1:${String((server.address() as AddressInfo).port)}/api/v1`;
});

afterAll(async () => {
  globalThis.fetch = presetFetch;
  server.closeAllConnections();
  await new Promise((resolve) => server.close(resolve));
});

beforeEach(() => {
  seen = [];
  reply = () => ({ status: 200, body: '{}' });
  fakePreferences.reset();
});

afterEach(() => {
  server.closeAllConnections();
});

const client = (token: string | null = 'tok-1', timeoutMs?: number) =>
  new Api(token, { baseUrl, timeoutMs });

const json = (status: number, value: unknown): Reply => ({ status, body: JSON.stringify(value) });

/** The failure of a call that must fail. */
async function failure(p: Promise<unknown>): Promise<unknown> {
  try {
    await p;
  } catch (e) {
    return e;
  }
  throw new Error('the call succeeded');
}

describe('headers', () => {
  it('lists content type then authorization, and leaves authorization out without a token', () => {
    expect(Object.entries(client('abc')._headers)).toEqual([
      ['content-type', 'application/json'],
      ['authorization', 'Bearer abc'],
    ]);
    expect(Object.keys(client(null)._headers)).toEqual(['content-type']);
  });

  it('sends the bearer token, and no authorization header at all without one', async () => {
    await client('abc').circle();
    await client(null).circle();
    expect(seen[0].headers.authorization).toBe('Bearer abc');
    expect('authorization' in seen[1].headers).toBe(false);
  });

  it('sends a GET without body and with the plain content type', async () => {
    await client().circle();
    expect(seen[0].method).toBe('GET');
    expect(seen[0].headers['content-type']).toBe('application/json');
    expect(seen[0].body).toBe('');
  });

  it('sends a body as UTF-8 with the charset in the content type', async () => {
    await client().patchMe({ name: 'Zoë 🚲', emoji: '🦊', color: '#2563EB' });
    expect(seen[0].headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(seen[0].body)).toEqual({ name: 'Zoë 🚲', emoji: '🦊', color: '#2563EB' });
  });

  it('Api.load reads the token stored at that moment', async () => {
    await Store.saveSession('stored-token', 'm1');
    await (await Api.load({ baseUrl })).me();
    await Store.clear();
    const api = await Api.load({ baseUrl });
    await api.me();
    expect(seen[0].headers.authorization).toBe('Bearer stored-token');
    expect(api.token).toBeUndefined();
    expect('authorization' in seen[1].headers).toBe(false);
  });

  it("Api.load sends to the session's server; a session stored without one goes to the build's", async () => {
    await Store.saveSession('tok-b', 'm1', baseUrl);
    const api = await Api.load();
    await api.me();
    expect([api.baseUrl, seen[0].headers.authorization]).toEqual([baseUrl, 'Bearer tok-b']);
    // As an app from before the address was kept left it: token and member id alone.
    fakePreferences.reset();
    fakePreferences.data.set('token', 'old-token');
    fakePreferences.data.set('me_id', 'm1');
    expect((await Api.load()).baseUrl).toBe(settings.serverUrl);
    expect(settings.serverUrl).toBe('http://10.0.2.2:8787/api/v1');
  });

  it('keeps the product time limit at 20 s', () => {
    expect(REQUEST_TIMEOUT_MS).toBe(20_000);
  });
});

describe('operations', () => {
  const fix = {
    ts: '2025-03-01T14:05:00.000Z',
    lat: 52.1,
    lon: 5.1,
    acc: 12,
    speed: null,
    heading: null,
  };
  const place = { name: '  Thuis ', icon: 'home', lat: 52.1, lon: 5.1, radius_m: 149.6 };
  const placeSent = '{"name":"Thuis","icon":"home","lat":52.1,"lon":5.1,"radius_m":150}';

  // Answers every operation accepts, so each row shows only the request.
  const fullAnswer = {
    token: 't',
    member: { id: 'm1' },
    paused_until: '2025-03-01T15:00:00Z',
    code: 'ABC234',
    events: [],
    points: [],
  };

  it.each<[string, (api: Api) => Promise<unknown>, string, string, string]>([
    ['circle', (a) => a.circle(), 'GET', '/circle', ''],
    ['events, after 0 by default', (a) => a.events(30), 'GET', '/events?after=0&limit=30', ''],
    [
      'events after an id',
      (a) => a.events(100, { after: 41 }),
      'GET',
      '/events?after=41&limit=100',
      '',
    ],
    ['history', (a) => a.history('m7'), 'GET', '/members/m7/history?hours=24', ''],
    ['me', (a) => a.me(), 'GET', '/me', ''],
    [
      'postLocations',
      (a) => a.postLocations([fix], 87, true),
      'POST',
      '/locations',
      `{"points":[${JSON.stringify(fix)}],"battery":87,"charging":true,"app_version":"1.0.0"}`,
    ],
    [
      'postLocations with the battery state only',
      (a) => a.postLocations([], 15, false),
      'POST',
      '/locations',
      '{"points":[],"battery":15,"charging":false,"app_version":"1.0.0"}',
    ],
    ['sos', (a) => a.sos(52.1, 5.1, 8), 'POST', '/sos', '{"lat":52.1,"lon":5.1,"acc":8}'],
    [
      'sos without a position',
      (a) => a.sos(null, null, null),
      'POST',
      '/sos',
      '{"lat":null,"lon":null,"acc":null}',
    ],
    [
      'sos with an accuracy beyond 100 km, as the server records at most',
      (a) => a.sos(52.1, 5.1, 250_000),
      'POST',
      '/sos',
      '{"lat":52.1,"lon":5.1,"acc":100000}',
    ],
    [
      'sos with an old position and its time',
      (a) => a.sos(52.1, 5.1, 30, new Date('2025-03-01T13:05:00Z')),
      'POST',
      '/sos',
      '{"lat":52.1,"lon":5.1,"acc":30,"ts":"2025-03-01T13:05:00.000Z"}',
    ],
    ['sosAck', (a) => a.sosAck(41, 'coming'), 'POST', '/sos/41/ack', '{"kind":"coming"}'],
    ['pause', (a) => a.pause(60), 'POST', '/pause', '{"minutes":60}'],
    ['resume', (a) => a.resume(), 'POST', '/resume', ''],
    [
      'join',
      (a) => a.join(' abc234 ', ' Sanne ', ''),
      'POST',
      '/join',
      '{"code":"abc234","member_name":"Sanne","emoji":"","platform":"android"}',
    ],
    [
      'createCircle',
      (a) => a.createCircle(' Ons gezin ', 'Pim ', '🐻'),
      'POST',
      '/circles',
      '{"circle_name":"Ons gezin","member_name":"Pim","emoji":"🐻","platform":"android"}',
    ],
    ['addPlace', (a) => a.addPlace(place), 'POST', '/places', placeSent],
    ['patchPlace', (a) => a.patchPlace('p3', place), 'PATCH', '/places/p3', placeSent],
    ['deletePlace', (a) => a.deletePlace('p3'), 'DELETE', '/places/p3', ''],
    [
      'patchCircle name',
      (a) => a.patchCircle({ name: ' Familie ' }),
      'PATCH',
      '/circle',
      '{"name":"Familie"}',
    ],
    [
      'patchCircle history',
      (a) => a.patchCircle({ history_days: 7 }),
      'PATCH',
      '/circle',
      '{"history_days":7}',
    ],
    [
      'patchCircle pause limit',
      (a) => a.patchCircle({ max_pause_min: 0 }),
      'PATCH',
      '/circle',
      '{"max_pause_min":0}',
    ],
    ['invite', (a) => a.invite(), 'POST', '/invites', '{"role":"member"}'],
    ['setRole', (a) => a.setRole('m2', 'admin'), 'PATCH', '/members/m2', '{"role":"admin"}'],
    ['removeMember', (a) => a.removeMember('m2'), 'DELETE', '/members/m2', ''],
    [
      'patchMe',
      (a) => a.patchMe({ name: ' Oma ', emoji: '🌻', color: '#16A34A' }),
      'PATCH',
      '/me',
      '{"name":"Oma","emoji":"🌻","color":"#16A34A"}',
    ],
    ['leave', (a) => a.leave(), 'DELETE', '/me', ''],
  ])('%s', async (_name, call, method, path, body) => {
    reply = () => json(200, fullAnswer);
    await call(client());
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method, url: `/api/v1${path}`, body });
  });

  it('never sends authorization when joining or creating without a token', async () => {
    reply = () => json(200, fullAnswer);
    await client(null).join('ABC234', 'Sanne', '');
    await client(null).createCircle('Ons gezin', 'Pim', '');
    expect(seen.map((s) => 'authorization' in s.headers)).toEqual([false, false]);
  });

  it('keeps an id within its own path segment', async () => {
    reply = () => json(200, fullAnswer);
    await client().deletePlace('a/b?c#d');
    await client().history('../me');
    expect(seen.map((s) => s.url)).toEqual([
      '/api/v1/places/a%2Fb%3Fc%23d',
      '/api/v1/members/..%2Fme/history?hours=24',
    ]);
  });

  it('returns the answers the callers read', async () => {
    const events = [{ id: 5, ts: '2025-03-01T14:05:00Z', type: 'join' }];
    reply = (req) =>
      req.url.includes('/events')
        ? json(200, { events })
        : req.url.includes('/history')
          ? json(200, { points: [fix] })
          : json(200, { paused: true });
    await expect(client().events(30)).resolves.toEqual(events);
    await expect(client().history('m7')).resolves.toEqual([fix]);
    await expect(client().postLocations([], 50, false)).resolves.toEqual({ paused: true });
  });
});

describe('answers', () => {
  it.each<[string, Reply, unknown]>([
    ['204', { status: 204 }, undefined],
    ['an empty 200', { status: 200, body: '' }, undefined],
    ['a list', json(200, [1, 'twee']), [1, 'twee']],
    [
      'UTF-8 whatever charset is declared',
      {
        status: 200,
        body: Buffer.from('{"name":"Zoë"}'),
        type: 'application/json; charset=iso-8859-1',
      },
      { name: 'Zoë' },
    ],
  ])('decodes %s', async (_name, r, expected) => {
    reply = () => r;
    await expect(client()._send('GET', '/x')).resolves.toEqual(expected);
  });

  it.each<[string, Reply, number, string]>([
    ['a string detail', json(404, { detail: 'Plek niet gevonden' }), 404, 'Plek niet gevonden'],
    ['401', json(401, { detail: 'Ongeldige sessie' }), 401, 'Ongeldige sessie'],
    [
      'a list detail',
      json(422, { detail: [{ loc: ['body', 'name'], msg: 'x' }] }),
      422,
      'Fout 422',
    ],
    ['an empty body', { status: 500, body: '' }, 500, 'Fout 500'],
    ['a list', json(409, ['bezet']), 409, 'Fout 409'],
  ])('raises ApiException for %s', async (_name, r, status, message) => {
    reply = () => r;
    const e = await failure(client().circle());
    expect(e).toBeInstanceOf(ApiException);
    expect(e).toMatchObject({ status, message });
    expect(isConnectionFailure(e)).toBe(false);
  });

  it('accepts an empty answer where the result is ignored', async () => {
    reply = () => ({ status: 204 });
    const api = client();
    await expect(api.sos(null, null, null)).resolves.toBeUndefined();
    await expect(api.resume()).resolves.toBeUndefined();
    await expect(api.leave()).resolves.toBeUndefined();
  });
});

describe('failures that are not ApiException', () => {
  it.each<[string, Reply]>([
    [
      'a 502 HTML page',
      { status: 502, body: '<html><body>Bad Gateway</body></html>', type: 'text/html' },
    ],
    ['invalid UTF-8', { status: 200, body: Buffer.from([0x7b, 0x22, 0xff, 0xfe, 0x22, 0x7d]) }],
    ['a truncated object', { status: 200, body: '{"events": [' }],
  ])('%s is a format error', async (_name, r) => {
    reply = () => r;
    const e = await failure(client().events(30));
    expect(e).toBeInstanceOf(ApiFormatError);
    expect(isConnectionFailure(e)).toBe(true);
  });

  it.each<[string, (api: Api) => Promise<unknown>, Reply]>([
    ['circle answering a list', (a) => a.circle(), json(200, [])],
    ['me answering nothing', (a) => a.me(), { status: 200, body: '' }],
    ['events without a list', (a) => a.events(30), json(200, { events: null })],
    ['events with a non-object', (a) => a.events(30), json(200, { events: [{ id: 1 }, 2] })],
    ['history without points', (a) => a.history('m7'), json(200, {})],
    ['invite without a code', (a) => a.invite(), json(200, { role: 'member' })],
    ['pause without its end', (a) => a.pause(30), json(200, {})],
    [
      'join without a member id',
      (a) => a.join('ABC234', 'Sanne', ''),
      json(200, { token: 't', member: {} }),
    ],
    [
      'createCircle without a token',
      (a) => a.createCircle('Wij', 'Pim', ''),
      json(200, { member: { id: 'm1' } }),
    ],
  ])('%s fails with a type error', async (_name, call, r) => {
    reply = () => r;
    const e = await failure(call(client()));
    expect(e).toBeInstanceOf(ApiTypeError);
    expect(e).toBeInstanceOf(TypeError);
    expect(isConnectionFailure(e)).toBe(true);
  });

  it('times out when the server accepts but never answers', async () => {
    reply = () => null;
    const e = await failure(client('tok-1', 100).circle());
    expect(e).toBeInstanceOf(ApiTimeout);
    expect(isConnectionFailure(e)).toBe(true);
    expect(seen).toHaveLength(1);
  });

  it('lets the body take longer than the limit once the answer has begun', async () => {
    // The limit leaves room for a busy machine to start the answer; the body comes well after it.
    reply = () => ({ status: 200, body: '{"member":{"id":"m1"}}', delayBodyMs: 1500 });
    await expect(client('tok-1', 500).me()).resolves.toEqual({ member: { id: 'm1' } });
  });

  it('reports a refused connection as a transport error', async () => {
    const closed = http.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(
      new Api('t', { baseUrl: `http://127.0.0.1:${String(port)}/api/v1` }).circle(),
    );
    expect(e).toBeInstanceOf(ApiTransportError);
    expect(isConnectionFailure(e)).toBe(true);
  });
});
