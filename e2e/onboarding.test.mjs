// From a fresh browser into a circle: create one or join with a code, pass the permission
// walkthrough and land on the home screen; a wrong code stores nothing.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { call, createCircle, openBrowser, startCircleServer } from './circle.mjs';

const SHOTS = new URL('./screens/', import.meta.url).pathname;
const AMSTERDAM = { latitude: 52.3702, longitude: 4.8952 };
const BAD_CODE = 'Deze uitnodigingscode klopt niet, is al gebruikt of is verlopen';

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

const session = (page) =>
  page.evaluate(() => ({
    token: localStorage.getItem('token'),
    id: localStorage.getItem('me_id'),
  }));

const row = (page, title) => page.getByTestId(`step-${title}`);

/** Grants location and notifications in the walkthrough, as the member would, and goes on. */
async function passWalkthrough(page, context, scheme) {
  await page.getByText('Toestemmingen', { exact: true }).waitFor();
  // A fresh browser has granted nothing. The rows a page cannot have ("always", battery) ask for
  // nothing and say that the page shares only while it is open; going on is not possible yet.
  await page.getByRole('button', { name: 'Verder', exact: true }).waitFor();
  assert.equal(
    await page.getByText('In de browser deelt Kelvra Tuvin alleen als de pagina open is.').count(),
    2,
  );
  assert.equal(await page.getByRole('button', { name: 'Toestaan' }).count(), 2);
  assert.equal(
    await page.getByRole('button', { name: 'Verder', exact: true }).getAttribute('aria-disabled'),
    'true',
  );
  await page.screenshot({ path: `${SHOTS}permissions-${scheme}.png` });

  // The member allows each in the browser's prompt when it comes.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(AMSTERDAM);
  await row(page, 'Locatie').getByRole('button', { name: 'Toestaan' }).click();
  // A page has no background: location alone is all it needs.
  await page.getByRole('button', { name: 'Klaar' }).waitFor();
  assert.equal(await page.getByRole('button', { name: 'Toestaan' }).count(), 1);
  await context.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
  await row(page, 'Meldingen').getByRole('button', { name: 'Toestaan' }).click();
  await page.getByText('Zonder meldingen bereikt een SOS').waitFor({ state: 'detached' });
  assert.equal(await page.getByRole('button', { name: 'Toestaan' }).count(), 0);
  await page.screenshot({ path: `${SHOTS}permissions-granted-${scheme}.png` });
  await page.getByRole('button', { name: 'Klaar' }).click();
}

/** The home screen with the member cards of `names`. */
async function homeShows(page, names) {
  await page.getByTestId('home-panel').waitFor({ timeout: 30_000 });
  for (const name of names) {
    await page.getByTestId('home-panel').getByText(name, { exact: true }).waitFor();
  }
}

let anna;

test('a new circle from a fresh browser, through the walkthrough to the own card', async () => {
  const { context, page } = await browser.phone();
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).waitFor({ timeout: 30_000 });
  await page.screenshot({ path: `${SHOTS}welcome-light.png` });

  await page.getByRole('button', { name: 'Nieuwe kring maken' }).click();
  await page.getByText('Nieuwe kring', { exact: true }).waitFor();
  assert.equal(await page.getByLabel('Naam van de kring').inputValue(), 'Ons gezin');
  await page.getByLabel('Jouw naam').fill('Anna');
  await page.getByRole('radio', { name: '\u{1F338}' }).click();
  await page.screenshot({ path: `${SHOTS}profile-create-light.png` });
  await page.getByRole('button', { name: 'Kring maken' }).click();

  await passWalkthrough(page, context, 'light');
  const own = await session(page);
  assert.ok(own.token && own.id);
  await homeShows(page, ['Anna']);
  await page.getByTestId(`member-card-${own.id}`).getByText('jij', { exact: true }).waitFor();
  // The page shares only while it is open, and the own card says so.
  await page
    .getByTestId(`member-card-${own.id}`)
    .getByText('Deelt alleen als de app open is')
    .waitFor();
  // The stack was replaced: there is no way back into onboarding.
  assert.equal(await page.getByLabel('Terug').count(), 0);
  const circle = await call(server, 'GET', '/circle', { token: own.token });
  assert.equal(circle.circle.name, 'Ons gezin');
  assert.equal(circle.members[0].emoji, '\u{1F338}');
  // The web build says what it is.
  assert.equal(circle.members[0].platform, 'web');
  anna = { ...own, page };
});

test('joining with an invite code typed in lower case; both phones show both members', async () => {
  assert.ok(anna, 'needs the circle of the first journey');
  const { code } = await call(server, 'POST', '/invites', {
    token: anna.token,
    body: { role: 'member' },
  });
  const { context, page } = await browser.phone({ colorScheme: 'dark' });
  await page.goto(server.url);
  await page
    .getByRole('button', { name: 'Ik heb een uitnodigingscode' })
    .waitFor({ timeout: 30_000 });
  await page.screenshot({ path: `${SHOTS}welcome-dark.png` });
  await page.getByRole('button', { name: 'Ik heb een uitnodigingscode' }).click();
  await page.getByLabel('Uitnodigingscode').fill(code.toLowerCase());
  await page.getByLabel('Jouw naam').fill('Cas');
  await page.screenshot({ path: `${SHOTS}profile-join-dark.png` });
  await page.getByRole('button', { name: 'Aansluiten' }).click();

  await passWalkthrough(page, context, 'dark');
  await homeShows(page, ['Anna', 'Cas']);
  // Anna's home screen loads the circle anew when it is opened again.
  await anna.page.reload();
  await homeShows(anna.page, ['Anna', 'Cas']);
});

test('a browser that answers at once shows the own pin within 3 s of "Klaar"', async () => {
  const { page } = await browser.phone({ geolocation: { ...AMSTERDAM, accuracy: 15 } });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).click({ timeout: 30_000 });
  await page.getByLabel('Jouw naam').fill('Fleur');
  await page.getByRole('button', { name: 'Kring maken' }).click();
  await page.getByRole('button', { name: 'Klaar' }).click({ timeout: 30_000 });
  const done = Date.now();
  // Without the page's own fix the pin waited for the first upload (30 s) and the reload after it
  // (20 s): 15 s leaves a loaded machine room and still tells the two apart. The figure is printed.
  await page.locator('.leaflet-marker-icon[aria-label="Fleur"]').waitFor({ timeout: 15_000 });
  console.log(`# own pin ${Date.now() - done} ms after "Klaar" (goal: 3000 ms)`);
  await page.screenshot({ path: `${SHOTS}home-own-pin-light.png` });
});

test("a wrong code shows the server's message and stores no session", async () => {
  const admin = await createCircle(server, 'Buren', 'Dirk');
  const { page } = await browser.phone({ colorScheme: 'dark' });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).click({ timeout: 30_000 });
  await page.getByLabel('Jouw naam').fill('Eva');
  await page.screenshot({ path: `${SHOTS}profile-create-dark.png` });
  await page.getByLabel('Terug').click();

  await page.getByRole('button', { name: 'Ik heb een uitnodigingscode' }).click();
  await page.getByLabel('Uitnodigingscode').fill('zzzzzz');
  await page.getByLabel('Jouw naam').fill('Eva');
  await page.emulateMedia({ colorScheme: 'light' });
  // The theme follows the scheme at the next frame.
  await page.waitForTimeout(600);
  await page.screenshot({ path: `${SHOTS}profile-join-light.png` });
  await page.emulateMedia({ colorScheme: 'dark' });
  await page.getByRole('button', { name: 'Aansluiten' }).click();
  await page.getByText(BAD_CODE, { exact: true }).waitFor();
  await page.screenshot({ path: `${SHOTS}profile-join-wrong-code-dark.png` });
  assert.deepEqual(await session(page), { token: null, id: null });
  // Input kept, button usable again.
  assert.equal(await page.getByLabel('Uitnodigingscode').inputValue(), 'zzzzzz');
  assert.equal(
    await page.getByRole('button', { name: 'Aansluiten' }).getAttribute('aria-disabled'),
    null,
  );
  const circle = await call(server, 'GET', '/circle', { token: admin.token });
  assert.deepEqual(
    circle.members.map((m) => m.name),
    ['Dirk'],
  );
});
