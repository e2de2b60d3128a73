import type { StyleProp, TextStyle, ViewStyle } from 'react-native';

import type { TuvinTheme } from '@/ui/theme';

/** The theme's full-width button: 52 high, radius 14, label 16 semi-bold. */
export function bigButton(theme: TuvinTheme): {
  style: StyleProp<ViewStyle>;
  contentStyle: StyleProp<ViewStyle>;
  labelStyle: StyleProp<TextStyle>;
} {
  const b = theme.tuvin.button;
  return {
    style: { alignSelf: 'stretch', borderRadius: b.borderRadius },
    contentStyle: { minHeight: b.minHeight },
    labelStyle: { fontSize: b.labelSize, fontWeight: b.labelWeight, lineHeight: 22 },
  };
}
