import type { Clipboard } from './types';

export type { Clipboard } from './types';

export class FakeClipboard implements Clipboard {
  text: string | undefined;
  /** Set to make the next writes fail, as a page without clipboard access does. */
  refuse = false;

  async setText(text: string): Promise<void> {
    if (this.refuse) throw new Error('clipboard refused the text');
    this.text = text;
  }

  reset(): void {
    this.text = undefined;
    this.refuse = false;
  }
}

export const fakeClipboard = new FakeClipboard();
export const clipboard: Clipboard = fakeClipboard;
