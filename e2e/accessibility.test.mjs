// Every screen, sheet and dialog of the web app through axe-core, in light and in dark: any
// critical or serious violation fails, with the rule and the elements it names. Beside axe, what
// it does not check: one main landmark, a named map after the top bar, a name for every tab stop;
// and where the focus goes on each new screen.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { after, before, test } from 'node:test';

import {
  call,
  createCircle,
  joinCircle,
  openBrowser,
  startCircleServer,
  upload,
} from './circle.mjs';

const AXE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
const T = { timeout: 30_000 };
const AMSTERDAM = { latitude: 52.3702, longitude: 4.8952 };

let server;
let browser;
let anna;
let bram;

before(async () => {
  server = await startCircleServer();
  browser = await openBrowser();
  anna = await createCircle(server, 'Familie Jansen', 'Anna', '👩');
  bram = await joinCircle(server, anna, 'Bram', '🚲');
  await upload(server, anna, [{ lat: 52.37, lon: 4.89 }]);
  // Bram's phone falls short three ways: his card's line and the causes of his sheet.
  await upload(server, bram, [{ lat: 52.36, lon: 4.9 }], {
    battery: 12,
    health: { location: 'while_in_use', notifications: false, battery_exempt: false },
  });
  await call(server, 'POST', '/places', {
    token: anna.token,
    body: { name: 'School', icon: 'school', lat: 52.365, lon: 4.895, radius_m: 150 },
  });
});

after(async () => {
  await browser?.close();
  await server?.close();
});

const back = (page) => page.getByRole('button', { name: 'Terug', exact: true }).last().click();

/** Lets sheets and fades finish before axe reads colours. */
const settle = (page) => page.waitForTimeout(700);

/**
 * What axe leaves alone: one main landmark in view, a name for the map, which comes after the
 * screen's other controls in the reading order, and a name for every tab stop (the font's icon
 * glyphs are private characters and name nothing).
 */
function structure() {
  const shown = (e) => e.getClientRects().length > 0 && !e.closest('[aria-hidden="true"]');
  const name = (e) =>
    (e.getAttribute('aria-label') || e.textContent || '').replace(/[\uE000-\uF8FF\s]/g, '');
  const found = [];
  const mains = [...document.querySelectorAll('main, [role="main"]')].filter(shown);
  if (mains.length !== 1) found.push(`${mains.length} main landmarks`);
  for (const map of [...document.querySelectorAll('.leaflet-container')].filter(shown)) {
    if (!map.getAttribute('aria-label')) found.push('a map without a name');
    const first = mains[0]?.querySelector('button, [role="button"]');
    if (first && map.compareDocumentPosition(first) & Node.DOCUMENT_POSITION_FOLLOWING) {
      found.push('the map before the first control');
    }
  }
  const stops = [...document.querySelectorAll('button, input, textarea, a[href], [tabindex]')];
  for (const e of stops.filter((s) => s.tabIndex >= 0 && !s.disabled && shown(s))) {
    if (name(e) !== '') continue;
    found.push(`a tab stop without a name: ${e.outerHTML.slice(0, 120)}`);
  }
  return found;
}

/** axe on the page as it is, in light and in dark; answers the failures found. */
async function audit(page, name) {
  const found = [];
  for (const scheme of ['light', 'dark']) {
    await page.emulateMedia({ colorScheme: scheme });
    await settle(page);
    // Through the debugger, which the page's content security policy does not govern.
    if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE);
    const violations = await page.evaluate(async () => {
      const r = await window.axe.run(document, { resultTypes: ['violations'] });
      return r.violations
        .filter((v) => v.impact === 'critical' || v.impact === 'serious')
        .map((v) => `${v.id} (${v.impact}): ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    });
    for (const v of violations) found.push(`${name}, ${scheme}: ${v}`);
    if (scheme === 'light') {
      for (const v of await page.evaluate(structure)) found.push(`${name}: ${v}`);
    }
    if (process.env.AXE_LOG) console.log(name, scheme, violations);
  }
  await page.emulateMedia({ colorScheme: 'light' });
  return found;
}

test('no screen has a critical or serious axe violation, in light or dark', async () => {
  const found = [];
  const check = async (page, name) => found.push(...(await audit(page, name)));

  // Onboarding, in a fresh browser.
  {
    const { context, page } = await browser.phone();
    await page.goto(server.url);
    await page.getByTestId('welcome-screen').waitFor(T);
    await check(page, 'welcome');
    await page.getByRole('button', { name: 'Nieuwe kring maken' }).click();
    await page.getByText('Naam van de kring', { exact: true }).waitFor(T);
    await check(page, 'profile (new circle)');
    await back(page);
    await page.getByRole('button', { name: 'Ik heb een uitnodigingscode' }).click();
    await page.getByText('Uitnodigingscode', { exact: true }).waitFor(T);
    await check(page, 'profile (join)');
    await context.close();
  }

  // A member's screens.
  const { context, page } = await browser.phone({
    session: anna,
    geolocation: AMSTERDAM,
    permissions: ['notifications'],
  });
  await page.goto(server.url);
  await page.getByTestId('home-screen').waitFor(T);
  // The own sheet's causes come from the browser's own first report.
  await serverShows(anna, (m) => m?.health?.mode === 'foreground');
  await page.reload();
  await page.getByTestId('home-screen').waitFor(T);
  await page.getByText('Bram').first().waitFor(T);
  await page.getByText('Locatie alleen als de app open is', { exact: true }).waitFor(T);
  await check(page, 'home');

  await page
    .getByRole('button')
    .filter({ hasText: 'Bram' })
    .filter({ hasText: '%' })
    .first()
    .click();
  await page.getByTestId('member-sheet').waitFor(T);
  await page.getByTestId('cause-battery').waitFor(T);
  // The member's sheet is a modal dialog named after the member.
  await page.getByRole('dialog', { name: 'Bram' }).getByTestId('member-sheet').waitFor(T);
  await check(page, 'member sheet');
  await page.keyboard.press('Escape');
  await settle(page);

  await page.getByTestId(`member-card-${anna.id}`).click();
  await page.getByTestId('cause-in_app_only').waitFor(T);
  await check(page, 'own sheet');
  await page.keyboard.press('Escape');
  await settle(page);

  await page.getByRole('button', { name: 'Plaatsen' }).click();
  await page.getByText('School').first().waitFor(T);
  await check(page, 'places');
  await page.getByRole('button').filter({ hasText: 'School' }).last().click();
  await page.getByText('Plaats wijzigen').first().waitFor(T);
  await check(page, 'place editor');
  await back(page);
  await back(page);

  await page.getByRole('button', { name: 'Tijdlijn' }).click();
  await page.getByText('Tijdlijn').first().waitFor(T);
  await check(page, 'events');
  await back(page);

  await page.getByText('Familie Jansen').first().click();
  await page.getByText('Kring-instellingen').waitFor(T);
  await check(page, 'settings');
  await page.getByText('Iemand uitnodigen', { exact: true }).click();
  await page.getByTestId('invite-code').waitFor(T);
  await check(page, 'invite');
  await page.keyboard.press('Escape');
  await settle(page);
  // The profile card is one control, named by its lines; Enter on it opens the editor.
  await page.getByRole('button', { name: 'Anna Beheerder van Familie Jansen' }).focus();
  await page.keyboard.press('Enter');
  await page.getByText('Opslaan').first().waitFor(T);
  await check(page, 'profile editor');
  // The choices' states reach the page: the own emoji and colour read as pressed, no other.
  const pressed = await page
    .locator('[aria-pressed="true"]')
    .evaluateAll((all) => all.map((e) => e.getAttribute('aria-label')));
  assert.equal(pressed.length, 2, String(pressed));
  assert.ok(pressed.includes('👩') && pressed.some((l) => l.startsWith('Kleur ')), String(pressed));
  assert.ok((await page.locator('[aria-pressed="false"]').count()) > 10);
  await page.keyboard.press('Escape');
  await settle(page);
  await page.getByText('Kring verlaten').click();
  await page.getByRole('button', { name: 'Annuleren' }).waitFor(T);
  await check(page, 'leave dialog');
  await page.getByRole('button', { name: 'Annuleren' }).click();
  await page.getByText('Toestemmingen').click();
  await page.getByText('Batterijbesparing uitzonderen').first().waitFor(T);
  await check(page, 'permissions');
  await back(page);
  await page.getByText('Diagnose', { exact: true }).click();
  await page.getByText('Kopieer als tekst', { exact: true }).waitFor(T);
  await check(page, 'diagnostics');
  await context.close();

  assert.deepEqual(found, [], `axe found:\n${found.join('\n')}`);
});

/** Waits until the focus is on `want`: its role (or tag) and name. */
async function focusOn(page, want) {
  const at = () =>
    page.evaluate(() => {
      const a = document.activeElement;
      const name = (a?.getAttribute('aria-label') || a?.textContent || '').trim();
      return `${a?.getAttribute('role') ?? a?.tagName.toLowerCase()}: ${name}`;
    });
  await page
    .waitForFunction(
      (w) => {
        const a = document.activeElement;
        const name = (a?.getAttribute('aria-label') || a?.textContent || '').trim();
        return `${a?.getAttribute('role') ?? a?.tagName.toLowerCase()}: ${name}` === w;
      },
      want,
      { timeout: 15_000 },
    )
    .catch(async () => assert.equal(await at(), want));
}

test('the focus moves to each new screen, back to the control that left a screen, and on to the next permission', async () => {
  // Nothing granted yet: the permissions are asked for on the way.
  const { context, page } = await browser.phone({ session: anna });
  await page.goto(server.url);
  await page.getByTestId('home-screen').waitFor(T);
  await page.getByRole('button', { name: 'Plaatsen' }).focus();
  await page.keyboard.press('Enter');
  await focusOn(page, 'heading: Plaatsen');
  await page.keyboard.press('Shift+Tab');
  await focusOn(page, 'button: Terug');
  await page.keyboard.press('Enter');
  await focusOn(page, 'button: Plaatsen');
  await page.getByRole('button', { name: 'Familie Jansen' }).focus();
  await page.keyboard.press('Enter');
  await focusOn(page, 'heading: Instellingen');
  await page.getByRole('button', { name: 'Toestemmingen' }).focus();
  await page.keyboard.press('Enter');
  await focusOn(page, 'heading: Toestemmingen');
  // A granted permission takes its button away: the focus goes on to the next one, then to the
  // screen's main button.
  await context.grantPermissions(['geolocation'], { origin: server.url });
  await context.setGeolocation(AMSTERDAM);
  await page.getByTestId('step-Locatie').getByRole('button', { name: 'Toestaan' }).focus();
  await page.keyboard.press('Enter');
  await page
    .getByTestId('step-Locatie')
    .getByRole('button')
    .waitFor({ state: 'detached', ...T });
  await focusOn(page, 'button: Toestaan');
  await context.grantPermissions(['geolocation', 'notifications'], { origin: server.url });
  await page.keyboard.press('Enter');
  await focusOn(page, 'button: Klaar');
  await context.close();
});

test('the member panel by keyboard: its handle sets the height, a card focused below the edge raises it', async () => {
  const owner = await createCircle(server, 'Familie de Vries', 'Lotte', '');
  const names = ['Daan', 'Fenna', 'Gijs', 'Hanna', 'Ivo'];
  await upload(server, owner, [{ lat: 52.37, lon: 4.89 }]);
  for (const [i, name] of names.entries()) {
    const m = await joinCircle(server, owner, name, '');
    await upload(server, m, [{ lat: 52.36 + i / 1000, lon: 4.9 }], { battery: 50 + i });
  }
  const { context, page } = await browser.phone({ session: owner });
  await page.goto(server.url);
  await page.getByText('Ivo', { exact: true }).waitFor(T);
  const handle = page.getByRole('slider', { name: 'Hoogte van de ledenlijst' });
  const top = async () => (await handle.boundingBox()).y;
  const start = await top();
  await handle.focus();
  await page.keyboard.press('ArrowUp');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-valuetext') === 'hoog',
  );
  await page.waitForFunction((y) => {
    const h = document.querySelector('[aria-label="Hoogte van de ledenlijst"]');
    return h !== null && h.getBoundingClientRect().y < y - 200;
  }, start);
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('ArrowDown');
  await page.waitForFunction(
    () => document.activeElement?.getAttribute('aria-valuetext') === 'laag',
  );
  await page.waitForFunction((y) => {
    const h = document.querySelector('[aria-label="Hoogte van de ledenlijst"]');
    return h !== null && h.getBoundingClientRect().y > y + 50;
  }, start);

  // Low, the last card lies below the screen's edge: focusing it raises the panel to it.
  const last = page.getByRole('button').filter({ hasText: 'Ivo' }).filter({ hasText: '%' });
  await last.focus();
  await page.waitForFunction(() => document.activeElement?.textContent?.includes('Ivo'));
  await page.waitForFunction(
    () =>
      document
        .querySelector('[aria-label="Hoogte van de ledenlijst"]')
        ?.getAttribute('aria-valuetext') === 'hoog',
  );
  await page.waitForFunction(() => {
    const r = document.activeElement.getBoundingClientRect();
    return r.top >= 0 && r.bottom <= window.innerHeight;
  });
  await context.close();
});

/** The open dialog as a screen reader meets it, and where the focus is. */
const dialogOf = (page) =>
  page.evaluate(() => {
    const all = [...document.querySelectorAll('[role="dialog"]')];
    const d = all[0];
    const text = (id) => (id ? (document.getElementById(id)?.textContent ?? '').trim() : '');
    const a = document.activeElement;
    return {
      dialogs: all.length,
      modal: d?.getAttribute('aria-modal') ?? null,
      name: d?.getAttribute('aria-label') || text(d?.getAttribute('aria-labelledby')),
      text: text(d?.getAttribute('aria-describedby')).slice(0, 24),
      focused: (a?.getAttribute('aria-label') || a?.textContent || '').trim(),
      inside: d?.contains(a) === true,
    };
  });

test('each dialog is a named modal dialog: the focus goes to its first field or action, stays inside, and returns to the opener after Escape', async () => {
  const { context, page } = await browser.phone({ session: anna });
  await page.goto(server.url);
  await page.getByRole('button', { name: 'Familie Jansen' }).click();
  await page.getByText('Kring-instellingen').waitFor(T);
  const cases = [
    {
      opener: page.getByRole('button', { name: 'Kring verlaten' }),
      want: { name: 'Kring verlaten?', text: 'Je stopt met delen en je', focused: 'Annuleren' },
    },
    {
      opener: page.getByRole('button', { name: 'Iemand uitnodigen' }),
      want: {
        name: 'Uitnodigingscode',
        text: 'Laat de ander Kelvra Tuv',
        focused: 'Kopieer uitnodiging',
      },
    },
    // The profile editor is a sheet: named by its label, its first field takes the focus.
    {
      opener: page.getByTestId('profile-card'),
      want: { name: 'Profiel', text: '', focused: 'Naam' },
    },
  ];
  for (const { opener, want } of cases) {
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.locator('[role="dialog"]').waitFor(T);
    await page.waitForFunction(() => document.activeElement?.closest('[role="dialog"]'), null, T);
    assert.deepEqual(await dialogOf(page), { dialogs: 1, modal: 'true', ...want, inside: true });
    // Shift+Tab from the first control goes round to the last one, Tab back to the first.
    await page.keyboard.press('Shift+Tab');
    const last = await dialogOf(page);
    assert.ok(last.inside && last.focused !== want.focused, JSON.stringify(last));
    await page.keyboard.press('Tab');
    assert.equal((await dialogOf(page)).focused, want.focused);
    await page.keyboard.press('Escape');
    await page.locator('[role="dialog"]').waitFor({ state: 'detached', ...T });
    const handle = await opener.elementHandle();
    await page.waitForFunction((e) => document.activeElement === e, handle, T);
  }
  await context.close();
});

/** Presses Tab until the element the selector names has the focus. */
async function tabTo(page, selector) {
  for (let i = 0; i < 80; i++) {
    await page.keyboard.press('Tab');
    if (await page.evaluate((sel) => document.activeElement?.matches(sel) === true, selector)) {
      return;
    }
  }
  throw new Error(`Tab never reached ${selector}`);
}

/** Waits until the server's record of a member passes the test. */
async function serverShows(who, test) {
  for (let i = 0; i < 120; i++) {
    const circle = await call(server, 'GET', '/circle', { token: anna.token });
    if (test(circle.members.find((m) => m.id === who.id))) return;
    await new Promise((r) => setTimeout(r, 500));
  }
  throw new Error('the server never showed it');
}

test("the own sheet's causes are reached and opened by keyboard", async () => {
  const cas = await joinCircle(server, anna, 'Cas', '🐱');
  // A browser that has not allowed notifications, as its own uploads will say too.
  await upload(server, cas, [{ lat: 52.371, lon: 4.891 }], {
    health: { location: 'always', mode: 'foreground', notifications: false },
  });
  const { context, page } = await browser.phone({ session: cas, geolocation: AMSTERDAM });
  await page.goto(server.url);
  await page.getByTestId(`member-card-${cas.id}`).waitFor(T);

  await tabTo(page, `[data-testid="member-card-${cas.id}"]`);
  await page.keyboard.press('Enter');
  await page.getByTestId('cause-notifications_off').waitFor(T);
  const found = await audit(page, 'own sheet');
  await tabTo(page, '[data-testid="cause-notifications_off"]');
  await page.keyboard.press('Enter');
  // The request goes to the browser, which (headless, never asked before) refuses it.
  await page.getByText('Sta meldingen toe in de instellingen van je browser').waitFor(T);
  await context.close();
  assert.deepEqual(found, [], `axe found:\n${found.join('\n')}`);
});

test('the SOS banners and the busy SOS button have no critical or serious axe violation', async () => {
  const found = [];
  const check = async (page, name) => found.push(...(await audit(page, name)));
  // Anna holds the SOS button; the server's answer is held back, so the button stays busy.
  const sender = await browser.phone({
    session: anna,
    geolocation: AMSTERDAM,
    permissions: ['notifications'],
  });
  const a = sender.page;
  let release;
  const held = new Promise((ok) => (release = ok));
  await a.route(/\/api\/v1\/sos$/, async (route) => {
    await held;
    await route.continue();
  });
  await a.goto(server.url);
  // The circle has loaded, so the screen no longer moves under the held finger.
  await a.getByTestId(`member-card-${bram.id}`).waitFor(T);
  await settle(a);
  const sos = a.getByRole('button', { name: 'SOS', exact: true });
  const box = await sos.boundingBox();
  await a.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await a.mouse.down();
  // "Locatie bepalen…" or "SOS wordt verstuurd…": busy either way, until the answer is let go.
  await a.getByTestId('sos-status').waitFor(T);
  await a.mouse.up();
  await check(a, 'sos sending');
  release();
  const own = a.getByTestId('own-sos-banner');
  await own.getByText('Nog niemand heeft je SOS gezien').waitFor(T);
  await check(a, 'own sos banner');

  // Bram's banner with its two answers; he is coming.
  const receiver = await browser.phone({ session: bram, geolocation: AMSTERDAM });
  const b = receiver.page;
  await b.goto(server.url);
  const banner = b.getByTestId('sos-banner');
  await banner.getByRole('button', { name: 'Ik kom eraan', exact: true }).waitFor(T);
  await check(b, 'sos banner');
  await banner.getByRole('button', { name: 'Ik kom eraan', exact: true }).click();
  await banner.locator('[aria-label="Gezien"][aria-disabled="true"]').waitFor(T);
  await check(b, 'sos banner answered');

  // Anna's banner says who is coming.
  await a.reload();
  await own.getByText('Bram komt eraan').waitFor(T);
  await check(a, 'own sos banner answered');
  await sender.context.close();
  await receiver.context.close();

  assert.deepEqual(found, [], `axe found:\n${found.join('\n')}`);
});
