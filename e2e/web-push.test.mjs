// The web app's service worker in Chromium against the real circle server: a push of another
// member's arrival reaches a browser with no tab of the app open, an event that came both by push
// and by the open app's poll shows once, the kept shell opens the app while the server is down,
// a new build replaces it at the next load, and the manifest makes the app installable.
import assert from 'node:assert/strict';
import { cpSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { execFileSync } from 'node:child_process';
import { after, before, test } from 'node:test';

import { DIST, launchChromiumWithProfile } from './browser.mjs';
import {
  call,
  createCircle,
  joinCircle,
  openBrowser,
  startCircleServer,
  upload,
} from './circle.mjs';
import { fakeSubscription, pushDelivery, pushServiceStandIn, until } from './push.mjs';

const SCHOOL = { lat: 52.0116, lon: 4.7105 };
const HOME = { latitude: 52.03, longitude: 4.75, accuracy: 12 };

let browser;
before(async () => {
  browser = await openBrowser();
});
after(async () => {
  await browser?.close();
});

test('a push reaches the browser with the app closed, and an event shows once with it open', async () => {
  const service = await pushServiceStandIn();
  const server = await startCircleServer({ PUSH_ORIGINS: service.origin });
  try {
    const anna = await createCircle(server, 'Familie Jansen', 'Anna');
    const bram = await joinCircle(server, anna, 'Bram');
    await call(server, 'POST', '/places', {
      token: anna.token,
      body: { name: 'School', icon: 'school', ...SCHOOL, radius_m: 150 },
    });
    await upload(server, bram, [{ lat: SCHOOL.lat + 0.05, lon: SCHOOL.lon }]);

    const { context, page } = await browser.phone({
      session: anna,
      geolocation: HOME,
      permissions: ['notifications'],
      serviceWorkers: 'allow',
    });
    const decrypt = await fakeSubscription(context, `${service.origin}/push/anna-laptop`);

    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/push/subscription') && r.request().method() === 'PUT',
    );
    await page.goto(server.url);
    await page.getByText('Familie Jansen').waitFor({ timeout: 30_000 });
    assert.equal((await subscribed).status(), 204);
    // The tracker has read the circle's newest event: later ones are news to it.
    await page.waitForFunction(() => localStorage.getItem('last_event_id') !== null);
    await page.close();

    // With no tab of the app open, Bram arrives at School.
    await upload(server, bram, [{ lat: SCHOOL.lat, lon: SCHOOL.lon }]);
    const events = (await call(server, 'GET', '/events?after=0', { token: anna.token })).events;
    const arrival = events.find((e) => e.type === 'arrive');
    const pushed = await until('the push of the arrival', () =>
      service.received.length > 0 ? service.received : undefined,
    );
    assert.equal(pushed.length, 1);
    assert.equal(pushed[0].path, '/push/anna-laptop');
    const payload = decrypt(pushed[0].body);
    assert.deepEqual(JSON.parse(payload), {
      id: arrival.id,
      type: 'arrive',
      title: 'Kelvra Tuvin',
      body: 'Bram is aangekomen bij School',
    });

    // The browser's push service would hand the message to the worker: DevTools does it here,
    // from a page that is not the app's.
    const deliver = await pushDelivery(context, server.url);
    await deliver(payload);

    // A same-origin page outside the app (an API answer) reads the worker's notifications.
    const reader = await context.newPage();
    await reader.goto(`${server.url}/api/v1/push/key`);
    const notifications = () =>
      reader.evaluate(async () => {
        const registration = await navigator.serviceWorker.getRegistration();
        const list = (await registration?.getNotifications()) ?? [];
        return list.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
      });
    const shown = await until('the notification', async () => {
      const list = await notifications();
      return list.length > 0 ? list : undefined;
    });
    assert.deepEqual(shown, [
      { title: 'Kelvra Tuvin', body: 'Bram is aangekomen bij School', tag: String(arrival.id) },
    ]);

    // Bram leaves while the app is still closed; then Anna opens it. Its poll shows the
    // departure, not the arrival that the push showed already.
    await upload(server, bram, [{ lat: SCHOOL.lat + 0.05, lon: SCHOOL.lon }]);
    const departure = (
      await call(server, 'GET', `/events?after=${arrival.id}`, { token: anna.token })
    ).events.find((e) => e.type === 'leave');
    const leavePush = await until('the push of the departure', () =>
      service.received.length > 1 ? service.received[1] : undefined,
    );
    const tab = await context.newPage();
    await tab.goto(server.url);
    await tab.waitForFunction((tag) => window.__shownByPage.includes(tag), String(departure.id), {
      timeout: 30_000,
    });
    assert.deepEqual(await tab.evaluate(() => window.__shownByPage), [String(departure.id)]);

    // The departure's push comes in after the poll showed it: the worker does not show it again,
    // not even once the member has closed the first one.
    await reader.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      for (const n of await registration.getNotifications()) n.close();
    });
    await deliver(decrypt(leavePush.body));
    // A message after it, to know the worker has handled the departure's.
    await deliver(JSON.stringify({ id: 1e9, type: 'arrive', title: 'Kelvra Tuvin', body: 'x' }));
    const afterwards = await until('the later notification', async () => {
      const list = await notifications();
      return list.some((n) => n.tag === '1000000000') ? list : undefined;
    });
    assert.deepEqual(
      afterwards.map((n) => n.tag),
      ['1000000000'],
    );
    await context.close();
  } finally {
    await server.close();
    await service.close();
  }
});

test('the kept shell opens the app without the server, and a new build replaces it', async () => {
  const webRoot = mkdtempSync(join(tmpdir(), 'tuvin-web-'));
  const profile = mkdtempSync(join(tmpdir(), 'tuvin-profile-'));
  cpSync(DIST, webRoot, { recursive: true });
  const server = await startCircleServer({ WEB_ROOT: webRoot });
  const context = await launchChromiumWithProfile(profile, {
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    locale: 'nl-NL',
  });
  try {
    const anna = await createCircle(server, 'Familie Jansen', 'Anna');
    // Map tiles and anything else off the machine are refused.
    await context.route(/^https?:\/\/(?!127\.0\.0\.1[:/]|localhost[:/])/, (route) => route.abort());
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto(server.url);
    await page.evaluate(
      ([token, id]) => {
        localStorage.setItem('token', token);
        localStorage.setItem('me_id', id);
      },
      [anna.token, anna.id],
    );
    await page.reload();
    await page.getByText('Familie Jansen').waitFor({ timeout: 30_000 });
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, {
      timeout: 30_000,
    });

    // Chromium's own check of "Add to home screen": manifest, icons, worker.
    const cdp = await context.newCDPSession(page);
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
    assert.deepEqual(installabilityErrors, []);
    const sw = await fetch(`${server.url}/sw.js`);
    assert.equal(sw.headers.get('cache-control'), 'no-cache');

    // A new build: another bundle under a new hashed name, and the worker made anew for it.
    const jsDir = join(webRoot, '_expo/static/js/web');
    const bundle = readdirSync(jsDir).find((f) => f.endsWith('.js'));
    const next = bundle.replace(/-[0-9a-f]+\.js$/, '-0123456789abcdef0123456789abcdef.js');
    writeFileSync(
      join(jsDir, next),
      readFileSync(join(jsDir, bundle), 'utf8') + '\nwindow.__build = 2;\n',
    );
    const index = join(webRoot, 'index.html');
    writeFileSync(index, readFileSync(index, 'utf8').replaceAll(bundle, next));
    // The compressed copies of the changed files are made anew by a real build; here they go.
    for (const f of ['index.html', 'sw.js']) {
      for (const z of ['.br', '.gz']) rmSync(join(webRoot, f + z), { force: true });
    }
    execFileSync(process.execPath, [
      resolve(import.meta.dirname, '../app/scripts/service-worker.mjs'),
      webRoot,
    ]);
    const version = /SHELL_VERSION = "([0-9a-f]+)"/.exec(
      readFileSync(join(webRoot, 'sw.js'), 'utf8'),
    )[1];

    await page.reload();
    await page.getByText('Familie Jansen').waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => window.__build), 2);
    // The new worker keeps the new shell, and the old shell is gone.
    await until('the new shell', async () => {
      const shells = await page.evaluate(async () =>
        (await caches.keys()).filter((k) => k.startsWith('tuvin-shell-')),
      );
      return shells.length === 1 && shells[0] === `tuvin-shell-${version}` ? true : undefined;
    });

    // The server stops: a reload opens the app from the kept shell, with its offline mark.
    await server.close();
    await page.reload();
    await page.getByLabel('Geen verbinding').waitFor({ timeout: 30_000 });
    assert.equal(await page.evaluate(() => window.__build), 2);
  } finally {
    await context.close();
    await server.close();
    rmSync(webRoot, { recursive: true, force: true });
    rmSync(profile, { recursive: true, force: true });
  }
});
