import type { BackButton } from './types';

export type { BackButton } from './types';

/**
 * The back button pressed by the test. As React Native's BackHandler: the newest subscriber is
 * asked first, and the first one that returns true ends the press.
 */
export class FakeBackButton implements BackButton {
  private _handlers: (() => boolean)[] = [];

  subscribe(handler: () => boolean): () => void {
    this._handlers.push(handler);
    return () => {
      this._handlers = this._handlers.filter((h) => h !== handler);
    };
  }

  /** Whether a subscriber handled the press; false: it goes on to the navigation. */
  press(): boolean {
    for (const h of [...this._handlers].reverse()) if (h()) return true;
    return false;
  }

  get listenerCount(): number {
    return this._handlers.length;
  }

  reset(): void {
    this._handlers = [];
  }
}

export const fakeBackButton = new FakeBackButton();
export const backButton: BackButton = fakeBackButton;
