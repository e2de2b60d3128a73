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

/**
 * Serves `${dir}/kelvra-tuvin.apk` at a fixed path. No part of the request names a file, so no
 * request can reach another one.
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
    return reply
      .type('application/vnd.android.package-archive')
      .header('content-length', info.size)
      .header('content-disposition', `attachment; filename="${APK_NAME}"`)
      .header('cache-control', 'no-cache')
      .send(createReadStream(file));
  });
};
