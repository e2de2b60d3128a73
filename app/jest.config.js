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
  // tests. Our workers run empty within a few ms of that, but Node's own teardown of seven
  // processes of 400 to 700 MB each, all at once, took up to 560 ms here. So a worker that has run
  // empty kills itself as it exits (jest.environment.js): the kernel alone frees them within 220 to
  // 330 ms. A stray timer still keeps its worker alive, and Jest still warns. Fewer workers do not
  // help: each holds more and takes longer (4 workers: 760 ms); half the cores are as fast as all.
  testEnvironment: '<rootDir>/jest.environment.js',
  maxWorkers: '50%',
  watchman: false,
  globalSetup: '<rootDir>/jest.global-setup.js',
  setupFiles: ['<rootDir>/jest.setup.js'],
};
