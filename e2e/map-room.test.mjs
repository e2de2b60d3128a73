// The home map's fit in Chromium against the real circle server: after "Iedereen tonen" with an SOS
// banner up, every pin lies in the part of the map that the top bar, the banner, the round buttons
// and the panel leave free, on a phone and on a laptop; a route is drawn clear of the panel; and
// the panel stands where the member left it after making a place by a long press.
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

let server;
let browser;
let anna;
let bram;

before(async () => {
  server = await startCircleServer();
  browser = await openBrowser();
  mkdirSync(SHOTS, { recursive: true });
  anna = await createCircle(server, 'Familie Smit', 'Anna');
  bram = await joinCircle(server, anna, 'Bram');
  const cleo = await joinCircle(server, anna, 'Cleo');
  const dirk = await joinCircle(server, anna, 'Dirk');
  // Far apart to the north, south, east and west, so the fit reaches every edge of the free part.
  await upload(server, anna, [{ lat: 52.0116, lon: 4.7105 }]);
  await upload(server, cleo, [{ lat: 52.06, lon: 4.71 }]);
  await upload(server, dirk, [{ lat: 51.99, lon: 4.64 }]);
  // Bram's route of today ends far to the east; his SOS puts the banner up on Anna's screen.
  const hour = Date.now() - 3_600_000;
  await upload(
    server,
    bram,
    [0, 1, 2, 3].map((i) => ({
      lat: 52.0 + i * 0.004,
      lon: 4.74 + i * 0.012,
      ts: new Date(hour + i * 600_000).toISOString(),
    })),
  );
  await call(server, 'POST', '/sos', { token: bram.token, body: { lat: 52.012, lon: 4.776 } });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const box = (locator) => locator.boundingBox();
const overlaps = (a, b) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const inside = (a, b) =>
  a.x >= b.x && a.y >= b.y && a.x + a.width <= b.x + b.width && a.y + a.height <= b.y + b.height;

/** The members' pins: Leaflet's marker elements named after the members. */
async function pins(page) {
  const names = ['Anna', 'Bram', 'Cleo', 'Dirk'];
  return Promise.all(
    names.map(async (name) => ({
      name,
      box: await box(page.locator(`.leaflet-marker-icon[aria-label="${name}"]`)),
    })),
  );
}

/** Shows everyone and checks each pin against the map's edges and every control over the map. */
async function checkPinsClear(page, { controls, map }) {
  await page.getByRole('button', { name: 'Iedereen tonen' }).click();
  // Leaflet fits without animation; the markers stand at their new places in the next frame.
  await page.evaluate(() => new Promise((ok) => requestAnimationFrame(() => ok())));
  for (const pin of await pins(page)) {
    assert.ok(inside(pin.box, map), `${pin.name} lies on the map: ${JSON.stringify(pin.box)}`);
    for (const [what, b] of Object.entries(controls)) {
      assert.ok(
        !overlaps(pin.box, b),
        `${pin.name} is under ${what}: ${JSON.stringify([pin.box, b])}`,
      );
    }
  }
}

/** The box of an element once it has not moved for half a second. */
async function stillBox(page, testId) {
  await page.waitForFunction(
    (id) => {
      const el = document.querySelector(`[data-testid="${id}"]`);
      if (el === null) return false;
      const { y, height } = el.getBoundingClientRect();
      const now = performance.now();
      const last = (window.__still ??= {})[id];
      if (last === undefined || last.y !== y || last.height !== height) {
        window.__still[id] = { y, height, since: now };
        return false;
      }
      return now - last.since >= 500;
    },
    testId,
    { ...T, polling: 50 },
  );
  return box(page.getByTestId(testId));
}

async function openHome(options) {
  const { page } = await browser.phone({ session: anna, ...options });
  await page.goto(server.url);
  await page.getByTestId('sos-banner').waitFor(T);
  await page.locator('.leaflet-marker-icon[aria-label="Dirk"]').waitFor(T);
  return page;
}

test('on a phone every pin stays clear of the top bar, the banner, the buttons and the panel', async () => {
  const page = await openHome();
  const buttons = ['Iedereen tonen', 'Mijn locatie'].map((name) =>
    page.getByRole('button', { name, exact: true }),
  );
  const controls = {
    'the top bar': await box(page.getByTestId('home-top')),
    'the SOS banner': await box(page.getByTestId('sos-banner')),
    'the first round button': await box(buttons[0]),
    'the second round button': await box(buttons[1]),
    'the panel': await box(page.getByTestId('sheet-background')),
  };
  await checkPinsClear(page, { controls, map: await box(page.getByTestId('home-map')) });
  await page.screenshot({ path: `${SHOTS}home-fit-phone.png` });

  // The panel pulled up to its highest, then Bram's route: the panel goes back to its start
  // height and the whole line lies above it.
  const start = await box(page.getByTestId('sheet-background'));
  await page.mouse.move(195, start.y + 12);
  await page.mouse.down();
  for (let y = start.y; y > 100; y -= 40) await page.mouse.move(195, y);
  await page.mouse.up();
  await page.waitForFunction(
    (top) =>
      document.querySelector('[data-testid="sheet-background"]').getBoundingClientRect().y < top,
    start.y - 200,
    T,
  );
  // Bram's card, in the pulled-up panel.
  await page
    .getByRole('button')
    .filter({ hasText: 'Bram' })
    .filter({ hasText: '%' })
    .first()
    .click();
  await page.getByRole('button', { name: 'Route van vandaag' }).click();
  const line = page.locator('.leaflet-tuvin-route-pane path');
  await line.waitFor(T);
  await page.waitForFunction(
    (top) =>
      Math.abs(
        document.querySelector('[data-testid="sheet-background"]').getBoundingClientRect().y - top,
      ) < 1,
    start.y,
    T,
  );
  const drawn = await box(line);
  assert.ok(
    drawn.y + drawn.height <= start.y,
    `the route reaches under the panel: ${JSON.stringify(drawn)}`,
  );
  assert.ok(drawn.y >= controls['the SOS banner'].y + controls['the SOS banner'].height);
  await page.screenshot({ path: `${SHOTS}home-route-phone.png` });
});

test('on a laptop every pin stays clear of the top bar, the banner and the buttons, beside the side panel', async () => {
  const page = await openHome({ viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1 });
  const map = await box(page.getByTestId('home-map'));
  const side = await box(page.getByTestId('home-side-panel'));
  assert.ok(map.x >= side.x + side.width, 'the map lies beside the side panel');
  const controls = {
    'the top bar': await box(page.getByTestId('home-top')),
    'the SOS banner': await box(page.getByTestId('sos-banner')),
    'the first round button': await box(page.getByRole('button', { name: 'Iedereen tonen' })),
    'the second round button': await box(page.getByRole('button', { name: 'Mijn locatie' })),
  };
  await checkPinsClear(page, { controls, map });
  await page.screenshot({ path: `${SHOTS}home-fit-laptop.png` });
});

test('after a place made by a long press the panel stands where the member left it', async () => {
  const page = await openHome();
  const panel = page.getByTestId('sheet-background');
  // The panel slides to its start height when home opens; measure it once it stands still.
  const before = await stillBox(page, 'sheet-background');
  const map = await box(page.getByTestId('home-map'));
  // A right click is what a long press on a touch screen gives in the browser.
  await page.mouse.click(map.x + 60, map.y + map.height / 2, { button: 'right' });
  await page.getByLabel('Naam, bv. Thuis of School').fill('Sportpark');
  await page.getByRole('button', { name: 'Opslaan', exact: true }).click();
  await page.getByRole('button', { name: 'Iedereen tonen' }).waitFor(T);
  await page
    .waitForFunction(
      (top) => {
        const el = document.querySelector('[data-testid="sheet-background"]');
        return el !== null && Math.abs(el.getBoundingClientRect().y - top) < 1;
      },
      before.y,
      T,
    )
    .catch(async (error) => {
      throw new Error(`the panel stands at ${(await box(panel)).y}, not at ${before.y}`, {
        cause: error,
      });
    });
  assert.ok(Math.abs((await box(panel)).y - before.y) < 1);
});
