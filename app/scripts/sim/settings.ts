// The build settings for the day simulation, which runs outside Expo.
export const settings = {
  serverUrl: 'http://127.0.0.1:8787/api/v1',
  packageId: 'nl.kelvra.tuvin',
  downloadUrl: 'http://127.0.0.1:8787/',
  tileUrl: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
} as const;

export const APP_VERSION = '1.0.0';
