import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, type TestServer } from './helpers.js';

const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
const INDEX = `<!doctype html><title>Kelvra Tuvin</title>${'<!-- -->'.repeat(300)}`;
const HASHED = '/_expo/static/js/web/index-2744985098166c12da95f88367a7f685.js';
const FONT = '/assets/fonts/Symbols.83938241362f6c0b4d0c8a731c7d0d48.ttf';

interface Raw {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** A GET with exactly the given headers (fetch would add its own Accept-Encoding and decode). */
function get(url: string, headers: Record<string, string> = {}): Promise<Raw> {
  return new Promise((ok, fail) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        ok({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
    })
      .on('error', fail)
      .end();
  });
}

function decode(r: Raw): string {
  const enc = r.headers['content-encoding'];
  if (enc === 'br') return brotliDecompressSync(r.body).toString('utf8');
  if (enc === 'gzip') return gunzipSync(r.body).toString('utf8');
  return r.body.toString('utf8');
}

describe("the web app's files", () => {
  let web: string;
  let s: TestServer;

  beforeAll(async () => {
    web = mkdtempSync(join(tmpdir(), 'tuvin-web-'));
    const put = (path: string, text: string, compressed: boolean) => {
      const file = join(web, path);
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, text);
      if (!compressed) return;
      writeFileSync(`${file}.br`, brotliCompressSync(text));
      writeFileSync(`${file}.gz`, gzipSync(text));
    };
    put('index.html', INDEX, true);
    put(HASHED, SCRIPT, true);
    put(FONT, 'font bytes', false);
    put('robots.txt', 'User-agent: *\nDisallow: /\n', false);
    put('sw.js', 'self.addEventListener("fetch", () => {});', false);
    put('manifest.webmanifest', '{"name":"Kelvra Tuvin"}', false);
    s = await startServer({ webRoot: web });
  });
  afterAll(async () => {
    await s.close();
    rmSync(web, { recursive: true, force: true });
  });

  it.each([
    ['br, gzip, deflate', 'br'],
    ['gzip', 'gzip'],
    ['identity', undefined],
    ['', undefined],
  ])('with Accept-Encoding "%s" sends the build\'s %s copy', async (accept, encoding) => {
    for (const [path, text] of [
      [HASHED, SCRIPT],
      ['/', INDEX],
      ['/places/edit', INDEX],
    ] as const) {
      const r = await get(`${s.url}${path}`, accept === '' ? {} : { 'accept-encoding': accept });
      expect(r.status, path).toBe(200);
      expect(r.headers['content-encoding'], path).toBe(encoding);
      expect(String(r.headers['vary']), path).toMatch(/accept-encoding/i);
      expect(String(r.headers['content-type']), path).toMatch(
        path === HASHED ? /javascript/ : /text\/html/,
      );
      expect(decode(r), path).toBe(text);
    }
  });

  it.each([
    [HASHED, 'public, max-age=31536000, immutable'],
    [FONT, 'public, max-age=31536000, immutable'],
    ['/', 'no-cache'],
    ['/index.html', 'no-cache'],
    ['/settings', 'no-cache'],
    ['/robots.txt', 'no-cache'],
    ['/sw.js', 'no-cache'],
    ['/manifest.webmanifest', 'no-cache'],
  ])('%s is cached as "%s"', async (path, cache) => {
    for (const accept of ['br', '']) {
      const r = await get(`${s.url}${path}`, accept === '' ? {} : { 'accept-encoding': accept });
      expect(r.status).toBe(200);
      expect(r.headers['cache-control']).toBe(cache);
    }
  });

  it('does not cache the API as a file', async () => {
    const r = await get(`${s.url}/api/v1/nothing`, { 'accept-encoding': 'br' });
    expect(r.status).toBe(404);
    expect(String(r.headers['cache-control'])).not.toContain('immutable');
  });
});
