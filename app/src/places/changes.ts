/**
 * Tells the places list that a place was saved or deleted. The editor may finish after the member
 * went back from it, when no result reaches the list any more.
 */
const listeners = new Set<() => void>();

export function onPlacesChanged(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}

export function placesChanged(): void {
  for (const l of [...listeners]) l();
}
