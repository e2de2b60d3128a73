// The preset swaps in Expo's fetch, whose native half does not exist under Node; tests that talk to
// a loopback server use Node's own fetch, as the phone uses its platform's.
if (globalThis.originalfetch) globalThis.fetch = globalThis.originalfetch;

// The safe-area library ships its own stand-in for the native insets.
jest.mock(
  'react-native-safe-area-context',
  () => require('react-native-safe-area-context/jest/mock').default,
);

// Gestures and sheets have native halves; their own stand-ins render the content in place.
require('react-native-gesture-handler/jestSetup');
// The library's own stand-in always shows a modal sheet's content; this one behaves like the real
// modal: nothing shows before present(); the sheet has risen (onChange with index 0) only once
// the content has been laid out, and a dismiss() before that does nothing, as the real sheet
// without its layout; dismiss() (also a tap on the backdrop) hides it and then calls onDismiss.
// The backdrop is the sheet's own `backdropComponent` (none without one, the library's default),
// and its backdrop component carries the library's English name and hint unless given others
// (bottomSheetBackdrop/constants.ts and BottomSheetBackdrop.tsx).
jest.mock('@gorhom/bottom-sheet', () => {
  const React = require('react');
  const { Pressable, View } = require('react-native');
  const Modal = React.createContext(() => {});
  function BottomSheetBackdrop({
    pressBehavior = 'close',
    accessible = true,
    accessibilityRole = 'button',
    accessibilityLabel = 'Bottom sheet backdrop',
    accessibilityHint,
  }) {
    const close = React.useContext(Modal);
    if (pressBehavior === 'none') return null;
    return React.createElement(Pressable, {
      testID: 'sheet-backdrop',
      accessible,
      accessibilityRole,
      accessibilityLabel,
      accessibilityHint:
        accessibilityHint ||
        `Tap to ${typeof pressBehavior === 'string' ? pressBehavior : 'move'} the Bottom Sheet`,
      onPress: () => (pressBehavior === 'close' ? close() : undefined),
    });
  }
  class BottomSheetModal extends React.Component {
    close = () => this.dismiss();
    state = { open: false, risen: false, data: null };
    present(data) {
      // Presented again while open, the real sheet moves to where it is and stays risen.
      this.setState((s) => ({ open: true, risen: s.open && s.risen, data: data ?? null }));
    }
    componentDidUpdate(_props, before) {
      if (this.state.open && !before.open) {
        this.setState({ risen: true }, () => this.props.onChange?.(0, 0, 0));
      }
    }
    dismiss() {
      if (!this.state.open || !this.state.risen) return;
      this.setState({ open: false, risen: false, data: null }, () => this.props.onDismiss?.());
    }
    forceClose() {
      this.dismiss();
    }
    snapToIndex() {}
    snapToPosition() {}
    expand() {}
    collapse() {}
    render() {
      if (!this.state.open) return null;
      const content = this.props.children;
      const Backdrop = this.props.backdropComponent;
      return React.createElement(
        Modal.Provider,
        { value: this.close },
        React.createElement(
          View,
          null,
          Backdrop ? React.createElement(Backdrop, { style: {} }) : null,
          typeof content === 'function'
            ? React.createElement(content, { data: this.state.data })
            : content,
        ),
      );
    }
  }
  // As the library's Android container does: a `refreshControl` element is dropped, and the pull
  // to refresh is built from the scroll view's own `refreshing` and `onRefresh`.
  const { RefreshControl, ScrollView } = require('react-native');
  function BottomSheetScrollView({ refreshControl: _dropped, refreshing, onRefresh, ...rest }) {
    const refresh = onRefresh
      ? React.createElement(RefreshControl, { refreshing: refreshing ?? false, onRefresh })
      : undefined;
    return React.createElement(ScrollView, { ...rest, refreshControl: refresh });
  }
  return {
    __esModule: true,
    ...require('@gorhom/bottom-sheet/mock'),
    BottomSheetBackdrop,
    BottomSheetModal,
    BottomSheetScrollView,
  };
});

// Fonts cannot load under Node. The icon font counts as loaded, so icons show their glyph at once,
// as on a phone once the font has arrived, and no icon updates after its test has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: jest.fn(async () => undefined),
}));
