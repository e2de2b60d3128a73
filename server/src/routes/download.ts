import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';

/** The one file the server offers for download: the Android app, put in place by its admin. */
export const APK_NAME = 'kelvra-tuvin.apk';
export const DOWNLOAD_PATH = `/download/${APK_NAME}`;

const MISSING_PAGE = `<!doctype html>
<html lang="nl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvra Tuvin downloaden</title>
<style>
body { font: 17px/1.5 system-ui, sans-serif; margin: 0; padding: 32px 24px; max-width: 36em; color: #1b1b1f; background: #fbf8ff; }
h1 { font-size: 24px; line-height: 1.25; }
a { color: #2563eb; }
@media (prefers-color-scheme: dark) { body { color: #e4e1e9; background: #131318; } a { color: #b4c5ff; } }
</style>
</head>
<body>
<h1>De app staat hier nog niet klaar</h1>
<p>Deze server biedt de Android-app nog niet aan. Installeer de gepubliceerde app van Kelvra Tuvin, of vraag de beheerder van je kring om de app.</p>
<p>Op een laptop of telefoon kun je ook meteen verder in de browser: <a href="/">open Kelvra Tuvin</a>.</p>
</body>
</html>
`;

/** One range "bytes=a-b", "bytes=a-" or "bytes=-n" of a file of `size` bytes; null when none fits. */
function byteRange(header: string, size: number): { start: number; end: number } | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (m === null || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    start = Math.max(0, size - Number(m[2]));
    end = size - 1;
  } else {
    start = Number(m[1]);
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  if (start > end || start >= size) return null;
  return { start, end };
}

/**
 * Serves `${dir}/kelvra-tuvin.apk` at a fixed path. No part of the request names a file, so no
 * request can reach another one. A phone on a weak network resumes a broken download with a
 * range; the validator tells a browser whether its copy is still the current one.
 */
export const downloadRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  const file = join(dir, APK_NAME);
  app.get(DOWNLOAD_PATH, { schema: { hide: true } }, async (req, reply) => {
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
      // A phone's browser gets a page it can show; the app and scripts keep the JSON detail.
      if (/\btext\/html\b/.test(req.headers.accept ?? '')) {
        return reply.code(404).type('text/html; charset=utf-8').send(MISSING_PAGE);
      }
      throw notFound(
        'De app staat nog niet klaar om te downloaden. Vraag de beheerder van de kring.',
      );
    }
    const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}"`;
    void reply
      .type('application/vnd.android.package-archive')
      .header('etag', etag)
      .header('accept-ranges', 'bytes')
      .header('content-disposition', `attachment; filename="${APK_NAME}"`)
      .header('cache-control', 'no-cache');
    const match = req.headers['if-none-match'];
    if (
      match !== undefined &&
      match.split(',').some((t) => t.trim().replace(/^W\//, '') === etag)
    ) {
      return reply.code(304).send();
    }
    const rangeHeader = req.headers.range;
    const ifRange = req.headers['if-range'];
    if (rangeHeader !== undefined && (ifRange === undefined || ifRange === etag)) {
      const range = byteRange(rangeHeader, info.size);
      if (range === null) {
        return reply.code(416).header('content-range', `bytes */${info.size}`).send();
      }
      return reply
        .code(206)
        .header('content-range', `bytes ${range.start}-${range.end}/${info.size}`)
        .header('content-length', range.end - range.start + 1)
        .send(createReadStream(file, range));
    }
    return reply.header('content-length', info.size).send(createReadStream(file));
  });
};
