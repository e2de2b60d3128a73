import { BottomSheetModal, BottomSheetView } from '@/ui/sheet';
import { useCallback, useEffect, useRef, useState, type ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { List, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { SheetBackdrop, sheetA11y } from '@/ui/sheet-a11y';
import { useSheetStyle } from '@/ui/wide';
import { ModalKeys } from '@/ui/ModalKeys';
import { useTuvinTheme } from '@/ui/theme';
import { useBackButton } from '@/ui/use-back-button';
import { useSheet } from '@/ui/use-sheet';

import type { ChoosePause } from './pause';
import type { PauseChoice } from './pause-choices';

export const PAUSE_SHEET_TITLE = 'Locatie delen pauzeren';
export const PAUSE_SHEET_TEXT =
  'Je kring ziet dat je gepauzeerd hebt en tot wanneer. Een SOS werkt altijd.';

type Settle = (minutes: number | undefined) => void;

/**
 * The modal sheet with the pause choices. `choose` opens it and resolves with the minutes tapped, or
 * with undefined when it was swiped away, tapped outside, asked again or the screen closed.
 * Render `element` once in the screen.
 */
export function usePauseSheet(): { choose: ChoosePause; element: ReactElement } {
  const [offer, setOffer] = useState<PauseChoice[] | undefined>();
  const pending = useRef<Settle | undefined>(undefined);

  const settle = useCallback<Settle>((minutes) => {
    const resolve = pending.current;
    pending.current = undefined;
    resolve?.(minutes);
  }, []);

  const choose = useCallback<ChoosePause>(
    (choices) =>
      new Promise((resolve) => {
        settle(undefined);
        pending.current = resolve;
        setOffer(choices);
      }),
    [settle],
  );

  const sheet = useSheet(() => {
    settle(undefined);
    setOffer(undefined);
  });
  const { present, dismiss } = sheet;
  useEffect(() => {
    if (offer) present();
  }, [offer, present]);
  useEffect(() => () => settle(undefined), [settle]);
  // Back dismisses: no choice is made, as when the sheet is swiped away.
  useBackButton(offer !== undefined, dismiss);

  const element = (
    <PauseSheet
      sheet={sheet}
      choices={offer}
      onPick={(minutes) => {
        settle(minutes);
        // The rows stay until the sheet has slid away; its dismissal clears them.
        dismiss();
      }}
    />
  );
  return { choose, element };
}

function PauseSheet({
  sheet,
  choices,
  onPick,
}: {
  sheet: ReturnType<typeof useSheet>;
  choices: PauseChoice[] | undefined;
  onPick: (minutes: number) => void;
}) {
  const theme = useTuvinTheme();
  const sheetStyle = useSheetStyle();
  return (
    <BottomSheetModal
      {...sheetA11y}
      {...sheet.props}
      style={sheetStyle}
      enableDynamicSizing
      backdropComponent={SheetBackdrop}
      backgroundStyle={{ backgroundColor: theme.colors.surface }}
      handleIndicatorStyle={{ backgroundColor: theme.colors.outline }}
    >
      <BottomSheetView>
        {choices ? (
          <SafeAreaView edges={['bottom']} style={styles.body} testID="pause-sheet">
            <Text variant="titleMedium" style={styles.title} accessibilityRole="header">
              {PAUSE_SHEET_TITLE}
            </Text>
            <Text
              variant="bodyMedium"
              style={[styles.text, { color: theme.tuvin.colors.secondaryText }]}
            >
              {PAUSE_SHEET_TEXT}
            </Text>
            {choices.map((c) => (
              <List.Item
                key={c.minutes}
                title={c.label}
                left={(props) => <List.Icon {...props} icon="pause" />}
                onPress={() => onPick(c.minutes)}
                accessibilityRole="button"
                accessibilityLabel={c.label}
                style={styles.row}
              />
            ))}
            <ModalKeys onEscape={sheet.dismiss} />
          </SafeAreaView>
        ) : null}
      </BottomSheetView>
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  body: { paddingHorizontal: 16, paddingTop: 4, paddingBottom: 16 },
  title: { fontWeight: '700', textAlign: 'center', marginBottom: 6 },
  text: { textAlign: 'center', marginHorizontal: 8, marginBottom: 8 },
  row: { paddingLeft: 8, borderRadius: 12 },
});
