import type { FastifyPluginAsync } from 'fastify';
import type { Config } from '../config.js';

/**
 * What an app built for this one server needs to open its https links itself: Android checks
 * this file before it lets the app take the server's /join/<code> links from the browser.
 * Join links themselves are pages of the web app (the single-page fallback serves them).
 */
export const joinRoutes: FastifyPluginAsync<{ config: Config }> = async (app, { config }) => {
  if (config.androidCertSha256.length === 0) return;
  const body = [
    {
      relation: ['delegate_permission/common.handle_all_urls'],
      target: {
        namespace: 'android_app',
        package_name: config.androidPackage,
        sha256_cert_fingerprints: config.androidCertSha256,
      },
    },
  ];
  app.get('/.well-known/assetlinks.json', { schema: { hide: true } }, async (_req, reply) =>
    reply.header('cache-control', 'public, max-age=3600').send(body),
  );
};
