import type { View } from 'react-native';

/** See the web version; a phone does not scroll a clipping box to reveal a focused control. */
export function keepClipsUnscrolled(_box: View | null): () => void {
  return () => undefined;
}
