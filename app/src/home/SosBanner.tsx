import { useState } from 'react';
import { Platform, Pressable, StyleSheet, View, type PressableProps } from 'react-native';
import { Text } from 'react-native-paper';

import { str, type JsonObject } from '@/api/records';
import { isolate, parseTs, timeAgo } from '@/ui/format';
import { Symbol, type IconName } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

import { sosFixAge, type SosAnswer } from './sos-model';

/** "SOS van Anna · 3 min geleden"; a sender without a name is "iemand". */
export function sosBannerText(event: JsonObject, now: Date = new Date()): string {
  const name = isolate(str(event, 'member_name') || 'iemand');
  return `SOS van ${name} · ${timeAgo(parseTs(event.ts), now)}`;
}

/**
 * The chosen answer: a pressed toggle button on the web, where a button may not be "selected";
 * React Native's types know only the selected state, which Android's reader announces.
 */
const chosenState = (chosen: boolean): PressableProps =>
  Platform.OS === 'web'
    ? ({ 'aria-pressed': chosen } as PressableProps)
    : { 'aria-selected': chosen };

const ANSWERS: { kind: SosAnswer; label: string; icon: IconName }[] = [
  { kind: 'seen', label: 'Gezien', icon: 'visibility' },
  { kind: 'coming', label: 'Ik kom eraan', icon: 'directions_run' },
];

/**
 * The red card at the top of the home screen while another member's recent SOS stands: a tap on
 * it finds the sender on the map, and its two buttons answer the sender. `mine` is the answer the
 * circle's events hold; `onAnswer` resolves with what the server keeps, or undefined on failure.
 */
export function SosBanner({
  event,
  onPress,
  mine,
  onAnswer,
}: {
  event: JsonObject;
  onPress: () => void;
  mine?: SosAnswer | undefined;
  onAnswer?: ((kind: SosAnswer) => Promise<SosAnswer | undefined>) | undefined;
}) {
  const { sos } = useTuvinTheme().tuvin.colors;
  const [given, setGiven] = useState<{ id: unknown; kind: SosAnswer }>();
  const [sending, setSending] = useState(false);
  const text = sosBannerText(event);
  const age = sosFixAge(event);
  // "coming" outranks "seen", whichever of the two came from where.
  const local = given !== undefined && given.id === event.id ? given.kind : undefined;
  const answer = local === 'coming' || mine === 'coming' ? 'coming' : (local ?? mine);
  const answerWith = (kind: SosAnswer) => {
    if (onAnswer === undefined || sending) return;
    setSending(true);
    const id = event.id;
    void onAnswer(kind)
      .then((kept) => {
        if (kept !== undefined) setGiven({ id, kind: kept });
      })
      .finally(() => setSending(false));
  };
  return (
    <View style={[styles.card, { backgroundColor: sos }]} testID="sos-banner">
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={age === undefined ? text : `${text}, ${age}`}
        onPress={onPress}
        style={({ pressed }) => [styles.row, pressed && styles.pressed]}
      >
        <Symbol name="sos" size={24} color="#ffffff" />
        <View style={styles.lines}>
          <Text style={styles.text} numberOfLines={1}>
            {text}
          </Text>
          {age !== undefined ? (
            <Text style={styles.sub} numberOfLines={1}>
              {age}
            </Text>
          ) : null}
        </View>
        <Symbol name="chevron_right" size={24} color="#ffffff" />
      </Pressable>
      {onAnswer !== undefined ? (
        <View style={styles.answers}>
          {ANSWERS.map(({ kind, label, icon }) => {
            const chosen = answer === kind;
            // Once coming, "seen" would say less: the server keeps "coming" anyway.
            const disabled = sending || (kind === 'seen' && answer === 'coming');
            return (
              <Pressable
                key={kind}
                accessibilityRole="button"
                accessibilityLabel={label}
                {...chosenState(chosen)}
                aria-disabled={disabled}
                disabled={disabled}
                onPress={() => answerWith(kind)}
                style={({ pressed }) => [
                  styles.answer,
                  chosen && styles.chosen,
                  disabled && !chosen && styles.off,
                  pressed && styles.pressed,
                ]}
                testID={`sos-answer-${kind}`}
              >
                <Symbol
                  name={chosen ? 'check_circle' : icon}
                  size={18}
                  color={chosen ? sos : '#ffffff'}
                />
                <Text style={[styles.answerText, chosen && { color: sos }]}>{label}</Text>
              </Pressable>
            );
          })}
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    paddingVertical: 12,
    paddingHorizontal: 14,
    borderRadius: 16,
    gap: 10,
    elevation: 6,
    shadowColor: '#000000',
    shadowOpacity: 0.25,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 3 },
  },
  row: { flexDirection: 'row', alignItems: 'center', gap: 10 },
  lines: { flex: 1 },
  pressed: { opacity: 0.85 },
  text: { color: '#ffffff', fontWeight: '700', fontSize: 15 },
  sub: { color: '#ffffff', fontSize: 13 },
  answers: { flexDirection: 'row', gap: 8 },
  answer: {
    flex: 1,
    minHeight: 44,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    gap: 6,
    borderRadius: 22,
    borderWidth: 1.5,
    borderColor: '#ffffff',
    paddingHorizontal: 12,
  },
  chosen: { backgroundColor: '#ffffff' },
  off: { opacity: 0.6 },
  answerText: { color: '#ffffff', fontWeight: '700', fontSize: 14 },
});
