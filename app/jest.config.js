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
  // After the run Jest gives every worker 500 ms to be gone, then kills it and warns of leaking
  // tests. Our workers are idle within a few ms of that (nothing left running), but the system then
  // frees each one's 300 to 600 MB; a worker for every core but one, all freeing at once, took up
  // to 500 ms on a busy machine. Half the cores: about 200 ms at most, and the suite ends sooner
  // with less CPU (measured side by side: 16 to 19 s against 18 to 36 s).
  maxWorkers: '50%',
  watchman: false,
  globalSetup: '<rootDir>/jest.global-setup.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
};
