export interface SystemBars {
  /** Status and navigation bar fully transparent. */
  setTransparent(): void;
  /** Asks the system to let the app draw behind the bars. */
  requestEdgeToEdge(): Promise<void>;
  /** Icons of both bars readable on the app's current theme: light icons on the dark theme. */
  matchTheme(theme: 'light' | 'dark'): void;
}
