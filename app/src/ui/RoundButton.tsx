import { useState } from 'react';
import { Platform, StyleSheet, Text, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import type { IconName } from './icons';
import { useTuvinTheme } from './theme';

/** The buttons' diameter. */
export const ROUND_BUTTON = 48;

/** A raised round icon button over the map; its label is the tooltip and the accessible name. */
export function RoundButton({
  icon,
  label,
  onPress,
}: {
  icon: IconName;
  label: string;
  onPress: () => void;
}) {
  const theme = useTuvinTheme();
  const [tip, setTip] = useState(false);
  const button = (
    <IconButton
      icon={icon}
      size={22}
      iconColor={theme.colors.onSurface}
      onPress={() => {
        setTip(false);
        onPress();
      }}
      accessibilityLabel={label}
      style={styles.button}
      {...(Platform.OS === 'web'
        ? {
            onHoverIn: () => setTip(true),
            onHoverOut: () => setTip(false),
            onFocus: () => setTip(true),
            onBlur: () => setTip(false),
          }
        : {})}
    />
  );
  return (
    <View
      style={[styles.disc, { backgroundColor: theme.tuvin.colors.glass }, tip && styles.raised]}
    >
      {Platform.OS === 'web' ? (
        // Paper's tooltip wraps the button in a focusable box of its own: a second, unnamed tab
        // stop. In a browser the label shows beside the button while it is hovered or focused.
        <>
          {button}
          {tip ? (
            <View
              pointerEvents="none"
              aria-hidden
              style={[styles.tip, { backgroundColor: theme.colors.onSurface }]}
            >
              <Text style={[styles.tipText, { color: theme.colors.surface }]} numberOfLines={1}>
                {label}
              </Text>
            </View>
          ) : null}
        </>
      ) : (
        <Tooltip title={label}>{button}</Tooltip>
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    width: ROUND_BUTTON,
    height: ROUND_BUTTON,
    borderRadius: ROUND_BUTTON / 2,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.18)',
  },
  raised: { zIndex: 10 },
  button: { margin: 0 },
  tip: {
    position: 'absolute',
    right: 56,
    top: 8,
    height: 32,
    paddingHorizontal: 12,
    borderRadius: 8,
    justifyContent: 'center',
  },
  tipText: { fontSize: 14, fontWeight: '500' },
});
