import { AppState as RNAppState } from 'react-native';

import type { AppPhase, AppState } from './types';

// "inactive" (a system dialog over the app, the task switcher) still shows the app.
const phase = (s: string): AppPhase => (s === 'background' ? 'background' : 'foreground');

/** React Native's AppState; react-native-web maps it onto the page's visibility. */
export const appState: AppState = {
  current: () => phase(RNAppState.currentState),
  subscribe(listener) {
    let last = phase(RNAppState.currentState);
    const sub = RNAppState.addEventListener('change', (s) => {
      const next = phase(s);
      if (next === last) return;
      last = next;
      listener(next);
    });
    return () => sub.remove();
  },
};
