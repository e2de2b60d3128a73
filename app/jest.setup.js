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
jest.mock('@gorhom/bottom-sheet', () => ({
  __esModule: true,
  ...require('@gorhom/bottom-sheet/mock'),
}));
