// The preset's React Native environment; a worker that ends cleanly leaves without Node's own
// teardown (see jest.config.js).
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const inWorker = /jest-worker[/\\]build[/\\]workers[/\\]processChild\.js$/.test(
  process.argv[1] ?? '',
);
if (inWorker) {
  process.once('exit', (code) => {
    // Only a worker whose event loop ran empty gets here with 0: nothing of a test is left running.
    if (code === 0) process.kill(process.pid, 'SIGKILL');
  });
}

module.exports = ReactNativeEnvironment;
