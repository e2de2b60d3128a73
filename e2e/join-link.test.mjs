// An invitation by link: Anna's invite dialog shows the link and its QR code; on another phone the
// link opens the join step with the code filled in, and Bram joins with his name and one tap.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { call, createCircle, openBrowser, startCircleServer } from './circle.mjs';

const SHOTS = new URL('./screens/', import.meta.url).pathname;

let server;
let browser;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** Lets a dialog finish appearing, then shoots the page in light and in dark. */
async function shootBoth(page, name) {
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}${name}.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}${name}-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
}

test('a join link from the invite dialog lets Bram in with his name and one tap', async () => {
  const anna = await createCircle(server, 'Familie Jansen', 'Anna', '👩');
  const a = await browser.phone({ session: anna });
  await a.page.goto(server.url);
  await a.page.getByText('Familie Jansen').first().click();
  await a.page.getByText('Iemand uitnodigen', { exact: true }).click();
  const code = (await a.page.getByTestId('invite-code').textContent()).trim();
  const link = (await a.page.getByTestId('invite-link').textContent()).trim();
  assert.equal(link, `${server.url}/join/${code}`);
  const qr = a.page.getByRole('img', { name: 'QR-code van de uitnodiging' });
  const box = await qr.boundingBox();
  assert.ok(box !== null && box.width >= 150 && box.height === box.width, JSON.stringify(box));
  await shootBoth(a.page, 'invite-qr');

  // Another phone, without a session, opens the link.
  const b = await browser.phone();
  await b.page.goto(link);
  await b.page.getByText('Aansluiten', { exact: true }).first().waitFor();
  assert.equal(await b.page.getByLabel('Uitnodigingscode').inputValue(), code);
  const shown = b.page.getByTestId('join-server');
  assert.match(await shown.textContent(), new RegExp(server.url.replace(/\W/g, '\\$&')));
  // The web app talks to its own server: nothing to confirm.
  assert.equal(await b.page.getByText(/^Aansluiten bij/).count(), 0);
  await shootBoth(b.page, 'join-from-link');

  await b.page.getByLabel('Jouw naam').fill('Bram');
  await b.page.getByRole('button', { name: 'Aansluiten', exact: true }).click();
  await b.page.getByText('Toestemmingen', { exact: true }).waitFor();
  const circle = await call(server, 'GET', '/circle', { token: anna.token });
  assert.deepEqual(
    circle.members.map((m) => m.name),
    ['Anna', 'Bram'],
  );
});
