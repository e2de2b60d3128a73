// The app under the server's security headers: what the content security policy reports is
// seen (every journey's browser fails on a report, see circle.mjs), and no other page can show
// the app in a frame, so a decoy over it cannot turn a press into an SOS.
import assert from 'node:assert/strict';
import { createServer } from 'node:http';
import { after, before, test } from 'node:test';

import { launchChromium } from './browser.mjs';
import { createCircle, openBrowser, startCircleServer } from './circle.mjs';

let server;
let anna;

before(async () => {
  server = await startCircleServer();
  anna = await createCircle(server, 'Familie Jansen', 'Anna', '👩');
});

after(async () => {
  await server?.close();
});

test('the home screen loads its scripts, styles, fonts and tiles under the policy; what it blocks is reported', async () => {
  const browser = await openBrowser();
  try {
    const { page } = await browser.phone({ session: anna });
    const tiles = [];
    page.on('requestfinished', (r) => {
      if (r.url().startsWith('https://tile.openstreetmap.org/')) tiles.push(r.url());
    });
    await page.goto(server.url);
    await page.getByText('Familie Jansen').first().waitFor({ timeout: 30_000 });
    await page.waitForFunction(
      () => document.querySelectorAll('img.leaflet-tile-loaded').length > 0,
    );
    assert.ok(tiles.length > 0, 'tiles were loaded from the tile host');
    assert.deepEqual(browser.violations, []);
    // An inline script and an image of another host are blocked and seen as such.
    await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'window.__ran = true';
      document.body.append(s);
      const img = document.createElement('img');
      img.src = 'https://elsewhere.example.org/x.png';
      document.body.append(img);
    });
    await page.waitForFunction(() => true);
    await assert.rejects(() =>
      page.waitForFunction(() => window.__ran === true, null, { timeout: 500 }),
    );
    await page.waitForTimeout(300);
    const directives = browser.violations.map((v) => v.directive ?? 'console');
    assert.ok(directives.includes('script-src-elem'), JSON.stringify(browser.violations));
    assert.ok(directives.includes('img-src'), JSON.stringify(browser.violations));
    browser.violations.length = 0;
  } finally {
    await browser.close();
  }
});

test('a page of another origin cannot show the app in a frame', async () => {
  const decoy = createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(
      `<!doctype html><title>Win a prize</title><button id="prize">Houd ingedrukt</button>` +
        `<iframe id="app" src="${server.url}/" style="opacity:0.01;position:absolute;inset:0;width:390px;height:844px"></iframe>`,
    );
  });
  await new Promise((ok) => decoy.listen(0, '127.0.0.1', ok));
  const browser = await launchChromium();
  try {
    const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
    const refused = [];
    page.on('console', (msg) => refused.push(msg.text()));
    const appAnswer = page.waitForResponse((r) => r.url() === `${server.url}/`);
    await page.goto(`http://127.0.0.1:${decoy.address().port}/`);
    const answer = await appAnswer;
    assert.equal(answer.headers()['x-frame-options'], 'DENY');
    const frame = page.frames().find((f) => f !== page.mainFrame());
    assert.ok(frame, 'the frame element exists');
    // The browser shows its own error page in the frame: no script of the app ever runs there.
    await page.waitForFunction(() => {
      const f = document.getElementById('app');
      try {
        return f.contentDocument === null || f.contentDocument.getElementById('root') === null;
      } catch {
        return true;
      }
    });
    assert.notEqual(frame.url(), `${server.url}/`);
    assert.equal(await frame.locator('#root').count(), 0);
    assert.ok(
      refused.some((t) => /frame-ancestors|X-Frame-Options/i.test(t)),
      `the browser said why: ${JSON.stringify(refused)}`,
    );
  } finally {
    await browser.close();
    await new Promise((ok) => decoy.close(ok));
  }
});
