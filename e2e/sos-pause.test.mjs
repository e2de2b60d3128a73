// Pausing and SOS in the web app against the real circle server: one member pauses for an hour and
// then sends an SOS while paused; the other member's home screen and tracker are alerted.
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
const HOME = { latitude: 52.3702, longitude: 4.8952, accuracy: 10 };
const AWAY = { latitude: 52.3598, longitude: 4.8852, accuracy: 10 };
// The chip is named by its two lines.
const SHARING = 'Je deelt je locatie Tik om te pauzeren';

let server;
let browser;
let anna;
let sem;

/** Hours and minutes as the app shows them in Amsterdam. */
const hm = (iso) =>
  new Date(iso).toLocaleTimeString('nl-NL', {
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
    timeZone: 'Europe/Amsterdam',
  });

const snapshotMember = async (viewer, id) =>
  (await call(server, 'GET', '/circle', { token: viewer.token })).members.find((m) => m.id === id);

const events = async (viewer) =>
  (await call(server, 'GET', '/events?after=0&limit=100', { token: viewer.token })).events;

/** The accessible name of the focused element. */
const focused = (page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return (a?.getAttribute('aria-label') || a?.textContent || '').trim();
  });

/** Polls `probe` until it returns something truthy; the server and the page work on real time. */
async function eventually(probe, what, timeoutMs = 15_000) {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/** A member's phone with the app open on the home screen; its clock is Playwright's. */
async function openPhone(member, options = {}) {
  const phone = await browser.phone({
    session: member,
    geolocation: HOME,
    ...options,
  });
  const { context, page } = phone;
  await context.clock.install();
  // Every notification the page shows, as the member would see it.
  await context.addInitScript(() => {
    const Real = window.Notification;
    if (!Real) return;
    window.__shown = [];
    class Recorded extends Real {
      constructor(title, options = {}) {
        super(title, options);
        window.__shown.push({ title, body: options.body ?? '', tag: options.tag ?? '' });
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission });
    window.Notification = Recorded;
  });
  phone.uploads = [];
  page.on('request', (req) => {
    if (req.method() === 'POST' && new URL(req.url()).pathname === '/api/v1/locations') {
      phone.uploads.push(req.postDataJSON());
    }
  });
  await page.goto(server.url);
  await page.getByTestId(`member-card-${member.id}`).waitFor({ timeout: 30_000 });
  return phone;
}

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer();
  anna = await createCircle(server, 'Familie Visser', 'Anna', '🦊');
  sem = await joinCircle(server, anna, 'Sem', '🚲');
  await upload(server, anna, [{ lat: 52.3731, lon: 4.8922 }], { battery: 64 });
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test('a member pauses for an hour, then an SOS ends the pause and alerts the other member', async () => {
  const semPhone = await openPhone(sem);
  const page = semPhone.page;

  // Sharing at first: the tracker's first upload carries a fix.
  await page.clock.runFor(31_000);
  await eventually(() => semPhone.uploads.some((u) => u.points.length > 0), 'a first fix');
  await page.screenshot({ path: `${SHOTS}sos-pause-panel-light.png` });

  // By keyboard: the focus goes into the sheet and Tab stays there; Escape chooses nothing and
  // gives the focus back to the chip.
  const sheet = page.getByTestId('pause-sheet');
  await page.getByRole('button', { name: SHARING }).focus();
  await page.keyboard.press('Enter');
  await sheet.getByText('Locatie delen pauzeren').waitFor();
  // The sheet is a dialog named by its title; the focus starts on the first choice.
  assert.equal(
    await sheet.evaluate((e) => {
      const d = e.closest('[role="dialog"][aria-modal="true"]');
      return d && document.getElementById(d.getAttribute('aria-labelledby'))?.textContent;
    }),
    'Locatie delen pauzeren',
  );
  const reached = [await focused(page)];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    reached.push(await focused(page));
  }
  await page.keyboard.press('Shift+Tab');
  reached.push(await focused(page));
  assert.deepEqual(reached, ['30 minuten', '1 uur', '2 uur', '30 minuten', '2 uur']);
  await page.keyboard.press('Escape');
  for (let i = 0; i < 50 && (await sheet.count()) > 0; i++) await page.clock.runFor(100);
  assert.equal(await sheet.count(), 0);
  assert.match(await focused(page), /Je deelt je locatieTik om te pauzeren$/);
  assert.equal((await snapshotMember(anna, sem.id)).paused_until ?? null, null);

  // Pause for an hour; a member who is no administrator gets what the circle's 2 hours allow.
  await page.getByRole('button', { name: SHARING }).click();
  await sheet.getByText('Locatie delen pauzeren').waitFor();
  const offered = await sheet
    .getByRole('button')
    .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label')));
  assert.deepEqual(offered, ['30 minuten', '1 uur', '2 uur']);
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}sos-pause-sheet-light.png` });
  await sheet.getByRole('button', { name: '1 uur' }).click();

  const until = await eventually(
    async () => (await snapshotMember(anna, sem.id)).paused_until,
    'the pause on the server',
  );
  const label = `Gepauzeerd tot ${hm(until)}`;
  assert.ok(Math.abs(Date.parse(until) - Date.now() - 3_600_000) < 60_000, until);
  await page.getByText(label).first().waitFor();
  await page.getByRole('button', { name: `${label} Tik om weer te delen` }).waitFor();
  await page.getByTestId(`member-card-${sem.id}`).getByText(label).waitFor();
  const pauseEvent = (await events(anna)).find((e) => e.type === 'pause' && e.member_id === sem.id);
  assert.ok(pauseEvent, 'the other member’s timeline has the pause');
  assert.equal(pauseEvent.data.until, until);

  // While paused the tracker sends no point, though the phone moves.
  const before = (await snapshotMember(anna, sem.id)).location;
  const sentBefore = semPhone.uploads.length;
  await semPhone.context.setGeolocation(AWAY);
  for (let i = 0; i < 6; i++) await page.clock.runFor(30_000);
  await page.waitForTimeout(500);
  assert.deepEqual(
    semPhone.uploads.slice(sentBefore).filter((u) => u.points.length > 0),
    [],
  );
  assert.deepEqual((await snapshotMember(anna, sem.id)).location, before);
  const history = await call(server, 'GET', `/members/${sem.id}/history?hours=24`, {
    token: anna.token,
  });
  assert.equal(
    history.points.some((p) => Math.abs(p.lat - AWAY.latitude) < 1e-6),
    false,
  );

  // The other member's phone, open before the SOS so its tracker knows where the events stand.
  const annaPhone = await openPhone(anna, { permissions: ['notifications'] });
  await annaPhone.page.clock.runFor(1_000);

  // A full hold of the SOS button: the long press, then the 1.5 s ring.
  const sos = page.getByRole('button', { name: 'SOS', exact: true });
  const box = await sos.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.clock.runFor(700);
  await page.clock.runFor(900);
  await page.screenshot({ path: `${SHOTS}sos-pause-hold-light.png` });
  await page.clock.runFor(800);
  await page.mouse.up();
  await page.getByText('SOS verstuurd naar je kring').waitFor();

  // The pause is over on the server and in the app.
  assert.equal((await snapshotMember(anna, sem.id)).paused_until ?? null, null);
  const after = await events(anna);
  const sosEvent = after.find((e) => e.type === 'sos' && e.member_id === sem.id);
  assert.ok(sosEvent, 'the SOS is an event');
  assert.equal(sosEvent.data.lat, AWAY.latitude);
  assert.ok(after.some((e) => e.type === 'resume' && e.member_id === sem.id && e.id < sosEvent.id));
  await page.getByRole('button', { name: SHARING }).waitFor();
  assert.equal(await page.evaluate(() => localStorage.getItem('paused_until')), null);
  // The sender's own card, not the one that asks for an answer.
  await page.getByTestId('own-sos-banner').getByText('Je SOS is verstuurd').waitFor();

  // The other member: the banner at the next reload, the notification at the tracker's next poll.
  await annaPhone.page.clock.runFor(20_000);
  await annaPhone.page.getByRole('button', { name: 'SOS van Sem · zojuist' }).waitFor();
  await annaPhone.page.screenshot({ path: `${SHOTS}sos-pause-banner-light.png` });
  await annaPhone.page.clock.runFor(30_000);
  const shown = await eventually(async () => {
    const list = await annaPhone.page.evaluate(() => window.__shown);
    return list.some((n) => n.title === 'SOS van Sem') ? list : undefined;
  }, 'the SOS notification');
  assert.deepEqual(
    shown.map((n) => [n.title, n.body]),
    [
      ['Kelvra Tuvin', 'Sem deelt de locatie weer'],
      ['SOS van Sem', 'Sem heeft op de SOS-knop gedrukt. Open de app voor de locatie.'],
    ],
  );

  // In the dark: the banner and the panel, then an administrator's sheet with all five choices,
  // a pause of 8 hours and the tap that resumes at once.
  const annaPage = annaPhone.page;
  await annaPage.emulateMedia({ colorScheme: 'dark' });
  await annaPage.waitForTimeout(400);
  await annaPage.screenshot({ path: `${SHOTS}sos-pause-banner-dark.png` });
  await annaPage.getByRole('button', { name: SHARING }).click();
  const adminSheet = annaPage.getByTestId('pause-sheet');
  await adminSheet.getByText('Locatie delen pauzeren').waitFor();
  assert.deepEqual(
    await adminSheet
      .getByRole('button')
      .evaluateAll((rows) => rows.map((r) => r.getAttribute('aria-label'))),
    ['30 minuten', '1 uur', '2 uur', '4 uur', '8 uur'],
  );
  await annaPage.waitForTimeout(400);
  await annaPage.screenshot({ path: `${SHOTS}sos-pause-sheet-dark.png` });
  await adminSheet.getByRole('button', { name: '8 uur' }).click();
  const annaUntil = await eventually(
    async () => (await snapshotMember(sem, anna.id)).paused_until,
    'the administrator’s pause',
  );
  assert.ok(Math.abs(Date.parse(annaUntil) - Date.now() - 8 * 3_600_000) < 60_000, annaUntil);
  const paused = annaPage.getByRole('button', {
    name: `Gepauzeerd tot ${hm(annaUntil)} Tik om weer te delen`,
  });
  await paused.waitFor();
  await annaPage.waitForTimeout(300);
  await annaPage.screenshot({ path: `${SHOTS}sos-pause-panel-dark.png` });
  await paused.click();
  await annaPage.getByText('Je deelt je locatie weer').waitFor();
  await annaPage.getByRole('button', { name: SHARING }).waitFor();
  assert.equal((await snapshotMember(sem, anna.id)).paused_until ?? null, null);
  assert.equal(await annaPage.getByTestId('pause-sheet').count(), 0);
});

// A browser that locates by its network alone may put the member within a few hundred kilometres.
test('an SOS from a browser that knows its position only roughly goes out with the roughest accuracy', async () => {
  const lot = await joinCircle(server, anna, 'Lot');
  const ROUGH = { latitude: 52.09, longitude: 5.12, accuracy: 180_000 };
  const { page } = await openPhone(lot, { geolocation: ROUGH });
  // The panel slides in on the page's clock.
  await page.clock.runFor(1_000);
  const sos = page.getByRole('button', { name: 'SOS', exact: true });
  const box = await sos.boundingBox();
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The long press, then the ring, in steps as a phone's frames come.
  for (let i = 0; i < 6; i++) await page.clock.runFor(400);
  await page.mouse.up();
  await page.getByText('SOS verstuurd naar je kring').waitFor();
  const sent = (await events(anna)).filter((e) => e.type === 'sos' && e.member_id === lot.id);
  assert.deepEqual(
    sent.map((e) => e.data),
    // The accuracy circle and its warning stay: the roughest accuracy the server records.
    [{ lat: ROUGH.latitude, lon: ROUGH.longitude, acc: 100_000 }],
  );
});

test('by keyboard: Space held on the SOS button sends one SOS, a short press none', async () => {
  const kim = await joinCircle(server, anna, 'Kim');
  const { page } = await openPhone(kim);
  await page.clock.runFor(1_000);
  const sos = page.getByRole('button', { name: 'SOS', exact: true });
  const sent = async () =>
    (await events(anna)).filter((e) => e.type === 'sos' && e.member_id === kim.id);

  // A short press fills part of the ring, which runs back; nothing is sent, the hint shows.
  await sos.focus();
  await page.keyboard.down(' ');
  await page.clock.runFor(400);
  await page.keyboard.up(' ');
  await page.getByText('Houd de SOS-knop ingedrukt').first().waitFor();
  for (let i = 0; i < 5; i++) await page.clock.runFor(600);
  assert.equal(await page.getByTestId('sos-ring').count(), 0);
  assert.equal((await sent()).length, 0);

  // Held for 2.6 s: the ring fills and the SOS goes out once.
  await page.keyboard.down(' ');
  for (let i = 0; i < 2; i++) await page.clock.runFor(500);
  assert.equal(await page.getByTestId('sos-ring').count(), 1);
  for (let i = 0; i < 4; i++) await page.clock.runFor(400);
  await page.keyboard.up(' ');
  await page.getByText('SOS verstuurd naar je kring').waitFor();
  for (let i = 0; i < 5; i++) await page.clock.runFor(600);
  assert.equal((await sent()).length, 1);
});
