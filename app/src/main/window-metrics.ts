import type { Metrics } from 'react-native-safe-area-context';

/** On a phone the safe-area library knows the window's insets from the start by itself. */
export function windowMetrics(): Metrics | undefined {
  return undefined;
}
