import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const APK = Buffer.from('PK\u0003\u0004 not really an app, but bytes all the same');

describe('the app download', () => {
  let root: string;
  let withApk: TestServer;
  let withoutApk: TestServer;

  beforeAll(async () => {
    root = mkdtempSync(join(tmpdir(), 'tuvin-download-'));
    const web = join(root, 'web');
    mkdirSync(web);
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelvra Tuvin</title>');
    mkdirSync(join(root, 'download'));
    writeFileSync(join(root, 'download', 'kelvra-tuvin.apk'), APK);
    writeFileSync(join(root, 'download', 'notes.txt'), 'not for download');
    writeFileSync(join(root, 'secret.txt'), 'secret beside the folder');
    mkdirSync(join(root, 'empty'));
    withApk = await startServer({ webRoot: web, downloadDir: join(root, 'download') });
    withoutApk = await startServer({ webRoot: web, downloadDir: join(root, 'empty') });
  });
  afterAll(async () => {
    await withApk.close();
    await withoutApk.close();
    rmSync(root, { recursive: true, force: true });
  });

  it('serves the placed APK as an Android package', async () => {
    const res = await fetch(`${withApk.url}/download/kelvra-tuvin.apk`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    expect(res.headers.get('content-disposition')).toBe('attachment; filename="kelvra-tuvin.apk"');
    expect(Buffer.from(await res.arrayBuffer())).toEqual(APK);
    const head = await fetch(`${withApk.url}/download/kelvra-tuvin.apk`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(APK.length));
  });

  it('answers a Dutch 404 while no APK is in place, not the web app', async () => {
    const r = await withoutApk.call('GET', '/download/kelvra-tuvin.apk', { absolute: true });
    expect(r.status).toBe(404);
    expect(r.body).toEqual({
      detail: 'De app staat nog niet klaar om te downloaden. Vraag de beheerder van de kring.',
    });
  });

  it('answers a browser with a Dutch page while no APK is in place, never raw JSON', async () => {
    const res = await fetch(`${withoutApk.url}/download/kelvra-tuvin.apk`, {
      headers: { accept: 'text/html,application/xhtml+xml,*/*;q=0.8' },
    });
    expect(res.status).toBe(404);
    expect(res.headers.get('content-type')).toBe('text/html; charset=utf-8');
    const page = await res.text();
    expect(page).toMatch(/<html lang="nl">/);
    expect(page).toContain('vraag de beheerder van je kring');
    expect(page).not.toContain('"detail"');
  });

  it.each([
    '/download/notes.txt',
    '/download/..%2Fsecret.txt',
    '/download/%2e%2e/secret.txt',
    '/download/kelvra-tuvin.apk/..%2F..%2Fsecret.txt',
    '/download/..%5Csecret.txt',
    '/secret.txt',
  ])('serves no other file: %s', async (path) => {
    const res = await fetch(`${withApk.url}${path}`);
    const body = await res.text();
    expect(body).not.toMatch(/secret beside|not for download/);
    expect(res.headers.get('content-type')).not.toBe('application/vnd.android.package-archive');
  });
});
