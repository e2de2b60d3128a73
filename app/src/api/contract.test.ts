/** @jest-environment node */
/**
 * The app's client against the real circle server, started as its own process on a fresh database:
 * every call the screens and the tracker make, and every record they read, through the app's own
 * client and readers.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { Api, ApiException } from '@/api/api';
import { formatDateTime, parseDateTime } from '@/api/datetime';
import { bool, int, num, obj, objList, str, type JsonObject } from '@/api/records';

// The server's first start on a cold machine compiles its TypeScript.
jest.setTimeout(60_000);

const SERVER_MAIN = path.resolve(__dirname, '../../../server/src/main.ts');

let server: ChildProcess | undefined;
let serverLog = '';
let dataDir = '';
let baseUrl = '';

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitUntilHealthy(root: string, child: ChildProcess): Promise<void> {
  for (;;) {
    if (child.exitCode !== null)
      throw new Error(`server stopped (${child.exitCode}):\n${serverLog}`);
    try {
      const res = await fetch(`${root}/healthz`);
      if (res.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'tuvin-contract-'));
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', SERVER_MAIN], {
    cwd: path.dirname(SERVER_MAIN),
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      SQLITE_FILE: path.join(dataDir, 'circle.sqlite'),
      WEB_ROOT: '',
      JOIN_RATE_MAX: '10000',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  server = child;
  child.stderr?.on('data', (chunk: Buffer) => {
    serverLog += chunk.toString('utf8');
  });
  const root = `http://127.0.0.1:${String(port)}`;
  await waitUntilHealthy(root, child);
  baseUrl = `${root}/api/v1`;
});

afterAll(async () => {
  const child = server;
  if (child?.pid !== undefined && child.exitCode === null) {
    const exited = new Promise((resolve) => child.once('exit', resolve));
    process.kill(child.pid, 'SIGTERM');
    // A server stuck in its shutdown must not outlive the test run.
    const stuck = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(stuck);
  }
  if (dataDir !== '') rmSync(dataDir, { recursive: true, force: true });
});

// ---- the records as the app reads them ----

type Kind = 'string' | 'integer' | 'number' | 'boolean' | 'object' | 'list' | 'datetime' | 'colour';
type Shape = Record<string, Kind>;

const CIRCLE: Shape = { name: 'string', history_days: 'integer', max_pause_min: 'integer' };
const MEMBER: Shape = {
  id: 'string',
  name: 'string',
  emoji: 'string',
  color: 'colour',
  role: 'string',
  platform: 'string',
  paused_until: 'datetime',
  last_seen: 'datetime',
  last_viewed_at: 'datetime',
  battery: 'integer',
  charging: 'boolean',
  location: 'object',
  place: 'object',
};
const MEMBER_PLACE: Shape = { id: 'string', name: 'string', since: 'datetime' };
const FIX: Shape = {
  ts: 'datetime',
  lat: 'number',
  lon: 'number',
  acc: 'number',
  speed: 'number',
  heading: 'number',
};
const PLACE: Shape = {
  id: 'string',
  name: 'string',
  icon: 'string',
  lat: 'number',
  lon: 'number',
  radius_m: 'number',
};
const EVENT: Shape = {
  id: 'integer',
  ts: 'datetime',
  type: 'string',
  member_id: 'string',
  member_name: 'string',
  data: 'object',
};
const EVENT_DATA: Record<string, Shape> = {
  arrive: { place: 'string' },
  leave: { place: 'string' },
  battery_low: { battery: 'number' },
  pause: { until: 'datetime' },
  resume: {},
  join: {},
  sos: { message: 'string', fix_ts: 'datetime' },
  sos_ack: { sos_id: 'integer', sos_member_id: 'string', kind: 'string' },
};
const ICONS = ['home', 'school', 'work', 'sport', 'shop', 'family', 'star', 'place'];

function fits(rec: JsonObject, key: string, kind: Kind): boolean {
  switch (kind) {
    case 'string':
      return str(rec, key, null) !== null;
    case 'integer':
      return int(rec, key, null) !== null;
    case 'number':
      return num(rec, key, null) !== null;
    case 'boolean':
      return bool(rec, key, null) !== null;
    case 'object':
      return obj(rec, key, null) !== null;
    case 'list':
      return Array.isArray(rec[key]);
    case 'datetime':
      // The server writes zoned texts; a text without a zone would be read as the phone's time.
      return parseDateTime(str(rec, key))?.isUtc === true;
    case 'colour':
      return /^#[0-9A-Fa-f]{6}$/.test(str(rec, key));
  }
}

/** What in a record the app would misread: a present, non-null value of the wrong kind. */
function misfits(what: string, rec: JsonObject, shape: Shape, required: string[] = []): string[] {
  const found: string[] = [];
  for (const key of Object.keys(rec)) {
    if (!/^[a-z]+(_[a-z]+)*$/.test(key)) found.push(`${what}: key "${key}"`);
  }
  for (const key of required) if (rec[key] == null) found.push(`${what}: "${key}" missing`);
  for (const [key, kind] of Object.entries(shape)) {
    if (rec[key] != null && !fits(rec, key, kind)) {
      found.push(`${what}: "${key}" is not a ${kind}: ${JSON.stringify(rec[key])}`);
    }
  }
  return found;
}

function memberMisfits(m: JsonObject): string[] {
  const what = `member ${str(m, 'id')}`;
  const found = misfits(what, m, MEMBER, ['id']);
  if (!['admin', 'member'].includes(str(m, 'role'))) found.push(`${what}: role ${str(m, 'role')}`);
  const battery = int(m, 'battery', null);
  if (battery !== null && (battery < 0 || battery > 100)) found.push(`${what}: battery ${battery}`);
  const location = obj(m, 'location', null);
  if (location !== null) found.push(...misfits(`${what} location`, location, FIX, ['lat', 'lon']));
  const place = obj(m, 'place', null);
  if (place !== null) found.push(...misfits(`${what} place`, place, MEMBER_PLACE, ['id']));
  return found;
}

function snapshotMisfits(snap: JsonObject): string[] {
  const found = misfits('snapshot', snap, {
    circle: 'object',
    members: 'list',
    places: 'list',
    me: 'string',
    last_event_id: 'integer',
  });
  found.push(...misfits('circle', obj(snap, 'circle'), CIRCLE));
  for (const m of objList(snap, 'members')) found.push(...memberMisfits(m));
  for (const p of objList(snap, 'places')) {
    found.push(...misfits(`place ${str(p, 'id')}`, p, PLACE, ['id', 'name', 'lat', 'lon']));
    if (p.icon != null && !ICONS.includes(str(p, 'icon')))
      found.push(`place icon ${str(p, 'icon')}`);
  }
  if (!objList(snap, 'members').some((m) => str(m, 'id') === str(snap, 'me'))) {
    found.push('snapshot: "me" names no member');
  }
  return found;
}

function eventMisfits(events: JsonObject[]): string[] {
  const found: string[] = [];
  events.forEach((e, i) => {
    const what = `event ${String(int(e, 'id'))}`;
    found.push(...misfits(what, e, EVENT, ['id', 'ts', 'type']));
    const data = EVENT_DATA[str(e, 'type')];
    if (data === undefined) found.push(`${what}: type ${str(e, 'type')}`);
    else found.push(...misfits(`${what} data`, obj(e, 'data'), data));
    if (i > 0 && int(e, 'id') <= int(events[i - 1], 'id')) found.push(`${what}: out of order`);
  });
  return found;
}

/** A circle snapshot, checked as every screen reads it. */
async function circleOf(api: Api): Promise<JsonObject> {
  const snap = await api.circle();
  expect(snapshotMisfits(snap)).toEqual([]);
  return snap;
}

async function eventsOf(api: Api, limit: number, after?: number): Promise<JsonObject[]> {
  const events = await api.events(limit, after === undefined ? {} : { after });
  expect(eventMisfits(events)).toEqual([]);
  return events;
}

function memberIn(snap: JsonObject, id: string): JsonObject {
  const m = objList(snap, 'members').find((x) => str(x, 'id') === id);
  if (m === undefined) throw new Error(`member ${id} not in the circle`);
  return m;
}

// ---- sessions as onboarding makes them ----

interface Session {
  api: Api;
  id: string;
  member: JsonObject;
}

function session(res: JsonObject): Session {
  const member = obj(res, 'member');
  expect(memberMisfits(member)).toEqual([]);
  return { api: new Api(str(res, 'token'), { baseUrl }), id: str(member, 'id'), member };
}

async function createCircle(name = 'Anna'): Promise<Session> {
  return session(await new Api(null, { baseUrl }).createCircle(' Ons gezin ', name, '🦄'));
}

async function join(admin: Api, name: string): Promise<Session> {
  const code = str(await admin.invite(), 'code');
  return session(await new Api(null, { baseUrl }).join(code, name, '🐶'));
}

/** The failure of a call that must be refused by the server. */
async function refusal(call: Promise<unknown>): Promise<ApiException> {
  try {
    await call;
  } catch (e) {
    if (e instanceof ApiException) return e;
    throw e;
  }
  throw new Error('the call succeeded');
}

/** The server's own Dutch text, not the client's fallback "Fout " and the status. */
const SERVER_TEXT = /^(?!Fout \d+$)\S.*[a-z]/;

// ---- positions as the tracker uploads them ----

const HOME = { lat: 52.0116, lon: 4.7105 };
/** Degrees of latitude per metre, near enough for placing fixes inside or outside a radius. */
const NORTH_PER_M = 1 / 111_195;

function fix(minutesAgo: number, metresNorth: number, acc = 8): JsonObject {
  return {
    ts: formatDateTime(new Date(Date.now() - minutesAgo * 60_000)),
    lat: HOME.lat + metresNorth * NORTH_PER_M,
    lon: HOME.lon,
    acc,
    speed: null,
    heading: null,
  };
}

const homePlace = { name: ' Thuis ', icon: 'home', lat: HOME.lat, lon: HOME.lon, radius_m: 150 };

describe('onboarding', () => {
  it('creates a circle, invites, and joins with the code as typed', async () => {
    const admin = await createCircle(' Anna ');
    expect(str(admin.member, 'role')).toBe('admin');

    const code = str(await admin.api.invite(), 'code');
    const joined = session(
      await new Api(null, { baseUrl }).join(`  ${code.toLowerCase()} `, ' Bram ', '🐶'),
    );

    const snap = await circleOf(joined.api);
    expect(str(snap, 'me')).toBe(joined.id);
    expect(str(obj(snap, 'circle'), 'name')).toBe('Ons gezin');
    expect(int(obj(snap, 'circle'), 'history_days', null)).not.toBeNull();
    expect(int(obj(snap, 'circle'), 'max_pause_min', null)).not.toBeNull();
    const bram = memberIn(snap, joined.id);
    expect([str(bram, 'name'), str(bram, 'emoji'), str(bram, 'role')]).toEqual([
      'Bram',
      '🐶',
      'member',
    ]);
    expect(str(bram, 'platform')).toBe('android');
    expect(str(memberIn(snap, admin.id), 'name')).toBe('Anna');
    expect(int(snap, 'last_event_id')).toBeGreaterThan(0);

    const [joinEvent] = (await eventsOf(admin.api, 30)).filter((e) => str(e, 'type') === 'join');
    expect([str(joinEvent, 'member_id'), str(joinEvent, 'member_name')]).toEqual([
      joined.id,
      'Bram',
    ]);

    const again = await refusal(new Api(null, { baseUrl }).join(code, 'Cas', ''));
    expect(again.status).toBeGreaterThanOrEqual(400);
    expect(again.status).not.toBe(401);
    expect(again.message).toMatch(SERVER_TEXT);
  });
});

describe('sharing the position', () => {
  it('shows location, battery, charging, last seen and the place after an arrival', async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');
    const place = await admin.api.addPlace(homePlace);
    const placeId = str(place, 'id');

    const points = [fix(6, 1000), fix(4, 600), fix(2, 20)];
    const answer = await bram.api.postLocations(points, 64, true);
    expect(bool(answer, 'paused', null)).toBe(false);

    const m = memberIn(await circleOf(admin.api), bram.id);
    expect(int(m, 'battery')).toBe(64);
    expect(bool(m, 'charging')).toBe(true);
    expect(parseDateTime(str(m, 'last_seen'))).toBeDefined();
    const location = obj(m, 'location');
    const newest = points[2];
    expect([num(location, 'lat'), num(location, 'lon'), num(location, 'acc')]).toEqual([
      newest.lat,
      newest.lon,
      newest.acc,
    ]);
    expect(parseDateTime(str(location, 'ts'))?.getTime()).toBe(
      parseDateTime(str(newest, 'ts'))?.getTime(),
    );
    expect(num(location, 'speed', null)).toBeNull();
    const here = obj(m, 'place');
    expect([str(here, 'id'), str(here, 'name')]).toEqual([placeId, 'Thuis']);
    expect(parseDateTime(str(here, 'since'))?.getTime()).toBe(
      parseDateTime(str(newest, 'ts'))?.getTime(),
    );

    const arrivals = (await eventsOf(admin.api, 30)).filter((e) => str(e, 'type') === 'arrive');
    expect(arrivals).toHaveLength(1);
    expect([str(arrivals[0], 'member_name'), str(obj(arrivals[0], 'data'), 'place')]).toEqual([
      'Bram',
      'Thuis',
    ]);

    // Leaving with a low battery: the place goes, and both events carry what the sentences need.
    points.push(fix(1, 1000));
    await bram.api.postLocations(points.slice(-1), 12, false);
    const away = memberIn(await circleOf(admin.api), bram.id);
    expect([obj(away, 'place', null), int(away, 'battery'), bool(away, 'charging')]).toEqual([
      null,
      12,
      false,
    ]);
    const later = (await eventsOf(admin.api, 30)).slice(-2);
    expect(later.map((e) => [str(e, 'type'), obj(e, 'data')])).toEqual([
      ['leave', { place: 'Thuis' }],
      ['battery_low', { battery: 12 }],
    ]);

    const history = await admin.api.history(bram.id);
    expect(history.map((p) => [num(p, 'lat', null), num(p, 'lon', null)])).toEqual(
      points.map((p) => [p.lat, p.lon]),
    );
    expect(
      history.flatMap((p, i) => misfits(`point ${String(i)}`, p, FIX, ['lat', 'lon'])),
    ).toEqual([]);
  });

  it('pages through the events as the tracker does, one id after the other', async () => {
    const admin = await createCircle();
    for (const name of ['Bram', 'Cas', 'Dewi']) await join(admin.api, name);
    await admin.api.pause(30);
    await admin.api.resume();

    const all = await eventsOf(admin.api, 100);
    expect(all.map((e) => str(e, 'type'))).toEqual(['join', 'join', 'join', 'pause', 'resume']);
    expect(int(await circleOf(admin.api), 'last_event_id')).toBe(int(all[all.length - 1], 'id'));

    // The tracker starts after the id it stored last and continues from each page's last id.
    const seen: number[] = [];
    let after = int(all[0], 'id');
    for (;;) {
      const page = await eventsOf(admin.api, 2, after);
      if (page.length === 0) break;
      seen.push(...page.map((e) => int(e, 'id')));
      after = int(page[page.length - 1], 'id');
    }
    expect(seen).toEqual(all.slice(1).map((e) => int(e, 'id')));
    expect(await eventsOf(admin.api, 100, int(all[1], 'id'))).toEqual(all.slice(2));
    // The screens ask with after 0 and get the newest ones.
    expect(await eventsOf(admin.api, 2)).toEqual(all.slice(-2));
  });
});

describe('pausing and SOS', () => {
  it('pauses, holds uploads back, reports the pause and resumes', async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');
    await bram.api.postLocations([fix(3, 0)], 80, false);
    const before = num(obj(memberIn(await circleOf(admin.api), bram.id), 'location'), 'lat');

    const asked = Date.now();
    const until = parseDateTime(str(await bram.api.pause(30), 'paused_until'));
    expect(until).toBeDefined();
    expect(until?.getTime()).toBeGreaterThan(asked + 29 * 60_000);
    expect(until?.getTime()).toBeLessThan(Date.now() + 31 * 60_000);

    expect(bool(await bram.api.postLocations([fix(0, 500)], 79, false), 'paused', null)).toBe(true);
    const me = obj(await bram.api.me(), 'member');
    expect(memberMisfits(me)).toEqual([]);
    expect(parseDateTime(str(me, 'paused_until'))?.getTime()).toBe(until?.getTime());
    const seenByAdmin = memberIn(await circleOf(admin.api), bram.id);
    expect(parseDateTime(str(seenByAdmin, 'paused_until'))?.getTime()).toBe(until?.getTime());
    expect(num(obj(seenByAdmin, 'location'), 'lat')).toBe(before);

    await bram.api.resume();
    expect(str(obj(await bram.api.me(), 'member'), 'paused_until', null)).toBeNull();
    expect(bool(await bram.api.postLocations([], 79, false), 'paused', null)).toBe(false);

    const events = await eventsOf(admin.api, 30);
    const pause = events.find((e) => str(e, 'type') === 'pause');
    expect(parseDateTime(str(obj(pause, 'data'), 'until'))?.getTime()).toBe(until?.getTime());
    expect(events.map((e) => str(e, 'type')).slice(-2)).toEqual(['pause', 'resume']);
  });

  it('raises an SOS with and without a position, and ends a running pause', async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');

    await bram.api.sos(null, null, null);
    expect(obj(memberIn(await circleOf(admin.api), bram.id), 'location', null)).toBeNull();

    await bram.api.pause(60);
    await bram.api.sos(52.1, 5.1, 12.5);
    const m = memberIn(await circleOf(admin.api), bram.id);
    const location = obj(m, 'location');
    expect([num(location, 'lat'), num(location, 'lon'), num(location, 'acc')]).toEqual([
      52.1, 5.1, 12.5,
    ]);
    expect(str(m, 'paused_until', null)).toBeNull();

    const sos = (await eventsOf(admin.api, 30)).filter((e) => str(e, 'type') === 'sos');
    expect(sos.map((e) => [str(e, 'member_id'), str(e, 'member_name')])).toEqual([
      [bram.id, 'Bram'],
      [bram.id, 'Bram'],
    ]);
  });

  // A browser that locates by its network may report an accuracy of hundreds of kilometres.
  it('raises an SOS whose fix is rougher than the server records, with the roughest it records', async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');
    await bram.api.sos(52.1, 5.1, 180_000);
    const location = obj(memberIn(await circleOf(admin.api), bram.id), 'location');
    expect([num(location, 'lat'), num(location, 'lon')]).toEqual([52.1, 5.1]);
    expect(num(location, 'acc', null)).toBe(100_000);
  });

  it("answers an SOS, which its sender reads among the events with the old position's time", async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');
    const measured = new Date(Date.now() - 20 * 60_000);
    await admin.api.sos(52.1, 5.1, 30, measured);
    const sos = (await eventsOf(bram.api, 30)).filter((e) => str(e, 'type') === 'sos')[0];
    expect(parseDateTime(str(obj(sos, 'data'), 'fix_ts'))?.getTime()).toBe(measured.getTime());
    expect(await bram.api.sosAck(int(sos, 'id'), 'coming')).toBe('coming');
    expect(await bram.api.sosAck(int(sos, 'id'), 'seen')).toBe('coming');
    const acks = (await eventsOf(admin.api, 30)).filter((e) => str(e, 'type') === 'sos_ack');
    expect(acks.map((e) => [str(e, 'member_name'), obj(e, 'data')])).toEqual([
      ['Bram', { sos_id: int(sos, 'id'), sos_member_id: admin.id, kind: 'coming' }],
    ]);
    await expect(admin.api.sosAck(int(sos, 'id'), 'seen')).rejects.toMatchObject({ status: 403 });
  });
});

describe('places, circle settings and members', () => {
  it('changes and deletes a place', async () => {
    const admin = await createCircle();
    const id = str(await admin.api.addPlace(homePlace), 'id');
    await admin.api.patchPlace(id, {
      name: ' School ',
      icon: 'school',
      lat: 52.02,
      lon: 4.72,
      radius_m: 172.6,
    });
    const places = objList(await circleOf(admin.api), 'places');
    expect(places).toEqual([
      expect.objectContaining({
        id,
        name: 'School',
        icon: 'school',
        lat: 52.02,
        lon: 4.72,
        radius_m: 173,
      }),
    ]);

    await admin.api.deletePlace(id);
    expect(objList(await circleOf(admin.api), 'places')).toEqual([]);
  });

  it.each<[string, Parameters<Api['patchCircle']>[0], string, unknown]>([
    ['the name, trimmed', { name: '  Familie  ' }, 'name', 'Familie'],
    ['the history days', { history_days: 7 }, 'history_days', 7],
    ['no pause limit', { max_pause_min: 0 }, 'max_pause_min', 0],
    ['a pause limit', { max_pause_min: 480 }, 'max_pause_min', 480],
  ])('lets an admin set %s of the circle', async (_, fields, key, value) => {
    const admin = await createCircle();
    await admin.api.patchCircle(fields);
    expect(obj(await circleOf(admin.api), 'circle')[key]).toEqual(value);
  });

  it('promotes and demotes, removes a member and lets a member leave', async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');
    const cas = await join(admin.api, 'Cas');
    const role = async (id: string) => str(memberIn(await circleOf(admin.api), id), 'role');

    await admin.api.setRole(bram.id, 'admin');
    expect(await role(bram.id)).toBe('admin');
    await admin.api.setRole(bram.id, 'member');
    expect(await role(bram.id)).toBe('member');

    await bram.api.patchMe({ name: ' Bram B ', emoji: '🐱', color: '#16A34A' });
    const me = obj(await bram.api.me(), 'member');
    expect([str(me, 'name'), str(me, 'emoji'), str(me, 'color')]).toEqual([
      'Bram B',
      '🐱',
      '#16A34A',
    ]);

    await admin.api.removeMember(cas.id);
    expect((await refusal(cas.api.circle())).status).toBe(401);
    expect((await refusal(cas.api.postLocations([], 50, false))).status).toBe(401);

    await bram.api.leave();
    expect((await refusal(bram.api.me())).status).toBe(401);
    const left = await circleOf(admin.api);
    expect(objList(left, 'members').map((m) => str(m, 'id'))).toEqual([admin.id]);
  });
});

describe('refusals', () => {
  it("refuses a member's invitation and another circle's history, in Dutch", async () => {
    const admin = await createCircle();
    const bram = await join(admin.api, 'Bram');
    const stranger = await createCircle('Eva');

    const invite = await refusal(bram.api.invite());
    expect(invite.status).toBe(403);
    expect(invite.message).toMatch(SERVER_TEXT);

    const history = await refusal(admin.api.history(stranger.id));
    expect(history.status).toBe(404);
    expect(history.message).toMatch(SERVER_TEXT);
  });
});
