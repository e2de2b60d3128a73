import type { Notifications } from './types';

export type * from './types';

/** The browser has no channels; the notification id is its tag, so a later one replaces the earlier. */
export const notifications: Notifications = {
  hasChannels: false,
  async initialize() {},
  async createChannel() {},
  async display(n) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
    new Notification(n.title, { body: n.body, tag: String(n.id) });
  },
  async cancel() {
    // A page's notifications close with the page.
  },
};
