// The buttons of an SOS notification in the web app, against the real circle server: the
// notification the open app's poll shows and the one a push brings both offer "Gezien" and
// "Ik kom eraan", and a press answers the SOS through the app, whether a tab of it is open or
// the app is opened afterwards.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { call, createCircle, joinCircle, openBrowser, startCircleServer } from './circle.mjs';
import { fakeSubscription, pushDelivery, pushServiceStandIn, until } from './push.mjs';

const HOME = { latitude: 52.3702, longitude: 4.8952, accuracy: 10 };
const T = { timeout: 30_000 };
const BUTTONS = [
  { action: 'seen', title: 'Gezien' },
  { action: 'coming', title: 'Ik kom eraan' },
];

let browser;
before(async () => {
  browser = await openBrowser();
});
after(async () => {
  await browser?.close();
});

test('a button of an SOS notification answers the SOS, with the app open or opened after', async () => {
  const service = await pushServiceStandIn();
  const server = await startCircleServer({ PUSH_ORIGINS: service.origin });
  try {
    const anna = await createCircle(server, 'Familie Visser', 'Anna', '🦊');
    const bram = await joinCircle(server, anna, 'Bram', '🐻');
    const carla = await joinCircle(server, anna, 'Carla', '🐱');
    const { context, page } = await browser.phone({
      session: bram,
      geolocation: HOME,
      permissions: ['notifications'],
      serviceWorkers: 'allow',
    });
    const decrypt = await fakeSubscription(context, `${service.origin}/push/bram-laptop`);
    const subscribed = page.waitForResponse(
      (r) => r.url().endsWith('/api/v1/push/subscription') && r.request().method() === 'PUT',
    );
    await page.goto(server.url);
    await page.getByTestId('home-screen').waitFor(T);
    assert.equal((await subscribed).status(), 204);
    // The tracker has read the circle's newest event: later ones are news to it.
    await page.waitForFunction(() => localStorage.getItem('last_event_id') !== null);
    await page.close();

    // The worker's side: its notifications, and a member's press on a button of one. A press is
    // the browser's own event, which DevTools cannot make; the same event is dispatched in the
    // worker, where the worker's listener handles it. Without a member's tap the browser lets it
    // neither focus nor open a tab, so this journey opens the app itself where a tap would.
    const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
    const shown = () =>
      worker.evaluate(async () =>
        (await self.registration.getNotifications()).map((n) => ({
          title: n.title,
          tag: n.tag,
          actions: n.actions.map(({ action, title }) => ({ action, title })),
        })),
      );
    const press = (tag, action) =>
      worker.evaluate(
        async ([tag, action]) => {
          const [notification] = await self.registration.getNotifications({ tag });
          self.dispatchEvent(new NotificationEvent('notificationclick', { notification, action }));
        },
        [tag, action],
      );
    const answers = async (sos) =>
      (await call(server, 'GET', `/events?after=${sos}`, { token: anna.token })).events
        .filter((e) => e.type === 'sos_ack' && e.data.sos_id === sos)
        .map((e) => [e.member_name, e.data.kind]);

    // Anna sends an SOS while the app is closed; Bram opens it, and its poll notifies the SOS.
    const annaSos = (
      await call(server, 'POST', '/sos', {
        token: anna.token,
        body: { lat: 52.37, lon: 4.89, acc: 12 },
      })
    ).id;
    const tab = await context.newPage();
    await tab.goto(server.url);
    await tab.waitForFunction((tag) => window.__shownByPage.includes(tag), String(annaSos), T);
    assert.deepEqual(await shown(), [
      { title: 'SOS van Anna', tag: String(annaSos), actions: BUTTONS },
    ]);

    // "Gezien" with the app open: the tab sends the answer, and its banner shows it at once.
    const sent = tab.waitForResponse((r) => r.url().endsWith(`/api/v1/sos/${annaSos}/ack`), T);
    await press(String(annaSos), 'seen');
    assert.equal((await sent).status(), 200);
    assert.deepEqual(JSON.parse((await sent).request().postData()), { kind: 'seen' });
    const banner = tab.getByTestId('sos-banner');
    await banner.locator('[aria-label="Gezien"][aria-pressed="true"]').waitFor(T);
    assert.deepEqual(await answers(annaSos), [['Bram', 'seen']]);
    assert.deepEqual(await shown(), []);
    await tab.close();

    // Carla's SOS comes by push, with no tab of the app open: the worker shows it with the
    // buttons, and "Ik kom eraan" waits for the app, which sends it when it opens.
    const carlaSos = (
      await call(server, 'POST', '/sos', {
        token: carla.token,
        body: { lat: 52.36, lon: 4.9, acc: 30 },
      })
    ).id;
    const pushed = await until('the push of Carla’s SOS', () =>
      service.received.find((p) => JSON.parse(decrypt(p.body)).id === carlaSos),
    );
    const deliver = await pushDelivery(context, server.url);
    await deliver(decrypt(pushed.body));
    await until('the notification of Carla’s SOS', async () => {
      const list = await shown();
      return list.length > 0 ? list : undefined;
    }).then((list) =>
      assert.deepEqual(list, [{ title: 'SOS van Carla', tag: String(carlaSos), actions: BUTTONS }]),
    );
    await press(String(carlaSos), 'coming');
    await until('the answer left for the app', () =>
      worker.evaluate(async () =>
        (await (await caches.open('tuvin-answers')).keys()).length > 0 ? true : undefined,
      ),
    );
    const opened = await context.newPage();
    const later = opened.waitForResponse((r) => r.url().endsWith(`/api/v1/sos/${carlaSos}/ack`), T);
    await opened.goto(server.url);
    assert.equal((await later).status(), 200);
    assert.deepEqual(await answers(carlaSos), [['Bram', 'coming']]);
    await opened
      .getByTestId('sos-banner')
      .locator('[aria-label="Ik kom eraan"][aria-pressed="true"]')
      .waitFor(T);
    await context.close();
  } finally {
    await server.close();
    await service.close();
  }
});
