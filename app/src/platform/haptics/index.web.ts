import type { Haptics, Impact } from './types';

export type * from './types';

/** Vibration lengths in milliseconds, as the native module's impacts feel. */
const PATTERN: Record<Impact, number> = { medium: 50, heavy: 60 };

export const haptics: Haptics = {
  impact(style) {
    if (typeof navigator === 'undefined' || typeof navigator.vibrate !== 'function') return;
    try {
      navigator.vibrate(PATTERN[style]);
    } catch {
      // A browser may refuse vibration outright; there is nothing to tell the member.
    }
  },
};
