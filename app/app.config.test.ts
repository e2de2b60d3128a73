import { releaseFault, verifiedLinks } from './app.config';

const gradleRelease = ['node', 'cli', 'export:embed', '--platform', 'android', '--dev', 'false'];

describe('the release guard', () => {
  it.each([
    ['a plain HTTP address', gradleRelease, 'http://192.168.1.5:8787/api/v1'],
    ['an address without the API path', gradleRelease, 'https://kring.example.nl'],
    ['an address with user info', gradleRelease, 'https://anna@kring.example.nl/api/v1'],
    ['an address behind another path', gradleRelease, 'https://example.nl/tuvin/api/v1/'],
    ['plain HTTP, --dev=false', ['node', 'cli', 'export:embed', '--dev=false'], 'http://x/api/v1'],
  ])('refuses a release bundle with %s', (_, argv, url) => {
    expect(releaseFault(argv, url)).toMatch(/EXPO_PUBLIC_SERVER_URL=https:.*app\/\.env\.local/);
  });

  it.each([
    ['a release with an HTTPS address', gradleRelease, 'https://kring.example.nl/api/v1'],
    ['a release for every server (no address)', gradleRelease, ''],
    ['a debug bundle', ['node', 'cli', 'export:embed', '--dev', 'true'], ''],
    ['the web export', ['node', 'cli', 'export', '--platform', 'web'], ''],
    ['the development server', ['node', 'cli', 'start'], ''],
  ])('lets %s through', (_, argv, url) => {
    expect(releaseFault(argv, url)).toBeUndefined();
  });
});

describe("a one-server build's verified links", () => {
  it.each([
    ['asked, with an https address', 'https://kring.example.nl/api/v1', '1', ['kring.example.nl']],
    ['not asked', 'https://kring.example.nl/api/v1', undefined, []],
    ['asked, for every server (no address)', '', '1', []],
    ['asked, over plain http', 'http://kring.example.nl/api/v1', '1', []],
  ])('%s', (_, url, wanted, hosts) => {
    const data = verifiedLinks(url, wanted).map((f) => [f.data].flat()[0]);
    expect(data.map((d) => d?.host)).toEqual(hosts);
    for (const d of data) expect(d?.pathPrefix).toBe('/join/');
  });
});
