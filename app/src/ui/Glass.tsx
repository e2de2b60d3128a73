import type { ReactNode } from 'react';
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { useTuvinTheme } from './theme';

/** A raised, almost opaque bar over the map; a tap anywhere on it runs `onPress`. */
export function Glass({
  children,
  onPress,
  style,
  accessibilityLabel,
}: {
  children: ReactNode;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
  accessibilityLabel?: string;
}) {
  const theme = useTuvinTheme();
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      style={[styles.glass, { backgroundColor: theme.tuvin.colors.glass }, style]}
    >
      {children}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  glass: {
    flexDirection: 'row',
    alignItems: 'center',
    minHeight: 48,
    borderRadius: 16,
    paddingHorizontal: 10,
    gap: 10,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.18)',
  },
});
