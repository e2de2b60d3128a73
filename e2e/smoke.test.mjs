import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { after, before, test } from 'node:test';

import { ensureWebBuild, openPhone, serveDist } from './browser.mjs';

const SHOTS = new URL('./screens/', import.meta.url).pathname;

let site;
let phone;

before(async () => {
  ensureWebBuild();
  site = await serveDist();
  phone = await openPhone();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await phone?.browser.close();
  await site?.close();
});

test('without a stored token the welcome screen opens', async () => {
  const { page } = phone;
  await page.goto(site.url);
  await page.getByRole('button', { name: 'Nieuwe kring maken' }).waitFor({ timeout: 30_000 });
  await page.getByRole('button', { name: 'Ik heb een uitnodigingscode' }).waitFor();
  assert.equal(await page.title(), 'Kelvra Tuvin');
  await page.screenshot({ path: `${SHOTS}welcome.png` });
});

test('with a token in the store the home screen opens', async () => {
  const { page } = phone;
  await page.goto(site.url);
  await page.evaluate(() => localStorage.setItem('token', 'test-token'));
  await page.reload();
  await page.getByRole('button', { name: 'Iedereen tonen' }).waitFor({ timeout: 30_000 });
  assert.equal(await page.getByRole('button', { name: 'Nieuwe kring maken' }).count(), 0);
  await page.screenshot({ path: `${SHOTS}home.png` });
  await page.evaluate(() => localStorage.clear());
});
