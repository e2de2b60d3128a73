import { Pressable, StyleSheet, View } from 'react-native';
import { Button, Icon, Text } from 'react-native-paper';

import { SHARING_GREEN, argbToCss, withAlpha } from '@/ui/colors';
import type { IconName } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

import type { StepState } from './permissions-model';

const DONE = argbToCss(SHARING_GREEN);
const DONE_BACKGROUND = argbToCss(withAlpha(SHARING_GREEN, 0.15));

export interface StepRowProps {
  icon: IconName;
  title: string;
  text: string;
  /** "none": nothing to ask where the app runs; the row only says why. */
  state: StepState;
  /** A line under the text, in the warning colour, for a step whose absence costs something. */
  warning?: string;
  /** The button's word; "Toestaan" for a permission. */
  action?: string;
  onAsk: () => void;
}

/** One permission of the walkthrough: its badge, title and text, and "Toestaan" until it is done. */
export function StepRow({
  icon,
  title,
  text,
  state,
  warning,
  action = 'Toestaan',
  onAsk,
}: StepRowProps) {
  const theme = useTuvinTheme();
  const done = state === 'done';
  const open = state === 'open';
  const badgeColor = done
    ? DONE_BACKGROUND
    : open
      ? theme.colors.primaryContainer
      : theme.colors.surfaceVariant;
  const iconColor = done ? DONE : open ? theme.colors.primary : theme.colors.onSurfaceVariant;
  return (
    <Pressable
      onPress={open ? onAsk : undefined}
      disabled={!open}
      accessible={false}
      style={styles.row}
      testID={`step-${title}`}
    >
      <View
        style={[styles.badge, { backgroundColor: badgeColor }]}
        accessibilityRole={done ? 'image' : undefined}
        accessibilityLabel={done ? `${title}: toegestaan` : undefined}
        testID={`step-${state}`}
      >
        <Icon source={done ? 'check' : icon} size={22} color={iconColor} />
      </View>
      <View style={styles.body}>
        <Text style={styles.title}>{title}</Text>
        <Text style={[styles.text, { color: theme.tuvin.colors.secondaryText }]}>{text}</Text>
        {warning !== undefined ? (
          <Text style={[styles.text, styles.warning, { color: theme.colors.error }]}>
            {warning}
          </Text>
        ) : null}
      </View>
      {!open ? null : (
        <Button mode="contained-tonal" onPress={onAsk} compact style={styles.ask}>
          {action}
        </Button>
      )}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center', gap: 14, paddingVertical: 12 },
  badge: {
    width: 42,
    height: 42,
    borderRadius: 21,
    alignItems: 'center',
    justifyContent: 'center',
  },
  body: { flex: 1, gap: 2 },
  title: { fontWeight: '600', fontSize: 16 },
  text: { fontSize: 14, lineHeight: 20 },
  warning: { fontWeight: '600', marginTop: 2 },
  ask: { borderRadius: 12 },
});
