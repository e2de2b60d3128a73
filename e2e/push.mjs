// Helpers of the journeys about web pushes: a push service on loopback, a browser subscription
// whose keys the test holds, and the worker's side reached through DevTools.
import { createECDH, randomBytes } from 'node:crypto';
import { createServer } from 'node:http';

import ece from 'http_ece';

/** A push service on loopback: records what the server sends to each browser's endpoint. */
export async function pushServiceStandIn() {
  const received = [];
  const server = createServer((req, res) => {
    const chunks = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      received.push({ path: req.url, body: Buffer.concat(chunks) });
      res.writeHead(201).end();
    });
  });
  await new Promise((ok) => server.listen(0, '127.0.0.1', ok));
  const origin = `http://127.0.0.1:${server.address().port}`;
  return { origin, received, close: () => new Promise((ok) => server.close(ok)) };
}

/** Waits for a condition; the probe answers undefined while not yet. */
export async function until(what, probe, ms = 30_000) {
  const deadline = Date.now() + ms;
  for (;;) {
    const value = await probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((ok) => setTimeout(ok, 100));
  }
}

/**
 * Headless Chromium reaches no browser vendor's push service: the browser's side of the
 * subscription is the test's own key pair, at the stand-in's endpoint. Everything after
 * subscribe() is the app's and the server's own. Answers `decrypt` for what the server sent.
 * The pages also record the tags they showed themselves (`window.__shownByPage`).
 */
export async function fakeSubscription(context, endpoint) {
  const ecdh = createECDH('prime256v1');
  ecdh.generateKeys();
  const keys = {
    endpoint,
    p256dh: ecdh.getPublicKey().toString('base64url'),
    auth: randomBytes(16).toString('base64url'),
  };
  await context.addInitScript(({ endpoint, p256dh, auth }) => {
    const subscription = (key) => ({
      endpoint,
      expirationTime: null,
      options: { userVisibleOnly: true, applicationServerKey: key },
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh, auth } }),
      getKey: () => null,
      unsubscribe: async () => {
        localStorage.removeItem('__push_key');
        return true;
      },
    });
    PushManager.prototype.subscribe = async function (options) {
      const key = new Uint8Array(options.applicationServerKey);
      localStorage.setItem('__push_key', JSON.stringify([...key]));
      return subscription(key.buffer);
    };
    PushManager.prototype.getSubscription = async function () {
      const kept = localStorage.getItem('__push_key');
      return kept ? subscription(new Uint8Array(JSON.parse(kept)).buffer) : null;
    };
    window.__shownByPage = [];
    const show = ServiceWorkerRegistration.prototype.showNotification;
    // Recorded once the notification is up, so the test never closes the list before it is.
    ServiceWorkerRegistration.prototype.showNotification = async function (title, options) {
      await show.call(this, title, options);
      window.__shownByPage.push(options?.tag);
    };
  }, keys);
  return (body) =>
    ece
      .decrypt(body, { version: 'aes128gcm', privateKey: ecdh, authSecret: keys.auth })
      .toString('utf8');
}

/**
 * Hands pushes to the app's worker as the browser's push service would: DevTools does it, from a
 * page that is not the app's.
 */
export async function pushDelivery(context, origin) {
  const blank = await context.newPage();
  const cdp = await context.newCDPSession(blank);
  const registered = new Promise((ok) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x) => x.scopeURL === `${origin}/` && !x.isDeleted);
      if (r) ok(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  const registrationId = await registered;
  return (data) => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
}
