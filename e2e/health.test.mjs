// Whose sharing falls short, against the real server: the health each phone reports with its
// uploads on the other members' cards, and the one warning when a member stays out of contact,
// with the server's clock moved forward (TEST_CLOCK).
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { call, createCircle, joinCircle, openBrowser, startCircleServer } from './circle.mjs';

const SHOTS = new URL('./screens/', import.meta.url).pathname;
const T = { timeout: 30_000 };
const HOME = { lat: 52.09, lon: 5.12 };

let server;
let browser;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer({ TEST_CLOCK: '1' });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const healthy = {
  location: 'always',
  notifications: true,
  battery_exempt: true,
  mode: 'service',
  queue: 0,
  app_version: '1.0.0',
};

/** An upload with a health report, as the tracker sends it. */
function report(member, health, at = HOME) {
  return call(server, 'POST', '/locations', {
    token: member.token,
    body: {
      points: [{ ts: new Date().toISOString(), ...at, acc: 10, speed: null, heading: null }],
      battery: 64,
      charging: false,
      app_version: '1.0.0',
      health: { ...healthy, ...health },
    },
  });
}

test('a member whose phone shares only while the app is open shows it on the other cards, and each cause has its line', async () => {
  const anna = await createCircle(server, 'Familie Jansen', 'Anna');
  const causes = [
    ['Bas', { location: 'while_in_use', mode: 'foreground' }, 'Locatie alleen als de app open is'],
    ['Cas', { notifications: false }, 'Meldingen staan uit'],
    ['Dana', { battery_exempt: false }, 'Batterijbesparing kan het delen stoppen'],
    ['Eva', { location: 'none' }, 'Locatie staat uit'],
    ['Fenna', {}, 'Al 3 uur geen contact'],
    ['Gijs', { mode: 'revived' }, 'Delen is beperkt'],
  ];
  const members = [];
  for (const [name, health] of causes) {
    const m = await joinCircle(server, anna, name);
    await report(m, health, { lat: HOME.lat + 0.002 * members.length, lon: HOME.lon });
    members.push(m);
  }
  await report(anna, {});

  const { page } = await browser.phone({ session: anna });
  await page.goto(server.url);
  const bas = page.getByTestId(`member-card-${members[0].id}`);
  await bas.getByText('Locatie alleen als de app open is', { exact: true }).waitFor(T);
  // The others see it; the card of a healthy, current phone says nothing.
  assert.equal(
    await page.getByTestId(`member-card-${anna.id}`).getByTestId('member-health').count(),
    0,
  );
  assert.equal(
    await page.getByTestId(`member-card-${members[4].id}`).getByTestId('member-health').count(),
    0,
  );
  await page.context().close();

  // Three hours later in the browser: Fenna, healthy otherwise, has had no contact since.
  for (const colorScheme of ['light', 'dark']) {
    const { page: p } = await browser.phone({ session: anna, colorScheme });
    await p.clock.setFixedTime(new Date(Date.now() + 3 * 3_600_000 + 60_000));
    await p.goto(server.url);
    for (const [i, [, , line]] of causes.entries()) {
      const card = p.getByTestId(`member-card-${members[i].id}`);
      await card.getByText(line, { exact: true }).waitFor(T);
    }
    // The panel drawn up by its handle, so that every card shows (again if a drag came too early).
    const top = async () => (await p.getByTestId('home-panel').boundingBox()).y;
    for (let attempt = 0; attempt < 5 && (await top()) > 200; attempt++) {
      await p.waitForTimeout(500);
      const handle = (await top()) - 16;
      await p.mouse.move(195, handle);
      await p.mouse.down();
      for (let y = handle; y > 40; y -= 40) await p.mouse.move(195, y);
      await p.mouse.up();
      await p.waitForTimeout(1000);
    }
    await p.screenshot({ path: `${SHOTS}health-cards-${colorScheme}.png` });
    await p
      .getByTestId(`member-card-${members[5].id}`)
      .screenshot({ path: `${SHOTS}health-limited-card-${colorScheme}.png` });
    await p.getByTestId(`member-card-${members[0].id}`).click();
    const sheet = p.getByTestId('member-sheet');
    await sheet
      .getByText('Bas kan bij Locatie "Altijd toestaan" kiezen', { exact: true })
      .waitFor(T);
    await p.waitForTimeout(800);
    await p.screenshot({ path: `${SHOTS}health-sheet-${colorScheme}.png` });
    await p.context().close();

    // A laptop's window: the panel beside the map, every card in view.
    const { page: w } = await browser.phone({
      session: anna,
      colorScheme,
      viewport: { width: 1440, height: 900 },
      deviceScaleFactor: 1,
    });
    await w.clock.setFixedTime(new Date(Date.now() + 3 * 3_600_000 + 60_000));
    await w.goto(server.url);
    for (const [i, [, , line]] of causes.entries()) {
      await w
        .getByTestId(`member-card-${members[i].id}`)
        .getByText(line, { exact: true })
        .waitFor(T);
    }
    await w.screenshot({ path: `${SHOTS}health-cards-wide-${colorScheme}.png` });
    await w.getByTestId(`member-card-${members[2].id}`).click();
    await w
      .getByTestId('member-sheet')
      .getByText('Dana kan batterijbesparing uitzetten voor Kelvra Tuvin', { exact: true })
      .waitFor(T);
    await w.waitForTimeout(800);
    await w.screenshot({ path: `${SHOTS}health-sheet-wide-${colorScheme}.png` });
    await w.context().close();
  }
});

test('with the warning at 1 uur and the server an hour on, the timeline says it once', async () => {
  const kim = await createCircle(server, 'Ons huis', 'Kim');
  const sanne = await joinCircle(server, kim, 'Sanne');
  await report(sanne, {});
  const { page } = await browser.phone({ session: kim });
  await page.goto(server.url);
  await page.getByText('Ons huis').first().click();
  await page.getByText('Instellingen', { exact: true }).waitFor(T);
  await page.getByText('Waarschuw als iemand onbereikbaar is', { exact: true }).click();
  await page.getByRole('button', { name: '1 uur', exact: true }).last().click();
  await page.getByText('Na 1 uur zonder contact', { exact: true }).waitFor(T);
  assert.equal(
    (await call(server, 'GET', '/circle', { token: kim.token })).circle.unreachable_min,
    60,
  );

  const move = (minutes) =>
    call(server, 'POST', '/test/clock', { token: kim.token, body: { advance_min: minutes } });
  assert.equal((await move(59)).raised, 0);
  assert.equal((await move(2)).raised, 1);
  // Still out of contact: no second warning.
  assert.equal((await move(30)).raised, 0);

  await page.getByRole('button', { name: 'Terug', exact: true }).last().click();
  await page.getByRole('button', { name: 'Tijdlijn', exact: true }).click();
  const row = page.getByText('Sanne is al 1 uur onbereikbaar', { exact: true });
  await row.waitFor(T);
  assert.equal(await row.count(), 1);
});
