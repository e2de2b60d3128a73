import type { Links } from './types';

export type { Links } from './types';

/** As React Native's Linking: one initial link, and later ones to every listener. */
export class FakeLinks implements Links {
  initialUrl: string | undefined;
  inAndroidBrowser = false;
  opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }

  private _listeners = new Set<(url: string) => void>();

  async initial(): Promise<string | undefined> {
    return this.initialUrl;
  }

  subscribe(listener: (url: string) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  /** A link arrives while the app runs. */
  arrive(url: string): void {
    for (const l of this._listeners) l(url);
  }

  reset(): void {
    this.initialUrl = undefined;
    this.inAndroidBrowser = false;
    this.opened = [];
    this._listeners.clear();
  }
}

export const fakeLinks = new FakeLinks();
export const links: Links = fakeLinks;
