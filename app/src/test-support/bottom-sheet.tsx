/**
 * Test harness: a modal sheet that behaves as the sheet library's does, in place of its own
 * stand-in (which shows the content always and never reports a dismissal): the content exists only
 * between `present()` and `dismiss()`, `onDismiss` follows every dismissal, and a tap on the
 * backdrop dismisses. Only the tests use it, through `strictSheets()`.
 */
import { Component, type ReactNode } from 'react';
import { Pressable, View } from 'react-native';

interface ModalProps {
  children?: ReactNode;
  onDismiss?: () => void;
  backdropComponent?: unknown;
}

/** The modals that are open now, oldest first. */
export const openModals = new Set<StrictBottomSheetModal>();

export class StrictBottomSheetModal extends Component<ModalProps, { open: boolean }> {
  state = { open: false };

  present(): void {
    openModals.add(this);
    this.setState({ open: true });
  }

  dismiss(): void {
    if (!this.state.open) return;
    openModals.delete(this);
    this.setState({ open: false }, () => this.props.onDismiss?.());
  }

  forceClose(): void {
    this.dismiss();
  }

  close(): void {
    this.dismiss();
  }

  componentWillUnmount(): void {
    openModals.delete(this);
  }

  render() {
    if (!this.state.open) return null;
    return (
      <View testID="sheet-modal">
        {this.props.backdropComponent ? (
          <Pressable
            testID="sheet-backdrop"
            accessibilityLabel="Sluiten"
            onPress={() => this.dismiss()}
          />
        ) : null}
        {this.props.children}
      </View>
    );
  }
}

/** The library's stand-in with the strict modal; for `jest.mock('@gorhom/bottom-sheet', …)`. */
export function strictSheets(): Record<string, unknown> {
  return {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    ...(require('@gorhom/bottom-sheet/mock') as Record<string, unknown>),
    __esModule: true,
    BottomSheetModal: StrictBottomSheetModal,
  };
}
