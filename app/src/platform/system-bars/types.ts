export interface SystemBars {
  /** Status and navigation bar fully transparent. */
  setTransparent(): void;
  /** Asks the system to let the app draw behind the bars. */
  requestEdgeToEdge(): Promise<void>;
}
