import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LIMITS } from '../src/limits.js';
import { fix, startServer, type Session, type TestServer } from './helpers.js';

const HOUR = 3_600_000;

describe('quotas of a member and a circle', () => {
  let s: TestServer;
  let anna: Session;
  let bram: Session;

  beforeAll(async () => {
    s = await startServer({
      limits: {
        ...DEFAULT_LIMITS,
        pointsPerMemberHour: 30,
        placesPerCircle: 3,
        sosPerMemberMinute: 2,
        openInvitesPerCircle: 3,
      },
    });
    [anna, bram] = (await s.circleWith('Anna', 'Bram')) as [Session, Session];
  });
  afterAll(async () => {
    await s.close();
  });

  const points = (n: number, from: number) =>
    Array.from({ length: n }, (_, i) =>
      fix(s.clock.now() - (n - i) * 1000, 52 + from * 1e-4 + i * 1e-5, 4.7),
    );

  it('takes points up to the hourly quota of a member, refuses one past it and none of the others', async () => {
    const send = (who: Session, n: number, from: number) =>
      s.call('POST', '/locations', {
        token: who.token,
        body: { points: points(n, from), battery: 80, charging: false },
      });
    expect((await send(anna, 20, 0)).status).toBe(200);
    expect((await send(anna, 10, 1)).status).toBe(200);
    const past = await send(anna, 1, 2);
    expect(past.status).toBe(429);
    expect(past.body['detail']).toMatch(/meer locaties dan de server per uur aanneemt/);
    // Another member's uploads go on, and the hour starts over.
    expect((await send(bram, 30, 3)).status).toBe(200);
    const stored = await s.database.db
      .selectFrom('points')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('member_id', '=', anna.id)
      .executeTakeFirstOrThrow();
    expect(Number(stored.n)).toBe(30);
    s.clock.advance(HOUR);
    expect((await send(anna, 30, 4)).status).toBe(200);
  });

  it('keeps the places of a circle at the maximum', async () => {
    const add = (n: number) =>
      s.call('POST', '/places', {
        token: bram.token,
        body: { name: `Plek ${n}`, icon: 'home', lat: 52 + n / 100, lon: 4.7, radius_m: 150 },
      });
    for (let i = 0; i < 3; i++) expect((await add(i)).status).toBe(201);
    const past = await add(3);
    expect(past.status).toBe(409);
    expect(past.body['detail']).toBe(
      'Je kring heeft al 3 plaatsen, het maximum. Verwijder eerst een plaats die je niet meer gebruikt.',
    );
    const snap = await s.call('GET', '/circle', { token: anna.token });
    const places = snap.body['places'] as { id: string }[];
    expect(places).toHaveLength(3);
    // Editing at the maximum works; a deleted place makes room.
    const first = places[0]?.id ?? '';
    expect(
      (await s.call('PATCH', `/places/${first}`, { token: anna.token, body: { radius_m: 300 } }))
        .status,
    ).toBe(200);
    expect((await s.call('DELETE', `/places/${first}`, { token: anna.token })).status).toBe(204);
    expect((await add(4)).status).toBe(201);
  });

  it('answers a repeated SOS within the minute with 429 and a Dutch detail', async () => {
    const sos = () =>
      s.call('POST', '/sos', { token: bram.token, body: { lat: 52.1, lon: 4.7, acc: 10 } });
    expect((await sos()).status).toBe(200);
    expect((await sos()).status).toBe(200);
    const past = await sos();
    expect(past.status).toBe(429);
    expect(past.body['detail']).toBe(
      'Je SOS is al verstuurd naar je kring. Over een minuut kun je er weer een sturen. Bel 112 bij direct gevaar.',
    );
    // Anna's own SOS is her own count.
    expect(
      (
        await s.call('POST', '/sos', {
          token: anna.token,
          body: { lat: null, lon: null, acc: null },
        })
      ).status,
    ).toBe(200);
    s.clock.advance(60_001);
    expect((await sos()).status).toBe(200);
  });

  it('keeps at most that many open invite codes per circle; used and expired ones make room', async () => {
    s.clock.advance(4 * 24 * HOUR);
    const invite = () =>
      s.call('POST', '/invites', { token: anna.token, body: { role: 'member' } });
    const codes: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await invite();
      expect(r.status).toBe(201);
      codes.push(r.body['code'] as string);
    }
    const past = await invite();
    expect(past.status).toBe(409);
    expect(past.body['detail']).toMatch(/^Er staan al 3 uitnodigingscodes open/);
    await s.join(codes[0] ?? '', 'Cas');
    expect((await invite()).status).toBe(201);
    expect((await invite()).status).toBe(409);
    s.clock.advance(3 * 24 * HOUR + 1);
    expect((await invite()).status).toBe(201);
  });
});
