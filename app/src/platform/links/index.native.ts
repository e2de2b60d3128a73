import { Linking } from 'react-native';

import type { Links } from './types';

export type { Links } from './types';

export const links: Links = {
  async initial() {
    return (await Linking.getInitialURL()) ?? undefined;
  },
  subscribe(listener) {
    const sub = Linking.addEventListener('url', ({ url }) => listener(url));
    return () => sub.remove();
  },
  inAndroidBrowser: false,
  open(url) {
    Linking.openURL(url).catch(() => undefined);
  },
};
