import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { events, fix, member, startServer, upload, type Json, type TestServer } from './helpers.js';

const MIN = 60_000;

describe('answering an SOS', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  /** A circle of Anna, Bram and Carla in which Anna has just sent an SOS. */
  const withSos = async () => {
    const [anna, bram, carla] = await s.circleWith('Anna', 'Bram', 'Carla');
    if (anna === undefined || bram === undefined || carla === undefined) throw new Error('circle');
    const r = await s.call('POST', '/sos', {
      token: anna.token,
      body: { lat: 52, lon: 4, acc: 9 },
    });
    return { anna, bram, carla, sosId: r.body['id'] as number };
  };
  const ack = (token: string, id: number | string, kind: string) =>
    s.call('POST', `/sos/${id}/ack`, { token, body: { kind } });
  const ackEvents = async (token: string) =>
    (await events(s, token)).filter((e) => e['type'] === 'sos_ack');

  type Who = 'anna' | 'bram' | 'stranger';
  type Target = 'sos' | 'join' | 'other circle' | 'unknown';
  it.each<[string, Target, number, [Who, string][], number, string | null, string[]]>([
    ['the sender on the own SOS', 'sos', 0, [['anna', 'seen']], 403, null, []],
    ["a member on another circle's SOS", 'other circle', 0, [['bram', 'seen']], 404, null, []],
    ['an SOS of exactly 30 minutes', 'sos', 30 * MIN, [['bram', 'seen']], 410, null, []],
    ['an SOS of 29:59', 'sos', 30 * MIN - 1000, [['bram', 'coming']], 200, 'coming', ['coming']],
    ['an event that is not an SOS', 'join', 0, [['bram', 'seen']], 404, null, []],
    ['an event that does not exist', 'unknown', 0, [['bram', 'seen']], 404, null, []],
    ['a stranger from another circle', 'sos', 0, [['stranger', 'seen']], 404, null, []],
    [
      '"seen" twice',
      'sos',
      0,
      [
        ['bram', 'seen'],
        ['bram', 'seen'],
      ],
      200,
      'seen',
      ['seen'],
    ],
    [
      '"coming" after "seen"',
      'sos',
      0,
      [
        ['bram', 'seen'],
        ['bram', 'coming'],
      ],
      200,
      'coming',
      ['seen', 'coming'],
    ],
    [
      '"seen" after "coming"',
      'sos',
      0,
      [
        ['bram', 'coming'],
        ['bram', 'seen'],
      ],
      200,
      'coming',
      ['coming'],
    ],
    [
      '"coming" twice',
      'sos',
      0,
      [
        ['bram', 'coming'],
        ['bram', 'coming'],
      ],
      200,
      'coming',
      ['coming'],
    ],
  ])('%s', async (_name, target, age, steps, status, kind, told) => {
    const { anna, bram, sosId } = await withSos();
    const stranger = await s.createCircle('Vreemde');
    const strangerSos = await s.call('POST', '/sos', { token: stranger.token, body: {} });
    const joinEvent = (await events(s, anna.token)).find((e) => e['type'] === 'join');
    const id = {
      sos: sosId,
      join: joinEvent?.['id'] as number,
      'other circle': strangerSos.body['id'] as number,
      unknown: 99_999_999,
    }[target];
    s.clock.advance(age);
    const tokens = { anna: anna.token, bram: bram.token, stranger: stranger.token };
    let last = { status: 0, body: {} as Json };
    for (const [who, k] of steps) last = await ack(tokens[who], id, k);

    expect(last.status).toBe(status);
    if (kind === null) expect(typeof last.body['detail']).toBe('string');
    else expect(last.body).toEqual({ kind });
    const said = await ackEvents(anna.token);
    expect(said.map((e) => (e['data'] as Json)['kind'])).toEqual(told);
    for (const e of said) {
      expect(e).toMatchObject({
        member_id: bram.id,
        member_name: 'Bram',
        data: { sos_id: sosId, sos_member_id: anna.id },
      });
    }
    // The stranger's circle hears nothing of it.
    expect(await ackEvents(stranger.token)).toEqual([]);
  });

  it('adds one event for answers that arrive together', async () => {
    const { anna, bram, carla, sosId } = await withSos();
    const answers = await Promise.all([
      ack(bram.token, sosId, 'seen'),
      ack(bram.token, sosId, 'seen'),
      ack(bram.token, sosId, 'coming'),
      ack(bram.token, sosId, 'coming'),
      ack(carla.token, sosId, 'seen'),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200, 200, 200]);
    const said = (await ackEvents(anna.token)).map(
      (e) => `${String(e['member_name'])} ${String((e['data'] as Json)['kind'])}`,
    );
    // Bram's "seen" may come before or after his "coming" is stored, never twice.
    expect(said.filter((t) => t === 'Bram coming')).toHaveLength(1);
    expect(said.filter((t) => t === 'Bram seen').length).toBeLessThanOrEqual(1);
    expect(said.filter((t) => t === 'Carla seen')).toHaveLength(1);
  });

  it.each([
    ['an unknown kind', '1', { kind: 'maybe' }],
    ['no kind', '1', {}],
    ['an id that is not a number', 'abc', { kind: 'seen' }],
  ])('refuses %s with a Dutch 400', async (_name, id, body) => {
    const [anna] = await s.circleWith('Anna');
    const r = await s.call('POST', `/sos/${id}/ack`, { token: anna?.token, body });
    expect(r.status).toBe(400);
    expect(typeof r.body['detail']).toBe('string');
  });

  it('needs a session', async () => {
    const r = await s.call('POST', '/sos/1/ack', { body: { kind: 'seen' } });
    expect(r.status).toBe(401);
  });

  it('lets answered SOS events go with the history, and answers go with their member', async () => {
    const { anna, bram, carla, sosId } = await withSos();
    expect((await ack(bram.token, sosId, 'coming')).status).toBe(200);
    expect((await ack(carla.token, sosId, 'seen')).status).toBe(200);
    expect((await s.call('DELETE', '/me', { token: carla.token })).status).toBe(204);
    const patch = { token: anna.token, body: { history_days: 1 } };
    expect((await s.call('PATCH', '/circle', patch)).status).toBe(200);
    s.clock.advance(2 * 24 * 60 * MIN);
    await s.app.runRetention();
    expect(await events(s, anna.token)).toEqual([]);
  });
});

describe('an SOS with an old position', () => {
  let s: TestServer;

  beforeAll(async () => {
    s = await startServer();
  });
  afterAll(async () => {
    await s.close();
  });

  it('keeps the time the position was measured, unless an upload brought a newer one', async () => {
    const [anna, bram] = await s.circleWith('Anna', 'Bram');
    if (anna === undefined || bram === undefined) throw new Error('circle');
    const now = s.clock.now();
    const measured = new Date(now - 25 * MIN).toISOString();
    await s.call('POST', '/sos', {
      token: bram.token,
      body: { lat: 52.2, lon: 4.9, acc: 30, ts: measured },
    });
    const sos = (await events(s, anna.token, 0, 1))[0] as Json;
    expect(sos['data']).toEqual({ lat: 52.2, lon: 4.9, acc: 30, fix_ts: measured });
    const snap = await s.call('GET', '/circle', { token: anna.token });
    expect(member(snap.body, bram.id)['location']).toMatchObject({ ts: measured, lat: 52.2 });

    // A newer uploaded position stays the pin; the SOS still carries its own.
    expect((await upload(s, bram.token, [fix(now - 5 * MIN, 52.3, 4.95)])).status).toBe(200);
    await s.call('POST', '/sos', {
      token: bram.token,
      body: { lat: 52.2, lon: 4.9, acc: 30, ts: measured },
    });
    const again = await s.call('GET', '/circle', { token: anna.token });
    expect(member(again.body, bram.id)['location']).toMatchObject({ lat: 52.3 });

    // A time ahead of the server's clock counts as now.
    await s.call('POST', '/sos', {
      token: bram.token,
      body: { lat: 52.4, lon: 4.9, acc: 30, ts: new Date(now + 60 * MIN).toISOString() },
    });
    const ahead = (await events(s, anna.token, 0, 1))[0] as Json;
    expect(ahead['data']).toEqual({ lat: 52.4, lon: 4.9, acc: 30 });
    const last = await s.call('GET', '/circle', { token: anna.token });
    expect(member(last.body, bram.id)['location']).toMatchObject({
      lat: 52.4,
      ts: new Date(now).toISOString(),
    });
  });
});
