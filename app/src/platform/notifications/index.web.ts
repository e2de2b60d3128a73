import type { ActionPress, Notifications } from './types';

export type * from './types';

const SHOWN = 'tuvin-shown';
const SHOWN_KEPT = 200;
/** Where the service worker leaves the answers pressed on SOS notifications (web/sw.js). */
const ANSWERS = 'tuvin-answers';
/** An answer left longer than an SOS can be answered is not sent any more. */
const ANSWER_KEPT_MS = 30 * 60_000;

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

/** The DOM typings leave out the buttons that a worker's notification can have. */
interface WorkerNotificationOptions extends NotificationOptions {
  actions?: { action: string; title: string }[];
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
 * Hands each answer the worker left to `handler`, once: of two tabs taking them at the same
 * moment, only the one whose delete removed an answer sends it.
 */
async function takeAnswers(handler: (press: ActionPress) => Promise<void>): Promise<void> {
  if (typeof caches === 'undefined') return;
  const cache = await caches.open(ANSWERS);
  for (const key of await cache.keys()) {
    const kept = await cache.match(key);
    if (!(await cache.delete(key)) || kept === undefined) continue;
    let answer: unknown;
    try {
      answer = await kept.json();
    } catch {
      continue;
    }
    if (typeof answer !== 'object' || answer === null) continue;
    const { sos_id: sosId, kind, at } = answer as Record<string, unknown>;
    if (typeof sosId !== 'string' || typeof kind !== 'string' || typeof at !== 'number') continue;
    if (Date.now() - at > ANSWER_KEPT_MS) continue;
    await handler({ actionId: kind, data: { sos_id: sosId } }).catch(() => undefined);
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
    // The worker's notifications can have buttons (a page's own cannot); a press is handled by
    // the worker, which leaves the answer for `onAction`.
    const options: WorkerNotificationOptions = {
      body: n.body,
      tag,
      icon: '/icon-192.png',
      badge: '/icon-192.png',
      lang: 'nl',
      requireInteraction: n.category === 'alarm',
      ...(n.actions ? { actions: n.actions.map((a) => ({ action: a.id, title: a.title })) } : {}),
      ...(n.data ? { data: { ...n.data } } : {}),
    };
    await registration.showNotification(n.title, options);
  },
  onAction(handler) {
    if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
    // One taking at a time in this tab; the worker says when it left an answer.
    let taking = Promise.resolve();
    const take = () => {
      taking = taking.then(() => takeAnswers(handler)).catch(() => undefined);
    };
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent<unknown>) => {
      const d = e.data;
      if (typeof d === 'object' && d !== null && (d as { type?: unknown }).type === 'tuvin-answers')
        take();
    });
    navigator.serviceWorker.startMessages();
    // Answers pressed while no tab of the app was open.
    take();
  },
  async cancel() {
    // A page's notifications close with the page.
  },
};
