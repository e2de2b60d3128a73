import * as NavigationBar from 'expo-navigation-bar';
import { setStatusBarStyle } from 'expo-status-bar';

import type { SystemBars } from './types';

export type { SystemBars } from './types';

// The app is built edge to edge (app.config.ts), which makes Android draw both bars transparent;
// what remains is keeping their icons readable on either theme. Both libraries resolve "auto"
// once, at the call, so a later switch between light and dark is applied through matchTheme.
export const systemBars: SystemBars = {
  setTransparent() {
    setStatusBarStyle('auto');
    NavigationBar.setStyle('auto');
  },
  async requestEdgeToEdge() {},
  matchTheme(theme) {
    // A bar's style names the colour of its icons.
    const icons = theme === 'dark' ? 'light' : 'dark';
    setStatusBarStyle(icons);
    NavigationBar.setStyle(icons);
  },
};
