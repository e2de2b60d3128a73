import type { BackButton } from './types';

export type { BackButton } from './types';

// A page has no system back button; the browser's back button walks its history instead.
export const backButton: BackButton = {
  subscribe: () => () => undefined,
};
