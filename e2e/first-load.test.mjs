// What a phone downloads before the first screen, as the real server sends it: the welcome
// screen's scripts stay under a budget (compressed, as sent), the home screen's come after; and
// the server's compression, caching and robots rules on the real build. Prints the figures.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createCircle, openBrowser, startCircleServer } from './circle.mjs';

/** Script bytes (compressed, as sent) that the welcome screen may fetch. */
const WELCOME_SCRIPT_BUDGET = 230 * 1024;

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

/**
 * Opens the page and answers the scripts it fetched until `ready` shows (name -> bytes sent) and
 * the scripts the page asked for ahead (preload links).
 */
async function scriptsUntil(options, ready) {
  const { context, page } = await browser.phone(options);
  const sent = new Map();
  const pending = [];
  page.on('requestfinished', (req) => {
    if (req.resourceType() !== 'script') return;
    const name = new URL(req.url()).pathname.split('/').pop();
    assert.ok(!sent.has(name), `${name} fetched twice`);
    sent.set(name, 0);
    pending.push(
      Promise.all([req.sizes(), req.response()]).then(([sizes, res]) => {
        // A script too small to gain from compression is sent as it is.
        if (sizes.responseBodySize >= 1024) {
          assert.equal(res.headers()['content-encoding'], 'br', `${req.url()} sent uncompressed`);
        }
        sent.set(name, sizes.responseBodySize);
      }),
    );
  });
  await page.goto(server.url);
  await page.getByTestId(ready).waitFor({ timeout: 30_000 });
  await Promise.all(pending);
  const preloaded = await page.evaluate(() =>
    [...document.querySelectorAll('link[rel="preload"][as="script"]')].map((l) =>
      new URL(l.href).pathname.split('/').pop(),
    ),
  );
  await context.close();
  return { sent, preloaded };
}

const kb = (n) => `${(n / 1024).toFixed(0)} KB`;
const total = (m) => [...m.values()].reduce((a, b) => a + b, 0);

test('the welcome screen fetches its scripts compressed, under budget, without the home screen', async (t) => {
  const { sent: welcome, preloaded: welcomeAhead } = await scriptsUntil({}, 'welcome-screen');
  const anna = await createCircle(server, 'Familie', 'Anna');
  const { sent: home, preloaded: homeAhead } = await scriptsUntil({ session: anna }, 'home-screen');
  const list = (m) => [...m].map(([n, b]) => `${n} ${kb(b)}`).join(', ');
  t.diagnostic(`welcome: ${kb(total(welcome))} of script sent (${list(welcome)})`);
  t.diagnostic(`home: ${kb(total(home))} of script sent (${list(home)})`);
  t.diagnostic(`welcome budget: ${kb(WELCOME_SCRIPT_BUDGET)}`);

  assert.ok(total(welcome) <= WELCOME_SCRIPT_BUDGET, `welcome sent ${kb(total(welcome))}`);
  // The map and the sheets are in scripts that only the home screen fetches.
  const homeOnly = [...home.keys()].filter((n) => !welcome.has(n));
  assert.ok(homeOnly.length > 0, 'the home screen fetched no script of its own');
  for (const n of welcome.keys()) assert.ok(home.has(n), `${n} is fetched by welcome only`);
  // With a session the home screen's scripts are asked for beside the first one (fetched once),
  // without one nothing is fetched ahead.
  assert.deepEqual(welcomeAhead, []);
  assert.deepEqual(
    homeAhead,
    homeOnly.filter((n) => n.startsWith('signed-in-')),
  );
  assert.equal(homeAhead.length, 1);
});

test('hashed files are kept for a year, the page and robots.txt are asked after, and robots may not index', async () => {
  const page = await fetch(server.url, { headers: { 'accept-encoding': 'br' } });
  assert.equal(page.headers.get('cache-control'), 'no-cache');
  assert.equal(page.headers.get('content-encoding'), 'br');
  const html = await page.text();
  assert.match(html, /<meta name="robots" content="noindex/);
  const script = html.match(/src="(\/_expo\/static\/js\/web\/index-[^"]+\.js)"/)?.[1];
  assert.ok(script, 'no entry script in index.html');
  const js = await fetch(new URL(script, server.url), { headers: { 'accept-encoding': 'gzip' } });
  assert.equal(js.headers.get('cache-control'), 'public, max-age=31536000, immutable');
  assert.equal(js.headers.get('content-encoding'), 'gzip');
  assert.match(js.headers.get('vary'), /accept-encoding/i);
  // The browser compiles the entry script while it downloads it, off the page's main thread.
  assert.ok((await js.text()).startsWith('//# allFunctionsCalledOnLoad\n'), 'no compile hint');

  const robots = await fetch(new URL('/robots.txt', server.url));
  assert.equal(robots.headers.get('cache-control'), 'no-cache');
  assert.match(await robots.text(), /^User-agent: \*\s*\nDisallow: \/\s*$/m);
});
