import { StyleSheet, Text, View } from 'react-native';

import { Symbol, type IconName } from './icons';
import { useTuvinTheme } from './theme';

/** A small chip of the member sheet: an icon in the primary colour and a text. */
export function Fact({ icon, text }: { icon: IconName; text: string }) {
  const theme = useTuvinTheme();
  return (
    <View style={[styles.chip, { backgroundColor: theme.tuvin.colors.fact }]}>
      <Symbol name={icon} size={16} color={theme.colors.primary} />
      <Text style={[styles.text, { color: theme.colors.onSurface }]}>{text}</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  chip: {
    flexDirection: 'row',
    alignItems: 'center',
    alignSelf: 'flex-start',
    gap: 6,
    paddingHorizontal: 10,
    paddingVertical: 6,
    borderRadius: 12,
  },
  text: { fontSize: 13 },
});
