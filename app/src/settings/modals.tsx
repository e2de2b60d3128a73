/**
 * The settings screen's dialogs and sheets, opened as promises: each resolves with what it closed
 * with, or undefined when it was dismissed.
 */
import { BottomSheetModal, BottomSheetScrollView } from '@/ui/sheet';
import { useCallback, useEffect, useRef, useState, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { Icon, Text, TouchableRipple, useTheme } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SheetBackdrop, sheetA11y } from '@/ui/sheet-a11y';
import { useSheetStyle } from '@/ui/wide';
import { ModalDialog } from '@/ui/ModalDialog';
import { ModalKeys } from '@/ui/ModalKeys';
import { useBackButton } from '@/ui/use-back-button';
import { useSheet } from '@/ui/use-sheet';
import type { TuvinTheme } from '@/ui/theme';

import type { Choice } from './settings-model';

export type Close<T> = (value?: T) => void;

/**
 * One modal at a time, drawn where the screen puts `modal`. While one is open, another one asked
 * for by a tap is refused (it resolves undefined at once: a double tap opens nothing twice), and one
 * that an answer brings (`wait`) shows once the open one has closed, so neither replaces the other.
 */
export function useModal() {
  const [modal, setModal] = useState<ReactNode>(null);
  const state = useRef({ open: false, waiting: [] as (() => void)[] }).current;
  const show = useCallback(
    <T,>(render: (close: Close<T>) => ReactNode): Promise<T | undefined> =>
      new Promise((resolve) => {
        state.open = true;
        let done = false;
        const close: Close<T> = (value) => {
          if (done) return;
          done = true;
          state.open = false;
          setModal(null);
          resolve(value);
          state.waiting.shift()?.();
        };
        setModal(render(close));
      }),
    [state],
  );
  const open = useCallback(
    <T,>(
      render: (close: Close<T>) => ReactNode,
      { wait = false }: { wait?: boolean } = {},
    ): Promise<T | undefined> => {
      if (!state.open) return show(render);
      if (!wait) return Promise.resolve(undefined);
      return new Promise((resolve) => state.waiting.push(() => resolve(show(render))));
    },
    [show, state],
  );
  return { open, modal };
}

/**
 * A modal bottom sheet as tall as its content (it scrolls beyond the screen), above a dimmed
 * backdrop; swiping it down or tapping the backdrop dismisses it. It rises above the keyboard.
 */
export function Sheet<T>({
  close,
  children,
  label,
}: {
  readonly close: Close<T>;
  /** `choose` closes the sheet with a value once it has slid away. */
  readonly children: (choose: (value: T) => void) => ReactNode;
  readonly label: string;
}) {
  const theme = useTheme<TuvinTheme>();
  const chosen = useRef<{ value: T }>(undefined);
  const sheet = useSheet(() => close(chosen.current?.value));
  const sheetStyle = useSheetStyle();
  const { present, dismiss } = sheet;
  useEffect(() => present(), [present]);
  useBackButton(true, dismiss);
  const choose = useCallback(
    (value: T) => {
      chosen.current = { value };
      dismiss();
    },
    [dismiss],
  );
  return (
    <BottomSheetModal
      {...sheetA11y}
      {...sheet.props}
      style={sheetStyle}
      enableDynamicSizing
      backdropComponent={SheetBackdrop}
      keyboardBehavior="interactive"
      keyboardBlurBehavior="restore"
      android_keyboardInputMode="adjustResize"
      accessibilityLabel={label}
      backgroundStyle={{ backgroundColor: theme.colors.surface }}
      handleIndicatorStyle={{ backgroundColor: theme.colors.outline }}
    >
      <BottomSheetScrollView keyboardShouldPersistTaps="handled">
        <SafeAreaView edges={['bottom']} style={styles.sheet}>
          {children(choose)}
          <ModalKeys onEscape={dismiss} label={label} />
        </SafeAreaView>
      </BottomSheetScrollView>
    </BottomSheetModal>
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
    <ModalDialog
      title={title}
      onDismiss={() => close(false)}
      actions={[
        { label: 'Annuleren', onPress: () => close(false) },
        { label: 'Doorgaan', onPress: () => close(true) },
      ]}
    >
      <Text variant="bodyMedium">{text}</Text>
    </ModalDialog>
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
    <Sheet close={close} label={title}>
      {(choose) => (
        <>
          <Text variant="titleMedium" style={styles.sheetTitle}>
            {title}
          </Text>
          {options.map((o) => (
            <TouchableRipple
              key={o.value}
              onPress={() => choose(o.value)}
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
        </>
      )}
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
  sheet: { paddingBottom: 16 },
  sheetTitle: sheetStyles.title,
  row: sheetStyles.row,
  rowText: { flex: 1 },
});
