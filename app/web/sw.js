/* The web app's service worker: shows the circle's pushes as notifications and keeps the app's
 * shell, so the app opens (with its offline mark) while the server cannot be reached. The build
 * writes SHELL_VERSION and SHELL_FILES above this text (scripts/service-worker.mjs). */
/* global SHELL_VERSION, SHELL_FILES */

const SHELL = `tuvin-shell-${SHELL_VERSION}`;
const SHOWN = 'tuvin-shown';
/** Tags kept of notifications shown, so a push and the open app's poll show an event once. */
const SHOWN_KEPT = 200;
/**
 * Answers pressed on SOS notifications, waiting for the app to send them: the worker holds no
 * session, so the app (open or opened for it) sends the answer with its own.
 */
const ANSWERS = 'tuvin-answers';
/** The buttons of an SOS notification; the action is the kind of answer the server takes. */
const SOS_ACTIONS = [
  { action: 'seen', title: 'Gezien' },
  { action: 'coming', title: 'Ik kom eraan' },
];
/** How long a page load waits for the server before the kept shell is used. */
const NAVIGATION_WAIT_MS = 4000;
const PRECACHED = new Set(SHELL_FILES);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(SHELL)
      .then((cache) => cache.addAll(SHELL_FILES.map((f) => new Request(f, { cache: 'reload' }))))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys
            .filter((k) => k.startsWith('tuvin-shell-') && k !== SHELL)
            .map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** The page from the server; the kept one when the server does not answer in time or fails. */
async function navigation(request) {
  const kept = () => caches.open(SHELL).then((c) => c.match('/index.html'));
  try {
    const answer = await Promise.race([
      fetch(request),
      new Promise((_, reject) => setTimeout(() => reject(new Error('slow')), NAVIGATION_WAIT_MS)),
    ]);
    if (answer.status < 500) return answer;
    return (await kept()) ?? answer;
  } catch (e) {
    const page = await kept();
    if (page) return page;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  // Other origins (map tiles) and the API are never answered from here.
  if (url.origin !== self.location.origin) return;
  if (/^\/api(\/|$)/i.test(url.pathname)) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  if (!PRECACHED.has(url.pathname)) return;
  event.respondWith(
    caches
      .open(SHELL)
      .then((c) => c.match(url.pathname))
      .then((hit) => hit ?? fetch(request)),
  );
});

/** True the first time a tag is seen: the app's own poll records the tags it shows here too. */
async function firstShowing(tag) {
  const cache = await caches.open(SHOWN);
  const key = `/__shown/${encodeURIComponent(tag)}`;
  if (await cache.match(key)) return false;
  await cache.put(key, new Response(''));
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - SHOWN_KEPT))) await cache.delete(k);
  return true;
}

self.addEventListener('push', (event) => {
  let notice = null;
  try {
    notice = event.data ? event.data.json() : null;
  } catch {
    notice = null;
  }
  if (notice === null || typeof notice.title !== 'string' || typeof notice.body !== 'string') {
    notice = { id: null, type: '', title: 'Kelvra Tuvin', body: 'Er is nieuws in je kring.' };
  }
  const tag = typeof notice.id === 'number' ? String(notice.id) : undefined;
  event.waitUntil(
    (async () => {
      if (tag !== undefined && !(await firstShowing(tag))) return;
      const sos = notice.type === 'sos' && tag !== undefined;
      await self.registration.showNotification(notice.title, {
        body: notice.body,
        tag,
        icon: '/icon-192.png',
        badge: '/icon-192.png',
        lang: 'nl',
        requireInteraction: notice.type === 'sos',
        ...(sos ? { actions: SOS_ACTIONS } : {}),
        data: { id: notice.id, type: notice.type, ...(sos ? { sos_id: tag } : {}) },
      });
    })(),
  );
});

/**
 * A tap on a notification opens the app; a tap on an SOS's "Gezien" or "Ik kom eraan" also
 * leaves the answer for the app, which sends it at once (the open app is told, an app opened for
 * it finds the answer at its start). A later press on the same SOS replaces an earlier one.
 */
async function notificationClicked(notification, action) {
  const sosId = notification.data?.sos_id;
  if (SOS_ACTIONS.some((a) => a.action === action) && /^[0-9]{1,15}$/.test(String(sosId))) {
    const answers = await caches.open(ANSWERS);
    await answers.put(
      `/__answer/${sosId}`,
      new Response(JSON.stringify({ sos_id: String(sosId), kind: action, at: Date.now() })),
    );
  }
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const apps = windows.filter((w) => {
    const url = new URL(w.url);
    return url.origin === self.location.origin && !/^\/api(\/|$)/i.test(url.pathname);
  });
  for (const w of apps) w.postMessage({ type: 'tuvin-answers' });
  // Focusing and opening are allowed only within a member's tap; the answer waits either way.
  try {
    if (apps.length > 0) await apps[0].focus();
    else await self.clients.openWindow('/');
  } catch {
    // The app sends the answer when it is opened next.
  }
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(notificationClicked(event.notification, event.action));
});

// The browser renewed the subscription: subscribe again with the same key and have an open app
// tell the server (the app also sends its subscription at every start).
self.addEventListener('pushsubscriptionchange', (event) => {
  event.waitUntil(
    (async () => {
      const key = event.oldSubscription?.options?.applicationServerKey;
      if (key) {
        await self.registration.pushManager
          .subscribe({ userVisibleOnly: true, applicationServerKey: key })
          .catch(() => undefined);
      }
      for (const w of await self.clients.matchAll({ type: 'window' })) {
        w.postMessage({ type: 'tuvin-push-renew' });
      }
    })(),
  );
});
