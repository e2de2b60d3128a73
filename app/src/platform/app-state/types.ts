export type AppPhase = 'foreground' | 'background';

/** Whether the app is in front of the member, and when that changes. */
export interface AppState {
  current(): AppPhase;
  /** Calls back on every change; returns the unsubscribe. */
  subscribe(listener: (phase: AppPhase) => void): () => void;
}
