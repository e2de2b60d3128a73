import type { AppPhase, AppState } from './types';

export type { AppPhase, AppState } from './types';

/** The app's phase set by the test; listeners hear only real changes, as on the phone. */
export class FakeAppState implements AppState {
  private _phase: AppPhase = 'foreground';
  private _listeners = new Set<(phase: AppPhase) => void>();

  current(): AppPhase {
    return this._phase;
  }

  subscribe(listener: (phase: AppPhase) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  set(phase: AppPhase): void {
    if (phase === this._phase) return;
    this._phase = phase;
    for (const l of [...this._listeners]) l(phase);
  }

  get listenerCount(): number {
    return this._listeners.size;
  }

  reset(): void {
    this._phase = 'foreground';
    this._listeners.clear();
  }
}

export const fakeAppState = new FakeAppState();
export const appState: AppState = fakeAppState;
