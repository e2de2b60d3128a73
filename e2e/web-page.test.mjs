// The web page as a browser first meets it: the first screen before the icon font has arrived, one
// icon font only, and the page's own language, icons and manifest. Prints the bundle's size.
import assert from 'node:assert/strict';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, test } from 'node:test';
import { gzipSync } from 'node:zlib';

import { DIST } from './browser.mjs';
import { createCircle, openBrowser, startCircleServer } from './circle.mjs';

let server;
let browser;

before(async () => {
  server = await startCircleServer();
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

test("a member's first screen shows before the icon font has arrived, and the icons come after", async () => {
  const anna = await createCircle(server, 'Ons gezin', 'Anna');
  const { context, page } = await browser.phone({ session: anna });
  let releaseFont;
  const fontHeld = new Promise((ok) => (releaseFont = ok));
  const fonts = [];
  let fontDone = false;
  await context.route(/\.(ttf|otf|woff2?)(\?|$)/, async (route) => {
    fonts.push(new URL(route.request().url()).pathname);
    await fontHeld;
    await route.continue();
  });
  page.on('requestfinished', (r) => {
    if (/\.ttf$/.test(r.url())) fontDone = true;
  });

  await page.goto(server.url);
  // Waiting for the font would end, after the font loader's time limit, on the welcome screen.
  await page.getByTestId('home-screen').waitFor({ timeout: 30_000 });
  assert.equal(fontDone, false, 'the first screen waited for the icon font');
  assert.equal(await page.getByText('Welkom bij Kelvra Tuvin').count(), 0);
  assert.equal(fonts.length, 1, `icon fonts requested: ${fonts.join(', ')}`);
  assert.match(fonts[0], /MaterialSymbolsRounded/);

  releaseFont();
  await page.waitForFunction(
    () =>
      [...document.fonts].some(
        (f) => f.family.includes('MaterialSymbolsRounded') && f.status === 'loaded',
      ),
    null,
    { timeout: 30_000 },
  );
  assert.equal(fonts.length, 1, `icon fonts requested: ${fonts.join(', ')}`);
  await context.close();
});

test('the page speaks Dutch and brings its own icons and manifest', async () => {
  const { context, page } = await browser.phone();
  await page.goto(server.url);
  assert.equal(await page.evaluate(() => document.documentElement.lang), 'nl');
  assert.equal(await page.title(), 'Kelvra Tuvin');

  const favicon = await fetch(`${server.url}/favicon.ico`);
  assert.equal(favicon.status, 200);
  assert.match(favicon.headers.get('content-type'), /icon/);
  assert.deepEqual([...Buffer.from(await favicon.arrayBuffer()).subarray(0, 4)], [0, 0, 1, 0]);

  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = await (await fetch(new URL(href, server.url))).json();
  assert.equal(manifest.name, 'Kelvra Tuvin');
  assert.equal(manifest.lang, 'nl');
  assert.ok(manifest.icons.length > 0);
  for (const icon of [...manifest.icons, { src: '/apple-touch-icon.png' }]) {
    const res = await fetch(new URL(icon.src, server.url));
    assert.equal(res.status, 200, icon.src);
    assert.equal(res.headers.get('content-type'), 'image/png', icon.src);
  }
  await context.close();
});

test('web bundle size', (t) => {
  const dir = join(DIST, '_expo/static/js/web');
  for (const name of readdirSync(dir).filter((n) => n.endsWith('.js'))) {
    const raw = readFileSync(join(dir, name));
    t.diagnostic(
      `web bundle ${name}: ${(raw.length / 1024).toFixed(0)} KB, ${(gzipSync(raw).length / 1024).toFixed(0)} KB gzip`,
    );
  }
  const fonts = readdirSync(join(DIST, 'assets'), { recursive: true }).filter((n) =>
    /\.ttf$/.test(n),
  );
  for (const f of fonts) {
    t.diagnostic(
      `font ${f.split('/').pop()}: ${(statSync(join(DIST, 'assets', f)).size / 1024).toFixed(0)} KB`,
    );
  }
  assert.equal(fonts.length, 1, `fonts shipped: ${fonts.join(', ')}`);
});
