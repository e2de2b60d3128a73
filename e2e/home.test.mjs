// The home screen in Chromium against the real circle server: the circle live on the map and in
// the panel, the 20 s reload under the browser's driven clock, the member sheet and the route of
// today, the page's own tracker, and the end of a session that the server no longer accepts.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import {
  call,
  createCircle,
  joinCircle,
  openBrowser,
  startCircleServer,
  upload,
} from './circle.mjs';

const SHOTS = new URL('./screens/', import.meta.url).pathname;
const HOME = { latitude: 52.0116, longitude: 4.7105 };

let server;
let browser;

before(async () => {
  server = await startCircleServer();
  browser = await openBrowser();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** Where a marker stands on the screen: Leaflet places its element with a translate. */
const markerAt = (page, name) =>
  page.locator(`.leaflet-marker-icon[aria-label="${name}"]`).evaluate((el) => el.style.transform);

const card = (page, name) =>
  page.getByRole('button').filter({ hasText: name }).filter({ hasText: '%' }).first();

test('a member follows the circle live, opens a member and the route, and is sent back when removed', async () => {
  const anna = await createCircle(server, 'Familie Jansen', 'Anna');
  const bram = await joinCircle(server, anna, 'Bram');
  await upload(server, bram, [{ lat: 52.02, lon: 4.72, acc: 25 }], { battery: 64 });

  const { context, page } = await browser.phone({
    session: anna,
    geolocation: { ...HOME, accuracy: 12 },
  });
  await page.clock.install();
  await page.goto(server.url);

  // The circle's name, both cards with their statuses, Bram's pin.
  await page.getByText('Familie Jansen').waitFor({ timeout: 30_000 });
  // Icons are decoration: a control named by its content is named by its words alone.
  await page.getByRole('button', { name: 'Familie Jansen', exact: true }).waitFor();
  await page.getByText('jij', { exact: true }).waitFor();
  await page.getByText('Locatie zojuist').first().waitFor();
  await page.getByText('64%').waitFor();
  // The map's script comes after the cards; only Bram's pin is named by his name alone.
  await page.locator('.leaflet-marker-icon[aria-label="Bram"]').waitFor();
  assert.equal(await page.locator('[aria-label="Bram"]').count(), 1);
  // This page may not show notifications, and says so.
  await page.getByText('Meldingen staan uit').waitFor();

  // Bram moves; the card and the pin follow at the next 20 s reload. The page's clock also runs
  // on its own while the page loads, so where in its 20 s the reload timer stands is not known.
  const before = await markerAt(page, 'Bram');
  await upload(server, bram, [{ lat: 52.024, lon: 4.726, acc: 25 }], { battery: 63 });
  for (let s = 0; s < 21 && (await page.getByText('63%').count()) === 0; s++) {
    await page.clock.runFor(1_000);
  }
  await page.getByText('63%').waitFor();
  assert.notEqual(await markerAt(page, 'Bram'), before);

  // The page's own tracker shares the browser's position.
  let mine;
  for (let i = 0; i < 50 && !mine; i++) {
    const snap = await call(server, 'GET', '/circle', { token: bram.token });
    mine = snap.members.find((m) => m.id === anna.id).location;
    if (!mine) {
      await page.clock.runFor(1_000);
      await new Promise((ok) => setTimeout(ok, 100));
    }
  }
  assert.ok(mine, 'the page uploaded no position');
  assert.ok(
    Math.abs(mine.lat - HOME.latitude) < 1e-6 && Math.abs(mine.lon - HOME.longitude) < 1e-6,
  );
  await page.clock.runFor(20_000);
  await page.locator('[aria-label="Anna"]').waitFor();

  // The member sheet, then the route of today drawn as a line.
  await card(page, 'Bram').click();
  const sheet = page.getByTestId('member-sheet');
  await sheet.getByText('Bram', { exact: true }).waitFor();
  await sheet.getByText('± 25 m').waitFor();
  await sheet.getByText('63%').waitFor();
  // The sheet slides up with the browser's clock.
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${SHOTS}home-sheet.png` });
  await sheet.getByRole('button', { name: 'Route van vandaag' }).click();
  await page.locator('.leaflet-tuvin-route-pane path').waitFor();
  await page.getByRole('button', { name: 'Route verbergen' }).click();
  await page.locator('.leaflet-tuvin-route-pane path').waitFor({ state: 'detached' });

  // A pin is a button too, reached with the keyboard, and Escape closes its sheet.
  await page.getByRole('button', { name: 'Bram', exact: true }).press('Enter');
  await sheet.getByText('Bram', { exact: true }).waitFor();
  await page.clock.runFor(1_000);
  await page.keyboard.press('Escape');
  await sheet.waitFor({ state: 'detached' });
  // The backdrop fades with the browser's clock.
  const backdrop = page.getByRole('button', { name: 'Venster sluiten' });
  for (let i = 0; i < 50 && (await backdrop.count()) > 0; i++) await page.clock.runFor(100);
  assert.equal(await backdrop.count(), 0);

  // "Mijn locatie" highlights the own pin; a tap on the map lets it go. (The tap on Bram's card,
  // half below the panel's edge, left the panel where it was, clear of the round buttons.)
  await page.getByRole('button', { name: 'Mijn locatie' }).click();
  await page.getByTestId('pin-highlighted').waitFor();
  await page.mouse.click(60, 300);
  await page.getByTestId('pin-highlighted').waitFor({ state: 'detached' });

  // Without a network the next reload marks the top bar; the first one that gets through clears it.
  await context.setOffline(true);
  await page.clock.runFor(20_000);
  await page.getByLabel('Geen verbinding').waitFor();
  await page.getByText('63%').waitFor();
  await context.setOffline(false);
  await page.clock.runFor(20_000);
  await page.getByLabel('Geen verbinding').waitFor({ state: 'detached' });

  // Removed from the circle: the next reload ends the session.
  await call(server, 'PATCH', `/members/${bram.id}`, {
    token: anna.token,
    body: { role: 'admin' },
  });
  await call(server, 'DELETE', `/members/${anna.id}`, { token: bram.token });
  await page.clock.runFor(20_000);
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('token')), null);
});

test('the home screen with three members and two places, light and dark', async () => {
  const anna = await createCircle(server, 'Familie de Vries', 'Anna', '');
  const bram = await joinCircle(server, anna, 'Bram', '🚲');
  const cleo = await joinCircle(server, anna, 'Cleo', '');
  await call(server, 'PATCH', '/me', {
    token: bram.token,
    body: { name: 'Bram', emoji: '🚲', color: '#DB2777' },
  });
  await call(server, 'PATCH', '/me', {
    token: cleo.token,
    body: { name: 'Cleo', emoji: '', color: '#16A34A' },
  });
  const home = { name: 'Thuis', icon: 'home', lat: 52.0116, lon: 4.7105, radius_m: 120 };
  const school = { name: 'School', icon: 'school', lat: 52.0188, lon: 4.7012, radius_m: 150 };
  for (const place of [home, school]) {
    await call(server, 'POST', '/places', { token: anna.token, body: place });
  }
  await upload(server, anna, [{ lat: 52.0117, lon: 4.7107, acc: 15 }], { battery: 82 });
  await upload(server, bram, [{ lat: 52.0187, lon: 4.7014, acc: 30 }], { battery: 14 });
  await upload(server, cleo, [{ lat: 52.0196, lon: 4.7205, acc: 60, speed: 4.2 }], {
    battery: 47,
    charging: true,
  });
  await call(server, 'GET', '/circle', { token: bram.token });

  for (const colorScheme of ['light', 'dark']) {
    const { page } = await browser.phone({
      session: anna,
      colorScheme,
      permissions: ['notifications'],
    });
    await page.goto(server.url);
    await page.getByText('Familie de Vries').waitFor({ timeout: 30_000 });
    await page.locator('[aria-label="Cleo"]').waitFor();
    await page.getByText('Bij School').first().waitFor();
    assert.equal(await page.getByText('Meldingen staan uit').count(), 0);
    // Let the tiles and the pins' images settle.
    await page.waitForTimeout(800);
    await page.screenshot({ path: `${SHOTS}home-${colorScheme}.png` });
  }
});
