import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  events,
  fix,
  member,
  north,
  startServer,
  upload,
  type Json,
  type Session,
  type TestServer,
} from './helpers.js';

const HOME = { lat: 52.0116, lon: 4.7105 };

describe('a family uses the app from creating the circle to leaving it', () => {
  let s: TestServer;
  let anna: Session;
  let bram: Session;
  let homeId: string;

  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('creates a circle whose creator is its admin', async () => {
    const r = await s.call('POST', '/circles', {
      body: {
        circle_name: '  Ons gezin ',
        member_name: ' Anna ',
        emoji: '👩',
        platform: 'android',
      },
    });
    expect(r.status).toBe(201);
    expect(typeof r.body['token']).toBe('string');
    expect(r.body['member']).toMatchObject({
      name: 'Anna',
      emoji: '👩',
      role: 'admin',
      platform: 'android',
    });
    anna = { token: r.body['token'] as string, id: (r.body['member'] as Json)['id'] as string };

    const snap = await s.call('GET', '/circle', { token: anna.token });
    expect(snap.status).toBe(200);
    expect(snap.body).toMatchObject({
      circle: { name: 'Ons gezin', history_days: 30, max_pause_min: 120 },
      places: [],
      me: anna.id,
      last_event_id: 0,
    });
    expect(member(snap.body, anna.id)['color']).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('invites with a six-character code that a new member joins with', async () => {
    const inv = await s.call('POST', '/invites', { token: anna.token, body: { role: 'member' } });
    expect(inv.status).toBe(201);
    const code = inv.body['code'] as string;
    expect(code).toMatch(/^[A-HJ-NP-Z2-9]{6}$/);

    s.clock.advance(60_000);
    // Typed in lower case, as a phone keyboard may send it.
    const joined = await s.call('POST', '/join', {
      body: { code: code.toLowerCase(), member_name: 'Bram', emoji: '', platform: 'android' },
    });
    expect(joined.status).toBe(200);
    expect(joined.body['member']).toMatchObject({ name: 'Bram', role: 'member', emoji: '' });
    bram = {
      token: joined.body['token'] as string,
      id: (joined.body['member'] as Json)['id'] as string,
    };

    const evs = await events(s, anna.token);
    expect(evs.map((e) => [e['type'], e['member_name']])).toEqual([['join', 'Bram']]);
    const colours = (await s.call('GET', '/circle', { token: anna.token })).body[
      'members'
    ] as Json[];
    expect(new Set(colours.map((m) => m['color'])).size).toBe(2);
  });

  it('shows an uploaded location, and the place once the member arrives there', async () => {
    const place = await s.call('POST', '/places', {
      token: anna.token,
      body: { name: 'Thuis', icon: 'home', lat: HOME.lat, lon: HOME.lon, radius_m: 150 },
    });
    expect(place.status).toBe(201);
    homeId = place.body['id'] as string;

    const t = s.clock.now();
    const r = await upload(
      s,
      bram.token,
      [
        fix(t - 120_000, north(HOME.lat, 900), HOME.lon),
        fix(t - 60_000, north(HOME.lat, 400), HOME.lon),
        fix(t - 1_000, north(HOME.lat, 20), HOME.lon),
      ],
      64,
      true,
    );
    expect(r.status).toBe(200);
    expect(r.body).toEqual({ paused: false });

    const snap = await s.call('GET', '/circle', { token: anna.token });
    const b = member(snap.body, bram.id);
    expect(b).toMatchObject({
      battery: 64,
      charging: true,
      location: {
        ts: new Date(t - 1_000).toISOString(),
        lat: north(HOME.lat, 20),
        lon: HOME.lon,
        acc: 10,
      },
      place: { id: homeId, name: 'Thuis', since: new Date(t - 1_000).toISOString() },
      last_seen: new Date(t).toISOString(),
    });
    expect(b).not.toHaveProperty('paused_until');
    expect(member(snap.body, anna.id)['last_viewed_at']).toBe(new Date(t).toISOString());
    expect(snap.body['places']).toEqual([
      { id: homeId, name: 'Thuis', icon: 'home', lat: HOME.lat, lon: HOME.lon, radius_m: 150 },
    ]);

    const evs = await events(s, anna.token);
    const arrive = evs[evs.length - 1] as Json;
    expect(arrive).toMatchObject({
      type: 'arrive',
      member_id: bram.id,
      member_name: 'Bram',
      data: { place: 'Thuis' },
    });
    expect(snap.body['last_event_id']).toBe(arrive['id']);

    const hist = await s.call('GET', `/members/${bram.id}/history?hours=24`, { token: anna.token });
    expect(hist.status).toBe(200);
    expect((hist.body['points'] as Json[]).map((p) => p['lat'])).toEqual([
      north(HOME.lat, 900),
      north(HOME.lat, 400),
      north(HOME.lat, 20),
    ]);
  });

  it('pauses and resumes, telling the circle both times', async () => {
    const p = await s.call('POST', '/pause', { token: bram.token, body: { minutes: 60 } });
    expect(p.status).toBe(200);
    const until = new Date(s.clock.now() + 3_600_000).toISOString();
    expect(p.body).toEqual({ paused_until: until });

    const meNow = await s.call('GET', '/me', { token: bram.token });
    expect((meNow.body['member'] as Json)['paused_until']).toBe(until);
    const up = await upload(s, bram.token, [fix(s.clock.now(), HOME.lat, HOME.lon)]);
    expect(up.body).toEqual({ paused: true });

    s.clock.advance(5 * 60_000);
    expect((await s.call('POST', '/resume', { token: bram.token })).status).toBe(200);
    const snap = await s.call('GET', '/circle', { token: anna.token });
    expect(member(snap.body, bram.id)).not.toHaveProperty('paused_until');
    const types = (await events(s, anna.token)).map((e) => e['type']);
    expect(types.slice(-2)).toEqual(['pause', 'resume']);
    const pauseEvent = (await events(s, anna.token)).find((e) => e['type'] === 'pause') as Json;
    expect(pauseEvent['data']).toEqual({ until });
  });

  it('raises an SOS with the position, which ends a running pause', async () => {
    await s.call('POST', '/pause', { token: bram.token, body: { minutes: 30 } });
    s.clock.advance(60_000);
    const sos = await s.call('POST', '/sos', {
      token: bram.token,
      body: { lat: 52.1, lon: 4.8, acc: 12.5 },
    });
    expect(sos.status).toBe(200);

    const snap = await s.call('GET', '/circle', { token: anna.token });
    const b = member(snap.body, bram.id);
    expect(b).not.toHaveProperty('paused_until');
    expect(b['location']).toMatchObject({ lat: 52.1, lon: 4.8, acc: 12.5 });
    const evs = await events(s, anna.token, 0, 3);
    expect(evs.map((e) => e['type'])).toEqual(['pause', 'resume', 'sos']);
    expect(evs[2]).toMatchObject({ member_name: 'Bram', data: { lat: 52.1, lon: 4.8, acc: 12.5 } });

    const noFix = await s.call('POST', '/sos', {
      token: anna.token,
      body: { lat: null, lon: null, acc: null },
    });
    expect(noFix.status).toBe(200);
    const last = (await events(s, anna.token, 0, 1))[0] as Json;
    expect(last).toMatchObject({
      type: 'sos',
      member_name: 'Anna',
      data: { lat: null, lon: null, acc: null },
    });
  });

  it('changes the own profile and the circle settings', async () => {
    const p = await s.call('PATCH', '/me', {
      token: bram.token,
      body: { name: ' Bram B ', emoji: '🚲', color: '#16a34a' },
    });
    expect(p.status).toBe(200);
    expect(p.body['member']).toMatchObject({ name: 'Bram B', emoji: '🚲', color: '#16A34A' });

    for (const body of [{ name: 'De Vries' }, { history_days: 7 }, { max_pause_min: 0 }]) {
      expect((await s.call('PATCH', '/circle', { token: anna.token, body })).status).toBe(200);
    }
    const snap = await s.call('GET', '/circle', { token: bram.token });
    expect(snap.body['circle']).toMatchObject({
      name: 'De Vries',
      history_days: 7,
      max_pause_min: 0,
    });

    const moved = await s.call('PATCH', `/places/${homeId}`, {
      token: bram.token,
      body: { name: 'Huis', icon: 'home', lat: HOME.lat, lon: HOME.lon, radius_m: 200 },
    });
    expect(moved.status).toBe(200);
    expect(moved.body).toMatchObject({ name: 'Huis', radius_m: 200 });
    const del = await s.call('DELETE', `/places/${homeId}`, { token: bram.token });
    expect(del.status).toBe(204);
    expect((await s.call('GET', '/circle', { token: bram.token })).body['places']).toEqual([]);
  });

  it('lets a member leave with their history; the circle goes with its last member', async () => {
    const all = await events(s, anna.token);
    const before = all.length;
    const bramsEvents = all.filter((e) => e['member_id'] === bram.id).length;
    expect(bramsEvents).toBeGreaterThan(0);
    const left = await s.call('DELETE', '/me', { token: bram.token });
    expect(left.status).toBe(204);
    expect((await s.call('GET', '/circle', { token: bram.token })).status).toBe(401);
    const snap = await s.call('GET', '/circle', { token: anna.token });
    expect((snap.body['members'] as Json[]).map((m) => m['id'])).toEqual([anna.id]);
    expect((await s.call('GET', `/members/${bram.id}/history`, { token: anna.token })).status).toBe(
      404,
    );
    const leftovers = await s.database.db
      .selectFrom('points')
      .select('id')
      .where('member_id', '=', bram.id)
      .execute();
    expect(leftovers).toEqual([]);
    // Bram's arrivals, departures and SOS alerts were his location history too: they went with
    // him, and the rest of the timeline stayed.
    const kept = await events(s, anna.token);
    expect(kept.filter((e) => e['member_id'] === bram.id)).toEqual([]);
    expect(kept.length).toBe(before - bramsEvents);

    expect((await s.call('DELETE', '/me', { token: anna.token })).status).toBe(204);
    expect(await s.database.db.selectFrom('circles').select('id').execute()).toEqual([]);
    expect(await s.database.db.selectFrom('events').select('id').execute()).toEqual([]);
  });
});
