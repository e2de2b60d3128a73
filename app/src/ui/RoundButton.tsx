import { StyleSheet, View } from 'react-native';
import { IconButton, Tooltip } from 'react-native-paper';

import type { IconName } from './icons';
import { useTuvinTheme } from './theme';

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
  return (
    <View style={[styles.disc, { backgroundColor: theme.tuvin.colors.glass }]}>
      <Tooltip title={label}>
        <IconButton
          icon={icon}
          size={22}
          iconColor={theme.colors.onSurface}
          onPress={onPress}
          accessibilityLabel={label}
          style={styles.button}
        />
      </Tooltip>
    </View>
  );
}

const styles = StyleSheet.create({
  disc: {
    width: 48,
    height: 48,
    borderRadius: 24,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.18)',
  },
  button: { margin: 0 },
});
