import { settings } from './settings';

it('offers the app for download from the circle server it talks to', () => {
  expect(settings.serverUrl).toBe('http://10.0.2.2:8787/api/v1');
  expect(settings.downloadUrl).toBe('http://10.0.2.2:8787/download/kelvra-tuvin.apk');
});
