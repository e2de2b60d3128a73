/** The circle server on the development machine, as the Android emulator reaches it. */
export function localServerUrl(): string {
  return 'http://10.0.2.2:8787/api/v1';
}
