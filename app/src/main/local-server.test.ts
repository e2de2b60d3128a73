import { localServerUrl } from './local-server.web';

const dev = __DEV__;
const page = (href: string) => {
  const url = new URL(href);
  Object.assign(globalThis, {
    window: { location: { protocol: url.protocol, hostname: url.hostname, origin: url.origin } },
  });
};

afterEach(() => {
  Object.assign(globalThis, { __DEV__: dev });
});

it.each([
  [
    'the exported build served by the circle server',
    false,
    'https://kring.example.nl/',
    'https://kring.example.nl/api/v1',
  ],
  ['the same on the local server', false, 'http://127.0.0.1:8787/', 'http://127.0.0.1:8787/api/v1'],
  ["Expo's development server", true, 'http://localhost:8081/', 'http://localhost:8787/api/v1'],
  [
    'the development server by address',
    true,
    'http://127.0.0.1:8081/x',
    'http://127.0.0.1:8787/api/v1',
  ],
])('on the web, %s: the API of the circle server', (_, isDev, href, api) => {
  Object.assign(globalThis, { __DEV__: isDev });
  page(href);
  expect(localServerUrl()).toBe(api);
});
