import { StyleSheet, Text, View } from 'react-native';

import type { IconName } from './icons';
import { Symbol } from './icons';
import { useTuvinTheme } from './theme';

/** The icon for a level: charging, else full above 80, five bars above 50, three above 25, one. */
export function batteryIcon(level: number, charging: boolean): IconName {
  if (charging) return 'battery_charging_full';
  if (level > 80) return 'battery_full';
  if (level > 50) return 'battery_5_bar';
  if (level > 25) return 'battery_3_bar';
  return 'battery_1_bar';
}

/** Low and not charging: the badge turns red. */
export const batteryLow = (level: number, charging: boolean): boolean => level <= 15 && !charging;

/** A phone's battery: icon and percentage; nothing at all without a level. */
export function BatteryBadge({ level, charging }: { level?: number; charging?: boolean }) {
  const theme = useTuvinTheme();
  if (level === undefined) return null;
  const on = charging === true;
  const color = batteryLow(level, on) ? theme.tuvin.colors.sos : theme.tuvin.colors.secondaryText;
  return (
    <View style={styles.row} testID="battery-badge">
      <Symbol
        name={batteryIcon(level, on)}
        size={16}
        color={color}
        testID={`battery-icon-${batteryIcon(level, on)}`}
      />
      <Text style={[styles.text, { color }]}>{`${String(level)}%`}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', gap: 2 },
  text: { fontSize: 12, fontWeight: '600' },
});
