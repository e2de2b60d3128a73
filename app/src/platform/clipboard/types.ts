export interface Clipboard {
  /** Replaces the clipboard's content with plain text; rejects when the platform refuses. */
  setText(text: string): Promise<void>;
}
