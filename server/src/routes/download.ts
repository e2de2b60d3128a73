import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { FastifyPluginAsync } from 'fastify';
import { notFound } from '../errors.js';

/** The one file the server offers for download: the Android app, put in place by its admin. */
export const APK_NAME = 'kelvra-tuvin.apk';
export const DOWNLOAD_PATH = `/download/${APK_NAME}`;

/**
 * Serves `${dir}/kelvra-tuvin.apk` at a fixed path. No part of the request names a file, so no
 * request can reach another one.
 */
export const downloadRoutes: FastifyPluginAsync<{ dir: string }> = async (app, { dir }) => {
  const file = join(dir, APK_NAME);
  app.get(DOWNLOAD_PATH, { schema: { hide: true } }, async (_req, reply) => {
    const info = await stat(file).catch(() => undefined);
    if (info === undefined || !info.isFile()) {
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
