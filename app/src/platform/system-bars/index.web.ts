import type { SystemBars } from './types';

export type { SystemBars } from './types';

/** A browser page has no system bars to colour. */
export const systemBars: SystemBars = {
  setTransparent() {},
  async requestEdgeToEdge() {},
  matchTheme() {},
};
