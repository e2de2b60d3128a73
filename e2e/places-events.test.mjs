// Places and the timeline against the real server: a place made by a long press on the home map,
// the list that shows it and who is there, the server's arrival in the timeline, a new radius and
// the deletion, each followed by the list.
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
const T = { timeout: 30_000 };

/** The accessible name of the focused element. */
const focused = () =>
  page.evaluate(() => {
    const a = document.activeElement;
    return (a?.getAttribute('aria-label') || a?.textContent || '').trim();
  });

let server;
let browser;
let anna;
let bram;
let page;

// Bram stands here first; the place is made a few hundred metres east of him.
const BRAM_AWAY = { lat: 52.0, lon: 4.6 };
const BRAM_FAR = { lat: 52.03, lon: 4.6 };

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer();
  anna = await createCircle(server, 'Familie', 'Anna');
  bram = await joinCircle(server, anna, 'Bram');
  await upload(server, bram, [BRAM_AWAY]);
  browser = await openBrowser();
  ({ page } = await browser.phone({ session: anna }));
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const places = async () => (await call(server, 'GET', '/circle', { token: anna.token })).places;

/** Metres between two points (small distances). */
function metres(a, b) {
  const k = 111_320;
  const dy = (a.lat - b.lat) * k;
  const dx = (a.lon - b.lon) * k * Math.cos((a.lat * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

const button = (name) => page.getByRole('button', { name, exact: true });

async function openPlaces() {
  await button('Plaatsen').click();
  await page.getByText('Plaatsen', { exact: true }).first().waitFor(T);
}

async function back() {
  await button('Terug').last().click();
}

test('a long press on the home map opens the editor there, and saving makes the place', async () => {
  await page.goto(server.url);
  const map = page.locator('.leaflet-container');
  await map.waitFor(T);
  // The map fits itself to Bram, the only member with a location, once he is in the snapshot.
  await page.waitForFunction(() => document.querySelectorAll('.tuvin-marker').length > 0, null, T);
  await page.waitForTimeout(500);
  const box = await map.boundingBox();
  // A right click is what a long press on a touch screen gives in the browser.
  await page.mouse.click(box.x + box.width / 2 + 120, box.y + box.height / 2, { button: 'right' });
  await page.getByText('Nieuwe plaats', { exact: true }).waitFor(T);
  await page.getByText('150 m', { exact: true }).waitFor(T);
  await page.waitForTimeout(500);
  await page.screenshot({ path: `${SHOTS}place-editor-new-light.png` });
  // The tiles' credit is on the editor's map too, inside it and readable.
  const credit = page.getByText('© OpenStreetMap', { exact: true }).last();
  await credit.waitFor(T);
  const editorMap = page.locator('.leaflet-container').last();
  const [mapBox, creditBox] = [await editorMap.boundingBox(), await credit.boundingBox()];
  assert.ok(
    creditBox.x >= mapBox.x &&
      creditBox.y >= mapBox.y &&
      creditBox.x + creditBox.width <= mapBox.x + mapBox.width &&
      creditBox.y + creditBox.height <= mapBox.y + mapBox.height,
    'the credit lies on the map',
  );

  await page.getByLabel('Naam, bv. Thuis of School').fill('  School ');
  await button('School').click();
  await button('Opslaan').click();
  await page.getByRole('button', { name: 'Plaatsen' }).waitFor(T);

  const [place] = await places();
  assert.equal(place.name, 'School');
  assert.equal(place.icon, 'school');
  assert.equal(place.radius_m, 150);
  // East of Bram, where the map was pressed, and far enough that he is not inside.
  assert.ok(place.lon > BRAM_AWAY.lon, `pressed east of Bram: ${place.lon}`);
  const d = metres(place, BRAM_AWAY);
  assert.ok(d > 200 && d < 1000, `the place lies ${d} m from Bram`);
});

test('the places list shows the new place with its radius', async () => {
  await openPlaces();
  await page.getByText('Straal 150 m', { exact: true }).waitFor(T);
  await page.getByText('School', { exact: true }).waitFor(T);
  await back();
});

test("another member's upload inside the place appears in the timeline as the server's arrival", async () => {
  const [place] = await places();
  await upload(server, bram, [{ lat: place.lat, lon: place.lon, acc: 10 }]);
  const { events } = await call(server, 'GET', '/events?after=0&limit=200', { token: anna.token });
  assert.ok(events.some((e) => e.type === 'arrive' && e.data?.place === 'School'));

  await button('Tijdlijn').click();
  const today = page.getByText('Vandaag', { exact: true });
  const row = page.getByText('Bram is aangekomen bij School', { exact: true });
  await row.waitFor(T);
  await today.waitFor(T);
  assert.ok(
    (await today.boundingBox()).y < (await row.boundingBox()).y,
    'the row stands under "Vandaag"',
  );
  await back();

  await openPlaces();
  await page.getByText('Nu hier: Bram', { exact: true }).waitFor(T);
  await back();
});

test('a new radius is saved and the list follows', async () => {
  // Bram leaves for somewhere well outside even the larger radius, so the list shows the radius.
  await upload(server, bram, [BRAM_FAR]);
  await openPlaces();
  await page.getByText('Straal 150 m', { exact: true }).waitFor(T);
  await page.getByTestId('places-list').getByText('School', { exact: true }).click();
  await page.getByText('Plaats wijzigen', { exact: true }).waitFor(T);

  // Drag the thumb from 150 to 400 m, then one step further with the keyboard.
  const slider = page.getByRole('slider', { name: 'Straal' });
  const box = await slider.boundingBox();
  const xOf = (m) => box.x + 10 + ((m - 50) / 950) * (box.width - 20);
  const y = box.y + box.height / 2;
  await page.mouse.move(xOf(150), y);
  await page.mouse.down();
  await page.mouse.move(xOf(300), y, { steps: 4 });
  await page.mouse.move(xOf(400), y, { steps: 4 });
  await page.mouse.up();
  await page.getByText('400 m', { exact: true }).waitFor(T);
  await slider.focus();
  await page.keyboard.press('ArrowRight');
  await page.getByText('450 m', { exact: true }).waitFor(T);
  assert.equal(await slider.getAttribute('aria-valuenow'), '450');
  await page.screenshot({ path: `${SHOTS}place-editor-radius-light.png` });

  await button('Opslaan').click();
  await page.getByText('Straal 450 m', { exact: true }).waitFor(T);
  const [place] = await places();
  assert.equal(place.radius_m, 450);
  assert.equal(place.name, 'School');
});

test('deleting the place asks first, and the list follows', async () => {
  await page.getByTestId('places-list').getByText('School', { exact: true }).click();
  await page.getByText('Plaats wijzigen', { exact: true }).waitFor(T);
  await button('Verwijderen').click();
  await page.getByText('School verwijderen?', { exact: true }).waitFor(T);
  await button('Annuleren').click();
  await page.getByText('School verwijderen?', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal((await places()).length, 1);

  // By keyboard: the focus goes into the dialog and Tab stays there; Escape is "no" and gives the
  // focus back to the title bar's action.
  await button('Verwijderen').focus();
  await page.keyboard.press('Enter');
  await page.getByText('School verwijderen?', { exact: true }).waitFor(T);
  // It starts on the first action, "no".
  const reached = [await focused()];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    reached.push(await focused());
  }
  await page.keyboard.press('Shift+Tab');
  reached.push(await focused());
  assert.deepEqual(reached, ['Annuleren', 'Verwijderen', 'Annuleren', 'Verwijderen', 'Annuleren']);
  await page.keyboard.press('Escape');
  await page.getByText('School verwijderen?', { exact: true }).waitFor({ state: 'hidden' });
  assert.equal(await focused(), 'Verwijderen');
  assert.equal((await places()).length, 1);

  await button('Verwijderen').click();
  await page.getByText('School verwijderen?', { exact: true }).waitFor(T);
  // The dialog's button; the title bar's action has the name but no text.
  await page.getByText('Verwijderen', { exact: true }).click();
  await page.getByText('Nog geen plaatsen', { exact: true }).waitFor(T);
  assert.deepEqual(await places(), []);
  await page.screenshot({ path: `${SHOTS}places-empty-light.png` });
});

test('the three screens, light and dark', async () => {
  for (const [name, emoji] of [
    ['Cas', ''],
    ['Dana', '🦊'],
  ]) {
    const m = await joinCircle(server, anna, name, emoji);
    await upload(server, m, [BRAM_FAR]);
  }
  const add = (body) => call(server, 'POST', '/places', { token: anna.token, body });
  await add({ name: 'Thuis', icon: 'home', ...BRAM_FAR, radius_m: 200 });
  await add({ name: 'Werk', icon: 'work', lat: 52.01, lon: 4.62, radius_m: 300 });
  await add({ name: 'Voetbalclub', icon: 'sport', lat: 52.005, lon: 4.61, radius_m: 250 });

  for (const colorScheme of ['light', 'dark']) {
    const { page: p } = await browser.phone({ session: anna, colorScheme, hasTouch: true });
    const tap = (name) => p.getByRole('button', { name, exact: true }).last().click();
    await p.goto(server.url);
    await tap('Plaatsen');
    await p.getByText('Nu hier: Bram, Cas, Dana', { exact: true }).waitFor(T);
    await p.getByText('Straal 300 m', { exact: true }).waitFor(T);
    await p.screenshot({ path: `${SHOTS}places-${colorScheme}.png` });
    await p.getByTestId('places-list').getByText('Thuis', { exact: true }).click();
    await p.getByText('Plaats wijzigen', { exact: true }).waitFor(T);
    // The slider follows a finger too: from 200 m to 600 m.
    const box = await p.getByRole('slider', { name: 'Straal' }).boundingBox();
    const xOf = (m) => box.x + 10 + ((m - 50) / 950) * (box.width - 20);
    const y = box.y + box.height / 2;
    const touch = await p.context().newCDPSession(p);
    const send = (type, x) =>
      touch.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: x === undefined ? [] : [{ x, y }],
      });
    await send('touchStart', xOf(200));
    for (const m of [300, 450, 600]) await send('touchMove', xOf(m));
    await send('touchEnd');
    await p.getByText('600 m', { exact: true }).waitFor(T);
    await p.waitForTimeout(500);
    await p.screenshot({ path: `${SHOTS}place-editor-${colorScheme}.png` });
    await tap('Terug');
    await p.getByText('Nu hier: Bram, Cas, Dana', { exact: true }).waitFor(T);
    await tap('Terug');
    await tap('Tijdlijn');
    await p.getByText('Bram is aangekomen bij School', { exact: true }).waitFor(T);
    await p.screenshot({ path: `${SHOTS}timeline-${colorScheme}.png` });
    await p.context().close();
  }
  // Going back from the editor sent nothing.
  assert.equal((await places()).find((pl) => pl.name === 'Thuis').radius_m, 200);
});
