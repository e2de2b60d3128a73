import { Pressable, StyleSheet, Text } from 'react-native';

import { str, type JsonObject } from '@/api/records';
import { parseTs, timeAgo } from '@/ui/format';
import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

/** The red banner of a recent SOS in the top bar. */
export function SosBanner({ event, onPress }: { event: JsonObject; onPress: () => void }) {
  const theme = useTuvinTheme();
  const text = `SOS van ${str(event, 'member_name', 'iemand')} · ${timeAgo(parseTs(event.ts))}`;
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.card, { backgroundColor: theme.tuvin.colors.sos }]}
      testID="sos-banner"
    >
      <Symbol name="sos" size={22} color="#ffffff" />
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
      <Symbol name="chevron_right" size={22} color="#ffffff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 14,
    boxShadow: '0px 2px 8px rgba(0, 0, 0, 0.25)',
  },
  text: { flex: 1, color: '#ffffff', fontWeight: '700' },
});
