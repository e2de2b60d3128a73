// The circle settings as an administrator runs them: invite, roles, removal, options, profile and
// leaving, against the real server, with a second and third phone as the other members.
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
const AMSTERDAM = { latitude: 52.3702, longitude: 4.8952 };

let server;
let browser;
let admin;
let bram;

before(async () => {
  mkdirSync(SHOTS, { recursive: true });
  server = await startCircleServer();
  browser = await openBrowser();
  admin = await createCircle(server, 'Familie Jansen', 'Anna', '👩');
  bram = await joinCircle(server, admin, 'Bram', '🚲');
  await upload(server, admin, [{ lat: 52.37, lon: 4.89 }]);
  await upload(server, bram, [{ lat: 52.36, lon: 4.9 }]);
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** A phone with a member's session on the home screen. */
async function phoneOf(member, options = {}) {
  const phone = await browser.phone({
    session: member,
    geolocation: AMSTERDAM,
    permissions: ['notifications', 'clipboard-read', 'clipboard-write'],
    ...options,
  });
  await phone.page.goto(server.url);
  await phone.page.getByText('Familie Jansen').first().waitFor({ timeout: 30_000 });
  return phone;
}

async function openSettings(page) {
  await page.getByText('Familie Jansen').first().click();
  await page.getByText('Instellingen', { exact: true }).waitFor();
  await page.getByText('Kring', { exact: true }).waitFor();
}

/** Lets a sheet or dialog finish sliding in before a screenshot. */
const settle = (page) => page.waitForTimeout(600);

/** A member's row in the list, the way to the administrator's menu; named by its lines. */
const memberRow = (page, name) => page.getByRole('button', { name: new RegExp(`^\\S* ?${name} `) });

/** The same screen in dark, then back to light. */
async function shootDark(page, name) {
  await page.emulateMedia({ colorScheme: 'dark' });
  await settle(page);
  await page.screenshot({ path: `${SHOTS}${name}.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
}

const toast = (page, text) => page.getByText(text, { exact: true }).waitFor({ timeout: 10_000 });

test('an administrator runs the circle from the settings', async () => {
  const a = await phoneOf(admin);
  const { page } = a;
  await openSettings(page);
  // A laptop's browser is no phone.
  await page.getByRole('heading', { name: 'Dit apparaat' }).waitFor();
  await page.screenshot({ path: `${SHOTS}settings-admin.png` });

  // Invite: the code from the dialog lets a new member in.
  await page.getByText('Iemand uitnodigen', { exact: true }).click();
  const code = (await page.getByTestId('invite-code').textContent()).trim();
  assert.match(code, /^[A-Z2-9]{6}$/);
  await settle(page);
  await page.screenshot({ path: `${SHOTS}settings-invite.png` });
  await shootDark(page, 'settings-invite-dark');
  await page.getByText('Kopieer uitnodiging', { exact: true }).click();
  await toast(page, 'Uitnodiging gekopieerd');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(
    copied,
    new RegExp(
      `^Doe mee met onze kring in Kelvra Tuvin\\. Download: \\S+  Code: ${code}  ` +
        `Aansluiten, ook op een laptop: http://127\\.0\\.0\\.1:\\d+/join/${code}$`,
    ),
  );
  const joined = await call(server, 'POST', '/join', {
    body: { code: code.toLowerCase(), member_name: 'Cas', emoji: '', platform: 'android' },
  });
  const cas = { token: joined.token, id: joined.member.id };
  const c = await phoneOf(cas);

  // Promote and demote Bram.
  await page.reload();
  await openSettings(page);
  await memberRow(page, 'Bram').click();
  await page.getByText('Beheerder maken', { exact: true }).click();
  await toast(page, 'Rol aangepast');
  await page.getByText('Beheerder · android').nth(1).waitFor();
  await memberRow(page, 'Bram').click();
  await page.getByText('Gewoon lid maken', { exact: true }).click();
  await page.getByText('Beheerder · android').nth(1).waitFor({ state: 'detached' });
  const roles = await call(server, 'GET', '/circle', { token: admin.token });
  assert.equal(roles.members.find((m) => m.id === bram.id).role, 'member');

  // Remove Cas: that phone returns to the welcome screen at its next load.
  await memberRow(page, 'Cas').click();
  await page.getByText('Uit de kring verwijderen', { exact: true }).click();
  await page.getByText('Cas verwijderen?', { exact: true }).waitFor();
  await page.getByText('Doorgaan', { exact: true }).click();
  await toast(page, 'Cas is verwijderd');
  await c.page.reload();
  await c.page.getByRole('button', { name: 'Nieuwe kring maken' }).waitFor({ timeout: 30_000 });
  assert.equal(await c.page.evaluate(() => localStorage.getItem('token')), null);
});

test("the maximum pause: a member's pause sheet follows", async () => {
  const { page } = await phoneOf(admin);
  await openSettings(page);
  await page.getByText('Maximale pauze voor leden', { exact: true }).click();
  await page.getByRole('button', { name: '8 uur' }).waitFor();
  await settle(page);
  await page.screenshot({ path: `${SHOTS}settings-pick.png` });
  await page.getByRole('button', { name: '1 uur' }).click();
  await toast(page, 'Opgeslagen');
  await page.getByRole('button', { name: '8 uur' }).waitFor({ state: 'hidden' });
  await page.getByText('1 uur', { exact: true }).waitFor();
  const b = await phoneOf(bram);
  await b.page.getByText('Je deelt je locatie', { exact: true }).click();
  await b.page.getByText('Locatie delen pauzeren', { exact: true }).waitFor();
  for (const label of ['30 minuten', '1 uur'])
    await b.page.getByText(label, { exact: true }).waitFor();
  for (const label of ['2 uur', '4 uur', '8 uur']) {
    assert.equal(await b.page.getByText(label, { exact: true }).count(), 0, label);
  }
});

test('the own profile: the other member sees the new emoji and colour', async () => {
  const { page } = await phoneOf(admin, { colorScheme: 'dark' });
  await openSettings(page);
  await page.screenshot({ path: `${SHOTS}settings-admin-dark.png` });
  const b = await phoneOf(bram);
  await page.getByTestId('profile-card').click();
  await page.getByLabel('🦄').click();
  await page.getByLabel('Kleur paars').click();
  await settle(page);
  await page.screenshot({ path: `${SHOTS}settings-profile-dark.png` });
  await page.emulateMedia({ colorScheme: 'light' });
  await settle(page);
  await page.screenshot({ path: `${SHOTS}settings-profile.png` });
  await page.getByText('Opslaan', { exact: true }).click();
  await toast(page, 'Opgeslagen');
  const me = (await call(server, 'GET', '/me', { token: admin.token })).member;
  assert.deepEqual([me.emoji, me.color], ['🦄', '#7C3AED']);
  await b.page.reload();
  const card = b.page.getByTestId(`member-card-${admin.id}`);
  await card.getByText('🦄').waitFor({ timeout: 30_000 });
  // The avatar's fill starts at the chosen colour.
  const painted = await card.evaluate((el) =>
    [...el.querySelectorAll('*')].some((n) =>
      getComputedStyle(n).backgroundImage.includes('rgb(124, 58, 237)'),
    ),
  );
  assert.ok(painted, 'the member card shows the new colour');
});

/** The accessible name or text of the focused element. */
const focused = (page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    return (a?.getAttribute('aria-label') || a?.textContent || '').trim();
  });

test('the dialogs and sheets by keyboard: focus inside, Tab stays there, Escape closes', async () => {
  const { page } = await phoneOf(admin);
  await openSettings(page);
  const invite = page.getByText('Iemand uitnodigen', { exact: true });
  await invite.waitFor();
  // Tab to the invite row and open it with Enter.
  // The row's text begins with its icon's glyph.
  for (let i = 0; i < 10 && !(await focused(page)).endsWith('Iemand uitnodigen'); i++) {
    await page.keyboard.press('Tab');
  }
  await page.keyboard.press('Enter');
  await page.getByTestId('invite-code').waitFor();
  // The focus starts on the first action.
  const reached = [await focused(page)];
  for (let i = 0; i < 3; i++) {
    await page.keyboard.press('Tab');
    reached.push(await focused(page));
  }
  assert.deepEqual(reached, ['Kopieer uitnodiging', 'Sluiten', 'Kopieer uitnodiging', 'Sluiten']);
  await page.keyboard.press('Escape');
  await page.getByTestId('invite-code').waitFor({ state: 'detached' });
  assert.match(await focused(page), /Iemand uitnodigen$/);

  // A sheet: the member menu. Escape as soon as it is there closes it, also while it still rises.
  const removeButton = page.getByRole('button', { name: 'Uit de kring verwijderen' });
  for (let i = 0; i < 3; i++) {
    await memberRow(page, 'Bram').focus();
    await page.keyboard.press('Enter');
    await removeButton.waitFor();
    await page.keyboard.press('Escape');
    await removeButton.waitFor({ state: 'hidden', timeout: 5000 });
  }
  await memberRow(page, 'Bram').focus();
  await page.keyboard.press('Enter');
  await page.getByRole('button', { name: 'Uit de kring verwijderen' }).waitFor();
  assert.equal(await focused(page), 'Beheerder maken');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Uit de kring verwijderen');
  await page.keyboard.press('Tab');
  assert.equal(await focused(page), 'Beheerder maken');
  await page.keyboard.press('Shift+Tab');
  assert.equal(await focused(page), 'Uit de kring verwijderen');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Uit de kring verwijderen' }).waitFor({ state: 'hidden' });

  // The rename dialog keeps its field focused; Escape sends nothing.
  await page.getByText('Naam van de kring', { exact: true }).click();
  await page.getByRole('button', { name: 'Opslaan' }).waitFor();
  assert.equal(await focused(page), 'Naam van de kring');
  await page.keyboard.type(' en co');
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Opslaan' }).waitFor({ state: 'detached' });

  // The confirmation: Escape is "no".
  await page.getByText('Kring verlaten', { exact: true }).click();
  await page.getByText('Kring verlaten?', { exact: true }).waitFor();
  await page.keyboard.press('Escape');
  await page.getByText('Kring verlaten?', { exact: true }).waitFor({ state: 'detached' });
  const circle = await call(server, 'GET', '/circle', { token: admin.token });
  assert.equal(circle.members.find((m) => m.id === bram.id).role, 'member');
  assert.ok(circle.members.some((m) => m.id === admin.id));
  assert.equal(circle.circle.name, 'Familie Jansen');
});

test('a member sees no administrator controls', async () => {
  const { page } = await phoneOf(bram);
  await openSettings(page);
  assert.equal(await page.getByText('Kring-instellingen').count(), 0);
  assert.equal(await page.getByText('Iemand uitnodigen').count(), 0);
  await page.getByText('Lid van Familie Jansen', { exact: true }).waitFor();
  await page.screenshot({ path: `${SHOTS}settings-member.png` });
  await shootDark(page, 'settings-member-dark');
});

test('leaving: the welcome screen, and nothing left in the browser storage', async () => {
  const { page } = await phoneOf(admin);
  await openSettings(page);
  await page.getByText('Kring verlaten', { exact: true }).click();
  await page.getByText('Kring verlaten?', { exact: true }).waitFor();
  await page.getByText('Doorgaan', { exact: true }).click();
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).waitFor({ timeout: 30_000 });
  // Only the web service host's count of deliberate stops may stay: it holds nothing of the member.
  const left = await page.evaluate(() =>
    Object.keys(localStorage).filter((k) => k !== 'tuvin_tracker_stops'),
  );
  assert.deepEqual(left, []);
  const after = await call(server, 'GET', '/circle', { token: bram.token });
  assert.deepEqual(
    after.members.map((m) => m.name),
    ['Bram'],
  );
});

test('the diagnostics log: reached by keyboard from the settings, newest first, copied as text', async () => {
  // A circle of its own: the journeys above end with the administrator gone.
  const eva = await createCircle(server, 'Familie de Vries', 'Eva');
  const { page } = await browser.phone({
    session: eva,
    geolocation: AMSTERDAM,
    permissions: ['clipboard-read', 'clipboard-write'],
  });
  await page.goto(server.url);
  // The page's own tracker logs its start.
  await page.getByText('Familie de Vries').first().click({ timeout: 30_000 });
  await page.getByText('Instellingen', { exact: true }).waitFor();
  const row = page.getByRole('button', { name: /^Diagnose/ });
  await row.focus();
  await page.keyboard.press('Enter');
  await page.getByText('Kopieer als tekst', { exact: true }).waitFor();
  await page.getByText('dienst gestart', { exact: true }).first().waitFor({ timeout: 30_000 });
  // No position is shown: only ages, accuracies and counts.
  assert.doesNotMatch(await page.locator('body').innerText(), /52[.,]3|4[.,]89/);
  await page.screenshot({ path: `${SHOTS}diagnostics.png` });
  await shootDark(page, 'diagnostics-dark');
  await page.setViewportSize({ width: 1440, height: 900 });
  await settle(page);
  await page.screenshot({ path: `${SHOTS}diagnostics-wide.png` });
  await page.getByRole('button', { name: 'Kopieer als tekst' }).click();
  await toast(page, 'Diagnose gekopieerd');
  const copied = await page.evaluate(() => navigator.clipboard.readText());
  assert.match(copied, /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2} {2}dienst gestart$/m);
  assert.doesNotMatch(copied, /52[.,]3|4[.,]89/);
});
