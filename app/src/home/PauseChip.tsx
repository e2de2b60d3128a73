import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { JsonObject } from '@/api/records';
import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

/** The own sharing state beside the SOS button; a tap pauses or resumes. */
export function PauseChip({ me, onPress }: { me: JsonObject | undefined; onPress: () => void }) {
  const theme = useTuvinTheme();
  const c = theme.tuvin.colors;
  return (
    <Pressable
      onPress={me ? onPress : undefined}
      disabled={!me}
      accessibilityRole="button"
      style={[styles.chip, { backgroundColor: c.sharingBackground }]}
    >
      <Symbol name="sensors" size={24} color={c.sharing} />
      <View style={styles.lines}>
        <Text style={[styles.first, { color: c.sharing }]}>Je deelt je locatie</Text>
        <Text style={[styles.second, { color: c.secondaryText }]}>Tik om te pauzeren</Text>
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
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderRadius: 16,
  },
  lines: { flex: 1 },
  first: { fontWeight: '700', fontSize: 15 },
  second: { fontSize: 12 },
});
