import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';

import type { SystemBars } from './types';

export type { SystemBars } from './types';

// The app is built edge to edge (app.config.ts), which makes Android draw both bars transparent;
// what remains is keeping their icons readable on either theme.
export const systemBars: SystemBars = {
  setTransparent() {
    setStatusBarStyle('auto');
    NavigationBar.setStyle('auto');
  },
  async requestEdgeToEdge() {},
};
