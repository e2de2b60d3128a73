// Answering an SOS in the web app against the real circle server: Anna sends an SOS, Bram answers
// from his banner that he is coming, and Anna's banner and tracker tell her so.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { createCircle, joinCircle, openBrowser, startCircleServer, upload } from './circle.mjs';

const SHOTS = new URL('./screens/', import.meta.url).pathname;
const HOME = { latitude: 52.3702, longitude: 4.8952, accuracy: 10 };

let server;
let browser;
let anna;
let bram;

/** A member's phone on the home screen, recording the notifications its page shows. */
async function openPhone(member) {
  const phone = await browser.phone({
    session: member,
    geolocation: HOME,
    permissions: ['notifications'],
  });
  await phone.context.clock.install();
  await phone.context.addInitScript(() => {
    const Real = window.Notification;
    if (!Real) return;
    window.__shown = [];
    class Recorded extends Real {
      constructor(title, options = {}) {
        super(title, options);
        window.__shown.push({ title, body: options.body ?? '' });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    window.Notification = Recorded;
  });
  await phone.page.goto(server.url);
  await phone.page.getByTestId(`member-card-${member.id}`).waitFor({ timeout: 30_000 });
  return phone;
}

/** Both colour schemes of one piece of the screen, looked at as a member would. */
async function shoot(page, name) {
  for (const scheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.waitForTimeout(300);
    await page.screenshot({ path: `${SHOTS}${name}-${scheme}.png` });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer();
  anna = await createCircle(server, 'Familie Visser', 'Anna', '🦊');
  bram = await joinCircle(server, anna, 'Bram', '🐻');
  await upload(server, bram, [{ lat: 52.3731, lon: 4.8922 }], { battery: 71 });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('Bram answers Anna’s SOS from his banner, and Anna learns that he is coming', async () => {
  const annaPhone = await openPhone(anna);
  const bramPhone = await openPhone(bram);
  const a = annaPhone.page;
  const b = bramPhone.page;
  // The trackers take their first fix and learn where the circle's events stand.
  await a.clock.runFor(31_000);
  await b.clock.runFor(31_000);

  const sos = a.getByRole('button', { name: 'SOS', exact: true });
  const box = await sos.boundingBox();
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  for (let i = 0; i < 6; i++) await a.clock.runFor(400);
  await a.mouse.up();
  await a.getByText('SOS verstuurd naar je kring').waitFor();
  const own = a.getByTestId('own-sos-banner');
  await own.getByText('Je SOS is verstuurd').waitFor();
  await own.getByText('Nog niemand heeft je SOS gezien').waitFor();

  // Bram's next reload brings the banner with its two answers.
  await b.clock.runFor(20_000);
  const banner = b.getByTestId('sos-banner');
  await banner.getByRole('button', { name: /^SOS van Anna · / }).waitFor();
  await banner.getByRole('button', { name: 'Gezien', exact: true }).waitFor();
  const coming = banner.getByRole('button', { name: 'Ik kom eraan', exact: true });
  await coming.waitFor();
  await shoot(b, 'sos-answer-receiver');
  await coming.click();
  await banner.locator('[aria-label="Ik kom eraan"][aria-pressed="true"]').waitFor();
  await banner.locator('[aria-label="Gezien"][aria-disabled="true"]').waitFor();
  await shoot(b, 'sos-answer-receiver-coming');

  // Within Anna's next reload her banner says so; her tracker's next poll notifies it.
  await a.clock.runFor(20_000);
  await own.getByText('Bram komt eraan').waitFor();
  await shoot(a, 'sos-answer-sender');
  await a.clock.runFor(30_000);
  await a.waitForFunction(() => window.__shown.some((n) => n.body === 'Bram komt eraan'));
  const shown = await a.evaluate(() => window.__shown);
  assert.deepEqual(
    shown.map((n) => [n.title, n.body]),
    [['Je SOS', 'Bram komt eraan']],
  );
});
