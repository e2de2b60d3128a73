import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { argbToCss } from '@/ui/colors';
import { useTuvinTheme } from '@/ui/theme';

import { eventLook } from './days';

/** One event of the timeline: its badge, its sentence and its time. */
export function EventRow({
  type,
  text,
  time,
}: {
  readonly type: string;
  readonly text: string;
  readonly time: string;
}) {
  const theme = useTuvinTheme();
  const look = eventLook(type);
  const color =
    look.color === undefined
      ? theme.colors.outline || theme.colors.onBackground
      : argbToCss(look.color);
  return (
    <View style={[styles.row, theme.tuvin.card]} testID={`event-${type}`}>
      <View style={styles.badge}>
        {/* The type's colour at 14 %, whichever colour that is (the theme's outline too). */}
        <View style={[styles.tint, { backgroundColor: color }]} />
        <Icon source={look.icon} size={22} color={color} />
      </View>
      <Text variant="bodyLarge" style={styles.text}>
        {text}
      </Text>
      <Text variant="bodyMedium" style={{ color: theme.colors.onSurfaceVariant }}>
        {time}
      </Text>
    </View>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  badge: {
    width: 40,
    height: 40,
    borderRadius: 20,
    overflow: 'hidden',
    alignItems: 'center',
    justifyContent: 'center',
  },
  tint: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, opacity: 0.14 },
  text: { flex: 1 },
});
