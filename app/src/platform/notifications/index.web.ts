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
  // A page's own notifications have no buttons; the SOS banner carries the answers.
  onAction() {},
  async cancel() {
    // A page's notifications close with the page.
  },
};
