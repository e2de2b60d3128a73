import { StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { argbToCss, withAlpha } from '@/ui/colors';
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
  const badge =
    look.color === undefined ? theme.colors.surfaceVariant : argbToCss(withAlpha(look.color, 0.14));
  return (
    <View style={[styles.row, theme.tuvin.card]} testID={`event-${type}`}>
      <View style={[styles.badge, { backgroundColor: badge }]}>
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
    alignItems: 'center',
    justifyContent: 'center',
  },
  text: { flex: 1 },
});
