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
  // tests. Our workers run empty within a few ms of that, but Node's own teardown of a process
  // holding 300 to 700 MB, seven of them at once, then took 400 to 650 ms here; the kernel alone
  // frees one in about half that. So a worker whose event loop has run empty (nothing of a test
  // left running) kills itself once it exits: a stray timer still keeps it alive, and Jest still
  // warns. Half the cores: fewer workers hold more each and take longer still (measured: 4 workers
  // 700 to 760 ms), more take more CPU for the same wall time.
  testEnvironment: '<rootDir>/jest.environment.js',
  maxWorkers: '50%',
  watchman: false,
  globalSetup: '<rootDir>/jest.global-setup.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
};
