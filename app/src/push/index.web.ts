import { Api } from '@/api/api';

/*
 * Alerts to this browser while no tab of the app is open: the service worker (sw.js, written by
 * the build) shows the server's pushes, and keeps the app's shell for loads without the server.
 */

const WORKER = '/sw.js';

const supported = (): boolean =>
  typeof navigator !== 'undefined' &&
  'serviceWorker' in navigator &&
  typeof window !== 'undefined' &&
  'PushManager' in window;

let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

/**
 * Resolves once the page has loaded: a new worker's copy of the shell then takes no bandwidth
 * from the first screen's own files.
 */
function loaded(): Promise<void> {
  if (typeof document === 'undefined' || document.readyState === 'complete') {
    return Promise.resolve();
  }
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

/** Registers the service worker once per page; a build without one (development) has none. */
export function registerServiceWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  registering ??= loaded()
    .then(() => navigator.serviceWorker.register(WORKER, { scope: '/', updateViaCache: 'none' }))
    .catch(() => undefined);
  // The browser renewed the subscription: the server learns the new one.
  navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
    const data = e.data as { type?: unknown } | null;
    if (data?.type === 'tuvin-push-renew') void syncPush(true);
  });
}

function keyBytes(key: string): Uint8Array<ArrayBuffer> {
  const b64 = key.replace(/-/g, '+').replace(/_/g, '/');
  const text = atob(b64 + '='.repeat((4 - (b64.length % 4)) % 4));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameKey(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((v, i) => v === b[i]);
}

async function ready(): Promise<ServiceWorkerRegistration | undefined> {
  if (!supported()) return undefined;
  registerServiceWorker();
  if ((await registering) === undefined) return undefined;
  return navigator.serviceWorker.ready;
}

let syncing: Promise<void> | undefined;
/** The session whose subscription the server has from this page. */
let syncedFor: string | undefined;

/**
 * Subscribes this browser to the circle's alerts when notifications are allowed and tells the
 * server; a subscription made with another key of the server is replaced. Done once per page
 * and session, and again when `again` (notifications just allowed, the browser renewed it).
 * Never fails: without pushes the open app still shows every event.
 */
export function syncPush(again = false): Promise<void> {
  if (again) syncedFor = undefined;
  syncing ??= (async () => {
    try {
      if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
      const api = await Api.load();
      if (api.token === undefined || api.token === syncedFor) return;
      const registration = await ready();
      if (registration === undefined) return;
      const key = keyBytes(await api.pushKey());
      let subscription = await registration.pushManager.getSubscription();
      if (subscription !== null && !sameKey(subscription.options.applicationServerKey, key)) {
        await subscription.unsubscribe();
        subscription = null;
      }
      subscription ??= await registration.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: key,
      });
      const json = subscription.toJSON();
      await api.putPushSubscription({
        endpoint: json.endpoint ?? subscription.endpoint,
        keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
      });
      syncedFor = api.token;
    } catch {
      // Tried again at the next start.
    } finally {
      syncing = undefined;
    }
  })();
  return syncing;
}

/**
 * Gives this browser's subscription up: at leaving, and when the session has ended. With
 * `tellServer` the server is told first (the session still holds); a member who left or was
 * removed has no subscriptions there any more.
 */
export async function endPush(tellServer = false): Promise<void> {
  syncedFor = undefined;
  try {
    if (!supported()) return;
    const registration = await navigator.serviceWorker.getRegistration();
    const subscription = await registration?.pushManager.getSubscription();
    if (subscription === null || subscription === undefined) return;
    if (tellServer) {
      await (await Api.load()).deletePushSubscription(subscription.endpoint).catch(() => undefined);
    }
    await subscription.unsubscribe();
  } catch {
    // A subscription left behind ends at the server's next push (its member is gone).
  }
}
