/** Links that open the app: an invitation's, on Android the app's own scheme. */
export interface Links {
  /** The link the app was opened with, if any. */
  initial(): Promise<string | undefined>;
  /** Links that arrive while the app runs; answers the unsubscribe. */
  subscribe(listener: (url: string) => void): () => void;
  /** A web page in Android's browser, where the installed app can be opened by its own link. */
  readonly inAndroidBrowser: boolean;
  /** Leaves for `url`: the app's own link, or the download. */
  open(url: string): void;
}
