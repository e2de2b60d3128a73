// Two tabs of the web app over one storage: exactly one runs the tracker, the other passes its
// commands to it, and takes over when that tab closes.
import assert from 'node:assert/strict';
import { after, before, test } from 'node:test';

import { createCircle, openBrowser, startCircleServer } from './circle.mjs';

const T = { timeout: 30_000 };

let server;
let browser;
let anna;

before(async () => {
  server = await startCircleServer();
  anna = await createCircle(server, 'Familie', 'Anna');
  browser = await openBrowser();
});

after(async () => {
  await browser?.close();
  await server?.close();
});

/** The tracker's own requests from one page: its event polls (100 at a time) and its uploads. */
function trackerRequests(page) {
  const seen = { polls: 0, uploads: 0 };
  page.on('request', (r) => {
    const url = r.url();
    if (/\/api\/v1\/events\?.*limit=100/.test(url)) seen.polls += 1;
    if (r.method() === 'POST' && /\/api\/v1\/locations$/.test(url)) seen.uploads += 1;
  });
  return seen;
}

const lockState = (page) =>
  page.evaluate(async () => {
    const q = await navigator.locks.query();
    const mine = (l) => l.name === 'tuvin-tracker';
    return { held: q.held.filter(mine).length, pending: q.pending.filter(mine).length };
  });

async function until(check, what) {
  const end = Date.now() + T.timeout;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('one tab runs the tracker; the other hands it its commands and takes over on close', async () => {
  const { context, page: a } = await browser.phone({
    session: anna,
    geolocation: { latitude: 52.0907, longitude: 5.1214, accuracy: 15 },
  });
  // A stored position in the event sequence, so the tracker's polls are its own requests.
  await context.addInitScript(() => localStorage.setItem('last_event_id', '1'));
  const fromA = trackerRequests(a);
  await a.goto(server.url);
  await a.getByRole('button', { name: 'Iedereen tonen' }).waitFor(T);
  await until(async () => fromA.polls > 0, 'the first tab to poll');

  const b = await context.newPage();
  const fromB = trackerRequests(b);
  await b.goto(server.url);
  await b.getByRole('button', { name: 'Iedereen tonen' }).waitFor(T);
  // The second tab finds the tracker running and sends "refresh": the first tab's tracker takes a
  // fix and uploads it. (With a fixed emulated position Chromium answers a request for a fresh
  // one only when the position changes, as it always does on a real device.)
  await context.setGeolocation({ latitude: 52.0911, longitude: 5.1214, accuracy: 15 });
  await until(async () => fromA.uploads > 0, 'the refresh to reach the first tab');
  assert.deepEqual(await lockState(b), { held: 1, pending: 1 });
  assert.deepEqual(fromB, { polls: 0, uploads: 0 });

  await a.close();
  await until(async () => fromB.polls > 0, 'the second tab to take over');
  assert.deepEqual(await lockState(b), { held: 1, pending: 0 });
});
