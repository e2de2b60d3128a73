// Dates in unit tests are computed in a fixed zone so that calendar rules are reproducible.
process.env.TZ = 'Europe/Amsterdam';

// The safe-area library ships its own stand-in for the native insets.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);
