import { Pressable, StyleSheet } from 'react-native';
import { Text } from 'react-native-paper';

import { str, type JsonObject } from '@/api/records';
import { isolate, parseTs, timeAgo } from '@/ui/format';
import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

/** "SOS van Anna · 3 min geleden"; a sender without a name is "iemand". */
export function sosBannerText(event: JsonObject, now: Date = new Date()): string {
  const name = isolate(str(event, 'member_name') || 'iemand');
  return `SOS van ${name} · ${timeAgo(parseTs(event.ts), now)}`;
}

/** The red card at the top of the home screen while a recent SOS stands. */
export function SosBanner({ event, onPress }: { event: JsonObject; onPress: () => void }) {
  const { sos } = useTuvinTheme().tuvin.colors;
  const text = sosBannerText(event);
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={text}
      onPress={onPress}
      style={({ pressed }) => [styles.card, { backgroundColor: sos }, pressed && styles.pressed]}
      testID="sos-banner"
    >
      <Symbol name="sos" size={24} color="#ffffff" />
      <Text style={styles.text} numberOfLines={1}>
        {text}
      </Text>
      <Symbol name="chevron_right" size={24} color="#ffffff" />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 16,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  pressed: { opacity: 0.85 },
  text: { flex: 1, color: '#ffffff', fontWeight: '700', fontSize: 15 },
});
