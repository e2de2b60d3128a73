import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { buildApp } from '../src/app.js';
import { openDatabase } from '../src/db/index.js';
import { leaveMargin } from '../src/domain/geofence.js';
import {
  events,
  fix,
  north,
  onPostgres,
  startServer,
  testConfig,
  upload,
  type Json,
  type Session,
  type TestServer,
} from './helpers.js';
import { PushServiceStandIn, TestBrowser, vapidSigner } from './push-service.js';

const SCHOOL = { lat: 52.0116, lon: 4.7105 };
const R = 150;
const FAR = R + leaveMargin(R) + 200;
const FAST = { retryDelaysMs: [20, 40], timeoutMs: 60_000 };

const count = async (s: TestServer, memberId?: string): Promise<number> => {
  let q = s.database.db.selectFrom('push_subscriptions').select((eb) => eb.fn.countAll().as('n'));
  if (memberId !== undefined) q = q.where('member_id', '=', memberId);
  return Number((await q.executeTakeFirstOrThrow()).n);
};

describe('pushes of circle events to the browsers of the circle', () => {
  let service: PushServiceStandIn;
  let s: TestServer;
  let anna: Session;
  let bram: Session;
  let kim: Session;
  let browsers: Record<'anna1' | 'anna2' | 'bram' | 'kim', TestBrowser>;
  let minute = 0;

  const subscribe = async (who: Session, b: TestBrowser) => {
    const r = await s.call('PUT', '/push/subscription', { token: who.token, body: b.subscription });
    expect(r.status, r.text).toBe(204);
  };
  /** A fix of Bram's, a minute after the one before. */
  const at = (metres: number) =>
    fix(s.clock.now() - 3_600_000 + ++minute * 60_000, north(SCHOOL.lat, metres), SCHOOL.lon);

  beforeAll(async () => {
    service = await new PushServiceStandIn().start();
  });
  afterAll(async () => {
    await service.close();
  });
  beforeEach(async () => {
    service.received.length = 0;
    service.behaviour.clear();
    minute = 0;
    s = await startServer({ pushOrigins: [service.origin] }, { push: FAST });
    [anna, bram, kim] = (await s.circleWith('Anna', 'Bram', 'Kim')) as [Session, Session, Session];
    await s.call('POST', '/places', {
      token: anna.token,
      body: { name: 'School', icon: 'school', ...SCHOOL, radius_m: R },
    });
    const suffix = randomBytes(4).toString('hex');
    browsers = {
      anna1: new TestBrowser(`anna1-${suffix}`, service),
      anna2: new TestBrowser(`anna2-${suffix}`, service),
      bram: new TestBrowser(`bram-${suffix}`, service),
      kim: new TestBrowser(`kim-${suffix}`, service),
    };
    await subscribe(anna, browsers.anna1);
    await subscribe(anna, browsers.anna2);
    await subscribe(bram, browsers.bram);
    await subscribe(kim, browsers.kim);
    // Bram is known to be away from School: his next fix there is an arrival.
    expect((await upload(s, bram.token, [at(5000)])).status).toBe(200);
  });
  afterEach(async () => {
    await s.close();
  });

  it.each([
    {
      what: 'an arrival',
      act: () => upload(s, bram.token, [at(0)]),
      type: 'arrive',
      title: 'Kelvra Tuvin',
      body: 'Bram is aangekomen bij School',
    },
    {
      what: 'a departure',
      act: async () => {
        await upload(s, bram.token, [at(0)]);
        await s.app.push.idle();
        service.received.length = 0;
        return upload(s, bram.token, [at(FAR)]);
      },
      type: 'leave',
      title: 'Kelvra Tuvin',
      body: 'Bram is vertrokken van School',
    },
    {
      what: 'a low battery',
      act: () => upload(s, bram.token, [], 10),
      type: 'battery_low',
      title: 'Kelvra Tuvin',
      body: 'Batterij van Bram is bijna leeg (10%)',
    },
    {
      what: 'an SOS with its message and position',
      act: () =>
        s.call('POST', '/sos', {
          token: bram.token,
          body: { lat: 52.1, lon: 4.3, acc: 12, message: 'Ik ben gevallen' },
        }),
      type: 'sos',
      title: 'SOS van Bram',
      body: 'Bram heeft hulp nodig: Ik ben gevallen',
    },
    {
      what: 'a warning that someone is unreachable',
      act: async () => {
        const set = await s.call('PATCH', '/circle', {
          token: anna.token,
          body: { unreachable_min: 60 },
        });
        s.clock.advance(61 * 60_000);
        for (const who of [anna, kim]) await s.call('GET', '/me', { token: who.token });
        await s.app.runUnreachable();
        return set;
      },
      type: 'unreachable',
      title: 'Kelvra Tuvin',
      body: 'Bram is al 1 uur onbereikbaar',
    },
  ])(
    '$what reaches every browser of the others once, encrypted, signed and with the text only',
    async ({ act, type, title, body }) => {
      expect((await act()).status).toBe(200);
      await s.app.push.idle();
      const raised = (await events(s, anna.token)).filter((e) => e['type'] === type);
      expect(raised).toHaveLength(1);
      const id = raised[0]?.['id'];

      const key = (await s.call('GET', '/push/key', { token: anna.token })).body['key'];
      for (const b of [browsers.anna1, browsers.anna2, browsers.kim]) {
        expect(b.messages()).toEqual([{ id, type, title, body }]);
        const [pushed] = service.to(b.name);
        expect(pushed?.headers['content-encoding']).toBe('aes128gcm');
        expect(vapidSigner(pushed?.headers ?? {}, service.origin)).toBe(key);
        // Nothing readable travels: the body is ciphertext.
        expect(pushed?.body.toString('latin1')).not.toContain('Bram');
      }
      expect(service.to(browsers.bram.name)).toEqual([]);
    },
  );

  it("tells an SOS's answers to its sender's browsers alone", async () => {
    const sos = await s.call('POST', '/sos', { token: kim.token, body: {} });
    const id = sos.body['id'];
    for (const kind of ['seen', 'coming']) {
      const r = await s.call('POST', `/sos/${String(id)}/ack`, {
        token: bram.token,
        body: { kind },
      });
      expect(r.status, r.text).toBe(200);
    }
    await s.app.push.idle();
    expect(browsers.kim.messages().map((m) => [m['type'], m['title'], m['body']])).toEqual([
      ['sos_ack', 'Kelvra Tuvin', 'Bram heeft je SOS gezien'],
      ['sos_ack', 'Kelvra Tuvin', 'Bram komt eraan'],
    ]);
    expect(browsers.anna1.messages().map((m) => [m['id'], m['type']])).toEqual([[id, 'sos']]);
    expect(browsers.bram.messages().map((m) => [m['id'], m['type']])).toEqual([[id, 'sos']]);
  });

  it('tells of a backlog what still holds, not every crossing of hours ago', async () => {
    // Bram was at School and left it again an hour ago; the phone sends it only now.
    expect((await upload(s, bram.token, [at(0), at(FAR)])).status).toBe(200);
    await s.app.push.idle();
    const crossings = (await events(s, anna.token)).filter((e) => e['type'] !== 'join');
    expect(crossings.map((e) => [e['type'], (e['data'] as Json)['late']])).toEqual([
      ['arrive', true],
      ['leave', undefined],
    ]);
    expect(browsers.kim.messages().map((m) => m['body'])).toEqual([
      'Bram is vertrokken van School',
    ]);
  });

  it('sends nothing for events the tracker does not alert about', async () => {
    expect(
      (await s.call('POST', '/pause', { token: kim.token, body: { minutes: 30 } })).status,
    ).toBe(200);
    expect((await s.call('POST', '/resume', { token: kim.token })).status).toBe(200);
    await s.app.push.idle();
    expect(service.received).toEqual([]);
  });

  // The stand-in answers 410 Gone or 404 Not Found.
  it.each(['gone', 'missing'] as const)(
    'a browser its push service calls %s is removed and gets nothing more',
    async (behaviour) => {
      service.behaviour.set(browsers.anna2.name, behaviour);
      await upload(s, bram.token, [at(0)]);
      await s.app.push.idle();
      expect(service.to(browsers.anna2.name)).toHaveLength(1);
      expect(await count(s, anna.id)).toBe(1);

      await upload(s, bram.token, [at(FAR)]);
      await s.app.push.idle();
      expect(service.to(browsers.anna2.name)).toHaveLength(1);
      expect(browsers.anna1.messages().map((m) => m['type'])).toEqual(['arrive', 'leave']);
    },
  );

  it('tries a push again after a failing answer and delivers it once', async () => {
    service.behaviour.set(browsers.kim.name, 'fail-once');
    await upload(s, bram.token, [at(0)]);
    await s.app.push.idle();
    expect(browsers.kim.messages().map((m) => m['body'])).toEqual([
      'Bram is aangekomen bij School',
    ]);
    expect(await count(s, kim.id)).toBe(1);
  });

  it('removes the browsers of a member who leaves or is removed', async () => {
    expect((await s.call('DELETE', '/me', { token: kim.token })).status).toBe(204);
    expect((await s.call('DELETE', `/members/${bram.id}`, { token: anna.token })).status).toBe(204);
    expect(await count(s)).toBe(2);
    expect(await count(s, kim.id)).toBe(0);
    expect(await count(s, bram.id)).toBe(0);
  });

  it('keeps five browsers per member, dropping the one unseen longest', async () => {
    const extra = Array.from(
      { length: 4 },
      (_, i) => new TestBrowser(`more${i}-${minute}`, service),
    );
    // anna1 sends its subscription again (the app does at every start): anna2 is the stalest.
    s.clock.advance(1000);
    await subscribe(anna, browsers.anna1);
    for (const b of extra) {
      s.clock.advance(1000);
      await subscribe(anna, b);
    }
    const rows = await s.database.db
      .selectFrom('push_subscriptions')
      .select('endpoint')
      .where('member_id', '=', anna.id)
      .execute();
    expect(rows.map((r) => r.endpoint).sort()).toEqual(
      [browsers.anna1, ...extra].map((b) => b.subscription.endpoint).sort(),
    );
  });

  it('moves a browser to whoever subscribes it last, and lets only its own member end it', async () => {
    await subscribe(kim, browsers.anna1);
    expect(await count(s, anna.id)).toBe(1);
    expect(await count(s, kim.id)).toBe(2);
    const endpoint = browsers.anna2.subscription.endpoint;
    await s.call('DELETE', '/push/subscription', { token: kim.token, body: { endpoint } });
    expect(await count(s, anna.id)).toBe(1);
    const r = await s.call('DELETE', '/push/subscription', {
      token: anna.token,
      body: { endpoint },
    });
    expect(r.status).toBe(204);
    expect(await count(s, anna.id)).toBe(0);
  });

  const good = () => browsers.kim.subscription;
  it.each([
    [
      'an endpoint elsewhere',
      () => ({ ...good(), endpoint: 'https://push.example.org/x' }),
      'pushdienst',
    ],
    [
      'a key of the wrong length',
      () => ({ ...good(), keys: { ...good().keys, p256dh: 'BAAA' } }),
      'sleutels',
    ],
    [
      'a secret of the wrong length',
      () => ({ ...good(), keys: { ...good().keys, auth: 'AAAA' } }),
      'sleutels',
    ],
    ['no keys', () => ({ endpoint: `${good().endpoint}-new` }), '"keys" ontbreekt'],
  ])('refuses a subscription with %s', async (_what, body, detail) => {
    await s.call('DELETE', '/push/subscription', {
      token: kim.token,
      body: { endpoint: good().endpoint },
    });
    const r = await s.call('PUT', '/push/subscription', { token: kim.token, body: body() });
    expect(r.status).toBe(400);
    expect(r.body['detail']).toContain(detail);
    expect(await count(s, kim.id)).toBe(0);
  });

  it('asks for a session to subscribe and for the key', async () => {
    const r = await s.call('PUT', '/push/subscription', { body: browsers.kim.subscription });
    expect(r.status).toBe(401);
    expect((await s.call('GET', '/push/key')).status).toBe(401);
    const key = await s.call('GET', '/push/key', { token: kim.token });
    expect(key.status).toBe(200);
    const point = Buffer.from(key.body['key'] as string, 'base64url');
    expect([point.length, point[0]]).toEqual([65, 4]);
    const doc = await s.call('GET', '/openapi.json');
    const paths = doc.body['paths'] as Record<string, Json>;
    expect(Object.keys(paths['/api/v1/push/subscription'] ?? {}).sort()).toEqual(['delete', 'put']);
    expect(paths).toHaveProperty(['/api/v1/push/key']);
  });
});

describe('a push service that is slow or dead', () => {
  it.each(['never answers', 'refuses connections'])(
    'one that %s does not slow the uploads that raise the events',
    async (how) => {
      const service = await new PushServiceStandIn().start();
      // A dead push service is tried again only after seconds, as in use.
      const s = await startServer(
        { pushOrigins: [service.origin] },
        { push: { retryDelaysMs: [5_000, 5_000], timeoutMs: 60_000 } },
      );
      try {
        const [anna, bram] = (await s.circleWith('Anna', 'Bram')) as [Session, Session];
        await s.call('POST', '/places', {
          token: anna.token,
          body: { name: 'School', icon: 'school', ...SCHOOL, radius_m: R },
        });
        let minute = 0;
        const t0 = s.clock.now() - 3 * 3_600_000;
        // Every upload crosses the fence: each raises an event to push.
        const crossing = () =>
          upload(s, bram.token, [
            fix(t0 + ++minute * 60_000, north(SCHOOL.lat, minute % 2 === 0 ? FAR : 0), SCHOOL.lon),
          ]);
        const timed = async (n: number): Promise<number> => {
          const times: number[] = [];
          for (let i = 0; i < n; i++) {
            const started = performance.now();
            expect((await crossing()).status).toBe(200);
            times.push(performance.now() - started);
          }
          times.sort((a, b) => a - b);
          return times[Math.floor(times.length / 2)] ?? 0;
        };
        await timed(10);
        const quiet = await timed(40);
        for (let i = 0; i < 8; i++) {
          const b = new TestBrowser(`anna${i}`, service);
          service.behaviour.set(b.name, 'hang');
          await s.call('PUT', '/push/subscription', { token: anna.token, body: b.subscription });
        }
        if (how === 'refuses connections') await service.close();
        const stuck = await timed(40);
        const ratio = stuck / quiet;
        console.log(
          `upload median with no push: ${quiet.toFixed(2)} ms; with a push service that ${how}: ${stuck.toFixed(2)} ms (ratio ${ratio.toFixed(2)})`,
        );
        // Generous: the point is that no upload waits for a push service (which would take seconds).
        expect(ratio).toBeLessThan(5);
        expect((await events(s, anna.token)).length).toBeGreaterThan(80);
      } finally {
        await s.close();
        await service.close();
      }
    },
  );
});

describe('the key pair', () => {
  it('survives a restart, and instances starting at once share one', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tuvin-push-'));
    const sqliteFile = join(dir, 'push.sqlite');
    const pgSchema = `t_${randomBytes(6).toString('hex')}`;
    const config = testConfig({
      sqliteFile,
      databaseUrl: onPostgres ? (process.env['TEST_DATABASE_URL'] ?? '') : null,
    });
    const open = () =>
      openDatabase({
        sqliteFile,
        databaseUrl: config.databaseUrl,
        ...(onPostgres ? { pgSchema } : {}),
      });
    const serve = async (database: Awaited<ReturnType<typeof open>>) => {
      const app = await buildApp({ config: { ...config, logLevel: 'silent' }, database });
      const key = app.push.publicKey;
      return { key, close: () => app.close().then(() => database.close()) };
    };
    try {
      // Migrated, with no key yet: three instances start at once and each may make one.
      const databases = [await open(), ...(await Promise.all([open(), open()]))];
      const racing = await Promise.all(databases.map(serve));
      const [key] = racing.map((r) => r.key);
      expect(typeof key).toBe('string');
      expect(racing.map((r) => r.key)).toEqual([key, key, key]);
      for (const r of racing) await r.close();

      const restarted = await serve(await open());
      expect(restarted.key).toBe(key);
      await restarted.close();
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
