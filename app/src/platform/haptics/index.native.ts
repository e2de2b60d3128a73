import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { Haptics, Impact } from './types';

export type * from './types';

const STYLE: Record<Impact, ImpactFeedbackStyle> = {
  medium: ImpactFeedbackStyle.Medium,
  heavy: ImpactFeedbackStyle.Heavy,
};

export const haptics: Haptics = {
  impact(style) {
    // The vibrator can be missing or the activity gone; a tap is never worth an error.
    impactAsync(STYLE[style]).catch(() => undefined);
  },
};
