import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

import { answerLines, type SosAnswers } from './sos-model';

/** The sender's own card for 30 minutes after an SOS: who has seen it and who is coming. */
export function OwnSosBanner({ answers }: { answers: SosAnswers }) {
  const { sos } = useTuvinTheme().tuvin.colors;
  const lines = answerLines(answers);
  const title = 'Je SOS is verstuurd';
  return (
    <View
      style={[styles.card, { backgroundColor: sos }]}
      accessible
      accessibilityRole="summary"
      accessibilityLabel={[title, ...lines].join('. ')}
      accessibilityLiveRegion="polite"
      testID="own-sos-banner"
    >
      <Symbol name="sos" size={24} color="#ffffff" />
      <View style={styles.lines}>
        <Text style={styles.title} numberOfLines={1}>
          {title}
        </Text>
        {lines.map((line) => (
          <Text key={line} style={styles.line}>
            {line}
          </Text>
        ))}
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'flex-start',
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
  lines: { flex: 1, gap: 2 },
  title: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
  line: { color: '#ffffff', fontSize: 14 },
});
