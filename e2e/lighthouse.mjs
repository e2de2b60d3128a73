// Lighthouse's default mobile run (slow 4G, 4x CPU) on the welcome and the home screen of the web
// build, served by the real circle server on loopback: three runs each, the median printed. A
// measurement to run by hand (npm i -g lighthouse), not a test. The home screen needs a session:
// it is put into a browser profile first, which Lighthouse then uses without clearing it.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { chromium } from 'playwright-core';

import { createCircle, joinCircle, startCircleServer, upload } from './circle.mjs';

const CHROME = process.env.CHROME_PATH ?? '/usr/bin/chromium';
const RUNS = Number(process.env.RUNS ?? 3);
// SCREENS=welcome (or home) measures one screen only.
const SCREENS = (process.env.SCREENS ?? 'welcome,home').split(',');

const server = await startCircleServer();
const anna = await createCircle(server, 'Familie Jansen', 'Anna');
const bram = await joinCircle(server, anna, 'Bram');
await upload(server, anna, [{ lat: 52.37, lon: 4.89 }]);
await upload(server, bram, [{ lat: 52.36, lon: 4.9 }]);

async function profile(session) {
  const dir = mkdtempSync(join(tmpdir(), 'tuvin-lh-'));
  if (!session) return dir;
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: CHROME,
    headless: true,
  });
  const page = await context.newPage();
  // A page of the same origin that loads no script, so nothing of the app is cached yet.
  await page.goto(`${server.url}/robots.txt`);
  await page.evaluate(
    ([t, id]) => {
      localStorage.setItem('token', t);
      localStorage.setItem('me_id', id);
    },
    [session.token, session.id],
  );
  await context.close();
  return dir;
}

function run(dir) {
  const out = join(dir, 'report.json');
  execFileSync(
    'lighthouse',
    [
      server.url,
      '--quiet',
      '--output=json',
      `--output-path=${out}`,
      '--disable-storage-reset',
      '--only-categories=performance,accessibility',
      `--chrome-flags=--headless=new --no-sandbox --no-first-run --user-data-dir=${dir}`,
    ],
    { env: { ...process.env, CHROME_PATH: CHROME }, stdio: ['ignore', 'ignore', 'inherit'] },
  );
  const r = JSON.parse(readFileSync(out, 'utf8'));
  return {
    performance: Math.round(r.categories.performance.score * 100),
    accessibility: Math.round(r.categories.accessibility.score * 100),
    lcp: r.audits['largest-contentful-paint'].numericValue / 1000,
    tbt: r.audits['total-blocking-time'].numericValue,
    kib: r.audits['total-byte-weight'].numericValue / 1024,
    failed: Object.values(r.audits)
      .filter(
        (a) => a.score === 0 && r.categories.accessibility.auditRefs.some((x) => x.id === a.id),
      )
      .map((a) => a.id),
  };
}

try {
  for (const [name, session] of [
    ['welcome', undefined],
    ['home', anna],
  ]) {
    if (!SCREENS.includes(name)) continue;
    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const dir = await profile(session);
      try {
        runs.push(run(dir));
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    }
    runs.sort((a, b) => a.performance - b.performance);
    const m = runs[Math.floor(runs.length / 2)];
    console.log(
      `${name}: Performance ${m.performance} (runs ${runs.map((r) => r.performance).join(', ')}), ` +
        `Accessibility ${m.accessibility}, LCP ${m.lcp.toFixed(1)} s, TBT ${m.tbt.toFixed(0)} ms, ` +
        `${m.kib.toFixed(0)} KiB sent${m.failed.length ? `; accessibility audits failed: ${m.failed.join(', ')}` : ''}`,
    );
  }
} finally {
  await server.close();
}
