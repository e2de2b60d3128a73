import type { Notifications } from './types';

export type * from './types';

const SHOWN = 'tuvin-shown';
const SHOWN_KEPT = 200;

/**
 * True the first time a tag is shown. The service worker keeps the same record for the pushes
 * it shows, so an event that came by push and by the open app's poll shows once.
 */
async function firstShowing(tag: string): Promise<boolean> {
  if (typeof caches === 'undefined') return true;
  const cache = await caches.open(SHOWN);
  const key = `/__shown/${encodeURIComponent(tag)}`;
  if ((await cache.match(key)) !== undefined) return false;
  await cache.put(key, new Response(''));
  const keys = await cache.keys();
  for (const k of keys.slice(0, Math.max(0, keys.length - SHOWN_KEPT))) await cache.delete(k);
  return true;
}

async function workerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined;
  try {
    const registration = await navigator.serviceWorker.getRegistration();
    return registration?.active ? registration : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The browser has no channels; the tag replaces an earlier notification of the same event. With
 * the service worker running, notifications are the worker's, like those of pushes, so a push
 * and the poll of the same event share one tag.
 */
export const notifications: Notifications = {
  hasChannels: false,
  async initialize() {},
  async createChannel() {},
  async display(n) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    const tag = n.tag ?? String(n.id);
    const registration = await workerRegistration();
    if (registration === undefined) {
      new Notification(n.title, { body: n.body, tag });
      return;
    }
    if (!(await firstShowing(tag))) return;
    await registration.showNotification(n.title, {
      body: n.body,
      tag,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      lang: 'nl',
      requireInteraction: n.category === 'alarm',
    });
  },
  // A page's own notifications have no buttons; the SOS banner carries the answers.
  onAction() {},
  async cancel() {
    // A page's notifications close with the page.
  },
};
