/**
 * A development build without an address talks to the development machine, as the Android
 * emulator reaches it; a release build without one is the app for every server and has none.
 */
export function localServerUrl(): string | undefined {
  return __DEV__ ? 'http://10.0.2.2:8787/api/v1' : undefined;
}
