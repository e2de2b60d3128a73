import { downloadUrlFor, settings } from './settings';

it('offers the app for download from the server an invitation is for, unless the build names one', () => {
  expect(settings.serverUrl).toBe('http://10.0.2.2:8787/api/v1');
  expect(settings.downloadUrl).toBe('');
  expect(downloadUrlFor('https://kring.example.nl/')).toBe(
    'https://kring.example.nl/download/kelvra-tuvin.apk',
  );
});
