/**
 * The settings screen's dialogs and sheets, opened as promises: each resolves with what it closed
 * with, or undefined when it was dismissed.
 */
import { useCallback, useState, type ReactNode } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { TuvinTheme } from '@/ui/theme';

import type { Choice } from './settings-model';

export type Close<T> = (value?: T) => void;

/** One modal at a time, drawn where the screen puts `modal`. */
export function useModal() {
  const [modal, setModal] = useState<ReactNode>(null);
  const open = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> =>
      new Promise((resolve) => {
        let done = false;
        const close: Close<T> = (value) => {
          if (done) return;
          done = true;
          setModal(null);
          resolve(value);
        };
        setModal(<Portal>{render(close)}</Portal>);
      }),
    [],
  );
  return { open, modal };
}

/**
 * A sheet at the bottom of the screen above a dimmed backdrop; a tap on the backdrop or the back
 * action dismisses it. It grows with its content up to most of the screen and then scrolls.
 */
export function Sheet({
  onDismiss,
  children,
  label,
}: {
  readonly onDismiss: () => void;
  readonly children: ReactNode;
  readonly label: string;
}) {
  const theme = useTheme<TuvinTheme>();
  const insets = useSafeAreaInsets();
  return (
    <View style={StyleSheet.absoluteFill}>
      <Pressable
        style={[StyleSheet.absoluteFill, styles.backdrop]}
        onPress={onDismiss}
        accessibilityLabel="Sluiten"
        accessibilityRole="button"
        testID="sheet-backdrop"
      />
      <View
        accessibilityViewIsModal
        accessibilityLabel={label}
        style={[
          styles.sheet,
          { backgroundColor: theme.colors.elevation.level1, paddingBottom: 16 + insets.bottom },
        ]}
      >
        <View style={[styles.grabber, { backgroundColor: theme.colors.outlineVariant }]} />
        <ScrollView keyboardShouldPersistTaps="handled">{children}</ScrollView>
      </View>
    </View>
  );
}

/** Yes only for "Doorgaan"; every other way out is no. */
export function ConfirmDialog({
  title,
  text,
  close,
}: {
  readonly title: string;
  readonly text: string;
  readonly close: Close<boolean>;
}) {
  return (
    <Dialog visible onDismiss={() => close(false)}>
      <Dialog.Title>{title}</Dialog.Title>
      <Dialog.Content>
        <Text variant="bodyMedium">{text}</Text>
      </Dialog.Content>
      <Dialog.Actions>
        <Button onPress={() => close(false)}>Annuleren</Button>
        <Button onPress={() => close(true)}>Doorgaan</Button>
      </Dialog.Actions>
    </Dialog>
  );
}

/** One row per choice, a check mark at the current one; a tap closes with that row's value. */
export function PickSheet({
  title,
  options,
  current,
  close,
}: {
  readonly title: string;
  readonly options: readonly Choice[];
  readonly current: number;
  readonly close: Close<number>;
}) {
  const theme = useTheme<TuvinTheme>();
  return (
    <Sheet onDismiss={() => close()} label={title}>
      <Text variant="titleMedium" style={styles.sheetTitle}>
        {title}
      </Text>
      {options.map((o) => (
        <TouchableRipple
          key={o.value}
          onPress={() => close(o.value)}
          accessibilityRole="button"
          accessibilityLabel={o.label}
          accessibilityState={{ selected: o.value === current }}
        >
          <View style={styles.row}>
            <Text variant="bodyLarge" style={styles.rowText}>
              {o.label}
            </Text>
            {o.value === current ? (
              <Icon source="check" size={22} color={theme.colors.primary} />
            ) : null}
          </View>
        </TouchableRipple>
      ))}
    </Sheet>
  );
}

export const sheetStyles = StyleSheet.create({
  title: { fontWeight: '700', paddingHorizontal: 24, paddingTop: 8, paddingBottom: 12 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 16,
    paddingHorizontal: 24,
    minHeight: 52,
  },
});

const styles = StyleSheet.create({
  backdrop: { backgroundColor: 'rgba(0, 0, 0, 0.4)' },
  sheet: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    maxHeight: '90%',
    borderTopLeftRadius: 28,
    borderTopRightRadius: 28,
    paddingTop: 8,
  },
  grabber: { alignSelf: 'center', width: 32, height: 4, borderRadius: 2, marginBottom: 8 },
  sheetTitle: sheetStyles.title,
  row: sheetStyles.row,
  rowText: { flex: 1 },
});
