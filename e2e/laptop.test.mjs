// The web app on a laptop (1440 x 900): the members' cards in a side panel beside the map, a held
// left mouse button on the map opens the place editor, as a held finger does, and the lists stand
// in a readable column in the middle.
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
const LAPTOP = { width: 1440, height: 900 };

let server;
let browser;
let anna;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer();
  browser = await openBrowser();
  anna = await createCircle(server, 'Familie Jansen', 'Anna', '👩');
  const bram = await joinCircle(server, anna, 'Bram', '🚲');
  await upload(server, anna, [{ lat: 52.37, lon: 4.89 }]);
  await upload(server, bram, [{ lat: 52.36, lon: 4.9 }], { battery: 64 });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('at 1440 x 900 the cards stand in a side panel beside the map; a held mouse button on the map opens "Nieuwe plaats"', async () => {
  const { context, page } = await browser.phone({
    session: anna,
    viewport: LAPTOP,
    deviceScaleFactor: 1,
  });
  await context.clock.install();
  await page.goto(server.url);
  await page.getByText('64%').waitFor(T);
  await page.waitForFunction(() => document.querySelectorAll('.tuvin-marker').length > 1, null, T);
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${SHOTS}laptop-home-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.clock.runFor(1_000);
  await page.screenshot({ path: `${SHOTS}laptop-home-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });

  const box = await page.locator('.leaflet-container').boundingBox();
  const side = await page.getByTestId('home-side-panel').boundingBox();
  assert.ok(side.x === 0 && side.width >= 360 && side.width <= 440, JSON.stringify(side));
  assert.equal(side.height, LAPTOP.height);
  assert.ok(box.x >= side.x + side.width - 1, `the map starts at ${box.x}`);
  assert.ok(box.x + box.width >= LAPTOP.width - 1 && box.height === LAPTOP.height);
  for (const name of ['Anna', 'Bram']) {
    const card = await page
      .getByTestId('home-side-panel')
      .getByRole('button')
      .filter({ hasText: name })
      .filter({ hasText: '%' })
      .first()
      .boundingBox();
    assert.ok(card.x >= side.x && card.x + card.width <= side.x + side.width, name);
  }
  assert.equal(await page.getByTestId('sos-button').count(), 1);
  const spot = { x: box.x + box.width * 0.75, y: box.y + box.height * 0.3 };
  const editor = page.getByText('Nieuwe plaats', { exact: true });

  // A click, and a hold that moves (a drag of the map), open nothing.
  await page.mouse.click(spot.x, spot.y);
  await page.mouse.move(spot.x, spot.y);
  await page.mouse.down();
  await page.mouse.move(spot.x + 40, spot.y + 30, { steps: 4 });
  await page.clock.runFor(800);
  await page.mouse.up();
  await page.clock.runFor(500);
  assert.equal(await editor.count(), 0);

  // Held still for about half a second: the editor opens at that spot.
  await page.mouse.move(spot.x, spot.y);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.mouse.up();
  await editor.waitFor(T);
  await page.getByText('150 m', { exact: true }).waitFor(T);
  await context.close();
});

test('at 1440 x 900 dialogs and sheets stand in the middle at their own width', async () => {
  const { context, page } = await browser.phone({
    session: anna,
    viewport: LAPTOP,
    deviceScaleFactor: 1,
  });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Familie Jansen' }).click();
  await page.getByText('Kring-instellingen').waitFor(T);
  const centred = async (locator, most, what) => {
    const b = await locator.boundingBox();
    assert.ok(b.width >= 280 && b.width <= most, `${what}: ${JSON.stringify(b)}`);
    assert.ok(Math.abs(b.x + b.width / 2 - LAPTOP.width / 2) <= 2, `${what}: ${JSON.stringify(b)}`);
  };

  await page.getByText('Kring verlaten', { exact: true }).click();
  const cancel = page.getByRole('button', { name: 'Annuleren' });
  await cancel.waitFor(T);
  await centred(page.getByTestId('modal-surface'), 560, 'the dialog');
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}laptop-dialog-light.png` });
  await cancel.click();
  await cancel.waitFor({ state: 'detached', ...T });

  await page.getByText('Geschiedenis bewaren', { exact: true }).click();
  const row = page.getByRole('button', { name: '30 dagen', exact: true });
  await row.waitFor(T);
  await page.waitForTimeout(700);
  await centred(row, 640, 'a row of the sheet');
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}laptop-sheet-dark.png` });
  await context.close();
});

test("at 1440 x 900 the settings, the places, the place editor's form and the timeline stand in a column of at most 720 in the middle; at 390 across the phone", async () => {
  await call(server, 'POST', '/places', {
    token: anna.token,
    body: { name: 'School', icon: 'school', lat: 52.365, lon: 4.895, radius_m: 150 },
  });
  const { context, page } = await browser.phone({
    session: anna,
    viewport: LAPTOP,
    deviceScaleFactor: 1,
  });
  await page.goto(server.url);
  await page.getByText('64%').waitFor(T);
  /** The list's content beside the scrolling area that holds it. */
  const measure = (testId) =>
    page.getByTestId(testId).evaluate((scroll) => {
      const outer = scroll.getBoundingClientRect();
      const inner = scroll.firstElementChild.getBoundingClientRect();
      return {
        left: inner.left - outer.left,
        right: outer.right - inner.right,
        width: inner.width,
      };
    });
  const check = async (testId, shot) => {
    const wide = await measure(testId);
    assert.ok(wide.width >= 640 && wide.width <= 720, `${testId}: ${JSON.stringify(wide)}`);
    assert.ok(Math.abs(wide.left - wide.right) <= 1, `${testId}: ${JSON.stringify(wide)}`);
    await page.screenshot({ path: `${SHOTS}laptop-${shot}-light.png` });
    await page.emulateMedia({ colorScheme: 'dark' });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}laptop-${shot}-dark.png` });
    await page.emulateMedia({ colorScheme: 'light' });
    // A phone keeps the whole width.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.waitForFunction(
      (id) => {
        const s = document.querySelector(`[data-testid="${id}"]`);
        return (
          s?.firstElementChild?.getBoundingClientRect().width === s?.getBoundingClientRect().width
        );
      },
      testId,
      T,
    );
    await page.setViewportSize(LAPTOP);
  };

  await page.getByRole('button', { name: 'Familie Jansen' }).click();
  await page.getByText('Kring-instellingen').waitFor(T);
  await check('settings-list', 'settings');
  await page.getByRole('button', { name: 'Terug', exact: true }).last().click();

  await page.getByRole('button', { name: 'Plaatsen' }).click();
  await page.getByTestId('places-list').getByText('School', { exact: true }).waitFor(T);
  await check('places-list', 'places');
  // The add button lines up with the cards' edge, not with the window's far side.
  const fab = await page.getByRole('button', { name: 'Plaats', exact: true }).boundingBox();
  const card = await page
    .getByTestId('places-list')
    .getByRole('button')
    .filter({ hasText: 'School' })
    .boundingBox();
  assert.ok(
    Math.abs(fab.x + fab.width - (card.x + card.width)) <= 1,
    JSON.stringify({ fab, card }),
  );
  // The place editor: the map spans the window, the form below it the column, with every icon
  // choice in view.
  await page.getByTestId('places-list').getByText('School', { exact: true }).click();
  const save = page.getByRole('button', { name: 'Opslaan', exact: true });
  await save.waitFor(T);
  const form = await save.boundingBox();
  assert.ok(form.width >= 600 && form.width <= 720, JSON.stringify(form));
  assert.ok(Math.abs(form.x + form.width / 2 - LAPTOP.width / 2) <= 1, JSON.stringify(form));
  assert.equal((await page.getByTestId('editor-map').boundingBox()).width, LAPTOP.width);
  for (const choice of ['Thuis', 'Favoriet']) {
    const chip = await page.getByRole('button', { name: choice, exact: true }).boundingBox();
    assert.ok(chip.x >= form.x && chip.x + chip.width <= form.x + form.width, choice);
  }
  await page.screenshot({ path: `${SHOTS}laptop-place-editor-light.png` });
  await page.getByRole('button', { name: 'Terug', exact: true }).last().click();
  await page.getByRole('button', { name: 'Terug', exact: true }).last().click();

  await page.getByRole('button', { name: 'Tijdlijn' }).click();
  await page.getByText('Bram is lid geworden van de kring').waitFor(T);
  await check('timeline', 'timeline');
  await context.close();
});

test('at 1440 x 900 the new circle form stands in the column in the middle', async () => {
  const { context, page } = await browser.phone({ viewport: LAPTOP, deviceScaleFactor: 1 });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).click();
  const make = page.getByRole('button', { name: 'Kring maken', exact: true });
  await make.waitFor(T);
  for (const control of [make, page.getByLabel('Jouw naam', { exact: true })]) {
    const b = await control.boundingBox();
    assert.ok(b.width >= 600 && b.width <= 720, JSON.stringify(b));
    assert.ok(Math.abs(b.x + b.width / 2 - LAPTOP.width / 2) <= 1, JSON.stringify(b));
  }
  await page.screenshot({ path: `${SHOTS}laptop-new-circle-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.waitForTimeout(300);
  await page.screenshot({ path: `${SHOTS}laptop-new-circle-dark.png` });
  await context.close();
});
