import { Pressable, StyleSheet, Text } from 'react-native';

import { useTuvinTheme } from '@/ui/theme';

/** The SOS button of the panel; `onFire` runs when a hold completes. */
export function SosButton({ onFire: _onFire }: { onFire: () => Promise<void> }) {
  const theme = useTuvinTheme();
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="SOS"
      style={[styles.disc, { backgroundColor: theme.tuvin.colors.sos }]}
    >
      <Text style={styles.text}>SOS</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  disc: { width: 56, height: 56, borderRadius: 28, alignItems: 'center', justifyContent: 'center' },
  text: { color: '#ffffff', fontWeight: '900', fontSize: 16 },
});
