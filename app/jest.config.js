/** Unit tests run as the Android build resolves modules; every platform port resolves to its fake. */
module.exports = {
  preset: 'jest-expo/android',
  testMatch: [
    '<rootDir>/src/**/*.test.ts',
    '<rootDir>/src/**/*.test.tsx',
    '<rootDir>/app.config.test.ts',
  ],
  moduleNameMapper: {
    // As in metro.config.js: Paper's own icons come from the app's one icon set.
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/ui/paper-icons.tsx',
    '^@/platform/([a-z-]+)$': '<rootDir>/src/platform/$1/fake',
    '^@/(.*)$': '<rootDir>/src/$1',
  },
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|@react-native-async-storage|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-notify-kit|@material/material-color-utilities|react-native-svg))',
  ],
  // A cold transform cache on a fresh clone makes the first render of a file slow.
  testTimeout: 30_000,
  watchman: false,
  globalSetup: '<rootDir>/jest.global-setup.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
};
