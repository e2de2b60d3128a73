import { Platform, type ViewProps } from 'react-native';

/**
 * Key handlers of a focusable view in a browser; nothing on a phone. React Native's types know no
 * key events; react-native-web hands them to the element.
 */
export function webKeyProps(keys: Record<string, () => void>): ViewProps {
  if (Platform.OS !== 'web') return {};
  return {
    onKeyDown: (e: { key: string; preventDefault(): void }) => {
      const handle = keys[e.key];
      if (!handle) return;
      e.preventDefault();
      handle();
    },
  } as unknown as ViewProps;
}
