/** The system's back button (Android); a browser's back is its history and is not offered here. */
export interface BackButton {
  /**
   * While subscribed, a press goes to `handler` first (the newest subscriber first); it returns
   * true when it handled the press, false to pass it on (to the navigation, then the system).
   * Returns the unsubscribe.
   */
  subscribe(handler: () => boolean): () => void;
}
