import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const PRINT = Array.from({ length: 32 }, (_, i) => (i * 7).toString(16).padStart(2, '0'))
  .join(':')
  .toUpperCase();

describe('invitation links', () => {
  let web: string;
  let linked: TestServer;
  let plain: TestServer;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'tuvin-web-'));
    writeFileSync(join(web, 'index.html'), '<!doctype html><title>Kelvra Tuvin app</title>');
    linked = await startServer({
      webRoot: web,
      publicUrl: 'https://kring.example.nl',
      androidCertSha256: [PRINT],
      androidPackage: 'nl.example.kring',
    });
    plain = await startServer({ webRoot: web });
  });
  afterAll(async () => {
    await linked.close();
    await plain.close();
    rmSync(web, { recursive: true, force: true });
  });

  it('names the public address at /healthz only when it is set', async () => {
    expect((await linked.call('GET', '/healthz', { absolute: true })).body).toEqual({
      status: 'ok',
      public_url: 'https://kring.example.nl',
    });
    expect((await plain.call('GET', '/healthz', { absolute: true })).body).toEqual({
      status: 'ok',
    });
    const doc = await plain.call('GET', '/openapi.json');
    expect(JSON.stringify(doc.body)).toContain('public_url');
  });

  it.each(['/join/ABC234', '/join/abc234', '/join/ABC234?x=1'])(
    'serves %s as the web app, which opens the join step',
    async (path) => {
      const res = await fetch(`${plain.url}${path}`, { headers: { accept: 'text/html' } });
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toContain('text/html');
      expect(await res.text()).toContain('Kelvra Tuvin app');
    },
  );

  it("declares the verified links of the one server's own app", async () => {
    const res = await fetch(`${linked.url}/.well-known/assetlinks.json`);
    expect(res.status).toBe(200);
    expect(await res.json()).toEqual([
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'nl.example.kring',
          sha256_cert_fingerprints: [PRINT],
        },
      },
    ]);
  });

  it('answers a JSON 404 for the links file without fingerprints, never the web app', async () => {
    const res = await fetch(`${plain.url}/.well-known/assetlinks.json`);
    expect(res.status).toBe(404);
    expect(await res.json()).toEqual({ detail: 'Niet gevonden' });
  });
});
