/**
 * Where the focus goes when a screen is shown. A phone's screen reader moves to the new screen by
 * itself: nothing to do here.
 */
export function screenFocus(): { shown(root: unknown): () => void; left(root: unknown): void } {
  return { shown: () => () => undefined, left: () => undefined };
}
