import type { Links } from './types';

export type { Links } from './types';

/**
 * The page of an invitation link is the server's own /join/<code>. Only the code is handed on: the
 * web app talks to its own origin, whatever address the page was reached at.
 */
export const links: Links = {
  async initial() {
    const m = /^\/join\/([A-Za-z0-9]{6})\/?$/.exec(window.location.pathname);
    return m?.[1];
  },
  subscribe: () => () => undefined,
  inAndroidBrowser: /\bAndroid\b/i.test(navigator.userAgent),
  open(url) {
    window.location.href = url;
  },
};
