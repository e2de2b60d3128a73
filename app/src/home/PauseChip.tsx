import { Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { JsonObject } from '@/api/records';
import { hm } from '@/ui/format';
import { Symbol } from '@/ui/icons';
import { linesLabel } from '@/ui/lines-label';
import { useTuvinTheme } from '@/ui/theme';

import { pausedUntil } from './pause-choices';

/**
 * The own sharing state beside the SOS button; a tap pauses or resumes. Without the own member
 * (before the first load) it shows sharing and ignores taps.
 */
export function PauseChip({ me, onPress }: { me: JsonObject | undefined; onPress: () => void }) {
  const theme = useTuvinTheme();
  const c = theme.tuvin.colors;
  const until = pausedUntil(me);
  const title = until ? `Gepauzeerd tot ${hm(until)}` : 'Je deelt je locatie';
  const hint = until ? 'Tik om weer te delen' : 'Tik om te pauzeren';
  const accent = until ? c.paused : c.sharing;
  // The sharing green on its own tint reads at under 3:1 in light; the text takes a darker green.
  const sharingText = theme.dark ? c.sharing : '#166534';
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={linesLabel(`${title}. ${hint}`)}
      aria-disabled={me === undefined}
      disabled={me === undefined}
      onPress={onPress}
      style={({ pressed }) => [
        styles.chip,
        { backgroundColor: until ? c.pausedBackground : c.sharingBackground },
        pressed && styles.pressed,
      ]}
      testID="pause-chip"
    >
      {until ? (
        // The filled pause circle: the rounded set has only outlined glyphs.
        <View style={[styles.filled, { backgroundColor: accent }]}>
          <Symbol name="pause" size={16} color="#ffffff" />
        </View>
      ) : (
        <Symbol name="sensors" size={24} color={accent} />
      )}
      <View style={styles.lines}>
        <Text style={[styles.title, { color: until ? accent : sharingText }]} numberOfLines={1}>
          {title}
        </Text>
        <Text variant="bodySmall" style={{ color: c.secondaryText }} numberOfLines={1}>
          {hint}
        </Text>
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  chip: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    minHeight: 56,
    paddingHorizontal: 14,
    paddingVertical: 8,
    borderRadius: 16,
  },
  pressed: { opacity: 0.8 },
  filled: {
    width: 22,
    height: 22,
    borderRadius: 11,
    alignItems: 'center',
    justifyContent: 'center',
  },
  lines: { flex: 1, alignItems: 'flex-start' },
  title: { fontWeight: '700', fontSize: 15 },
});
