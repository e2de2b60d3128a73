import type { Scanner } from './types';

export type { Scanner, ScanViewProps } from './types';

/** The web app is opened from the link itself; a code is typed there. */
export const scanner: Scanner = {
  available: false,
  requestPermission: () => Promise.resolve(false),
  View: () => null,
};
