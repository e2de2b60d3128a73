import type { SystemBars } from './types';

export type { SystemBars } from './types';

export class FakeSystemBars implements SystemBars {
  readonly calls: string[] = [];
  reset() {
    this.calls.length = 0;
  }
  setTransparent() {
    this.calls.push('setTransparent');
  }
  async requestEdgeToEdge() {
    this.calls.push('requestEdgeToEdge');
  }
  matchTheme(theme: 'light' | 'dark') {
    this.calls.push(`matchTheme ${theme}`);
  }
}

export const fakeSystemBars = new FakeSystemBars();
export const systemBars: SystemBars = fakeSystemBars;
