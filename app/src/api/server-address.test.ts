import {
  appLink,
  checkApiUrl,
  checkTypedAddress,
  hostOf,
  inviteLink,
  NEEDS_HTTPS,
  NOT_AN_ADDRESS,
  parseInvitation,
  USER_INFO,
  WRONG_PATH,
} from './server-address';

const ok = (url: string) => ({ ok: true, url });
const no = (reason: string) => ({ ok: false, reason });

describe('the address a session keeps', () => {
  it.each([
    [
      'https with /api/v1',
      'https://kring.example.nl/api/v1',
      false,
      ok('https://kring.example.nl/api/v1'),
    ],
    [
      'a port, capitals in scheme and host',
      'HTTPS://Kring.Example.NL:8443/api/v1',
      false,
      ok('https://kring.example.nl:8443/api/v1'),
    ],
    [
      'one trailing slash, dropped',
      'https://kring.example.nl/api/v1/',
      false,
      ok('https://kring.example.nl/api/v1'),
    ],
    [
      'surrounding spaces',
      '  https://kring.example.nl/api/v1 ',
      false,
      ok('https://kring.example.nl/api/v1'),
    ],
    ['no path', 'https://kring.example.nl', false, no(WRONG_PATH)],
    ['another path', 'https://kring.example.nl/api/v2', false, no(WRONG_PATH)],
    [
      '/api/v1 below another folder',
      'https://kring.example.nl/tuvin/api/v1',
      false,
      no(WRONG_PATH),
    ],
    ['more after /api/v1', 'https://kring.example.nl/api/v1/circle', false, no(WRONG_PATH)],
    ['a query', 'https://kring.example.nl/api/v1?x=1', false, no(WRONG_PATH)],
    ['a fragment', 'https://kring.example.nl/api/v1#x', false, no(WRONG_PATH)],
    ['user info', 'https://anna:geheim@kring.example.nl/api/v1', false, no(USER_INFO)],
    [
      'user info that hides another host',
      'https://kring.example.nl@evil.example/api/v1',
      false,
      no(USER_INFO),
    ],
    ['plain http in a release build', 'http://kring.example.nl/api/v1', false, no(NEEDS_HTTPS)],
    [
      'plain http to loopback in a release build',
      'http://127.0.0.1:8787/api/v1',
      false,
      no(NEEDS_HTTPS),
    ],
    [
      'plain http to loopback in development',
      'http://127.0.0.1:8787/api/v1',
      true,
      ok('http://127.0.0.1:8787/api/v1'),
    ],
    [
      'plain http to localhost in development',
      'http://localhost:8787/api/v1/',
      true,
      ok('http://localhost:8787/api/v1'),
    ],
    [
      "plain http to the emulator's host in development",
      'http://10.0.2.2:8787/api/v1',
      true,
      ok('http://10.0.2.2:8787/api/v1'),
    ],
    [
      'plain http to IPv6 loopback in development',
      'http://[::1]:8787/api/v1',
      true,
      ok('http://[::1]:8787/api/v1'),
    ],
    [
      'plain http to a home network in development',
      'http://192.168.1.20:8787/api/v1',
      true,
      no(NEEDS_HTTPS),
    ],
    [
      'a host that only starts like loopback',
      'http://localhost.evil.example/api/v1',
      true,
      no(NEEDS_HTTPS),
    ],
    ['another scheme', 'ftp://kring.example.nl/api/v1', false, no(NOT_AN_ADDRESS)],
    ['a port out of range', 'https://kring.example.nl:70000/api/v1', false, no(NOT_AN_ADDRESS)],
    ['a space in the host', 'https://kring example.nl/api/v1', false, no(NOT_AN_ADDRESS)],
    ['no address at all', 'kring', false, no(NOT_AN_ADDRESS)],
  ])('%s', (_, text, dev, expected) => {
    expect(checkApiUrl(text, dev)).toEqual(expected);
  });
});

describe('the address a member types', () => {
  it.each([
    ['the host alone', 'kring.example.nl', ok('https://kring.example.nl/api/v1')],
    [
      'the web address with a slash',
      'https://kring.example.nl/',
      ok('https://kring.example.nl/api/v1'),
    ],
    ["the API's address", 'https://kring.example.nl/api/v1', ok('https://kring.example.nl/api/v1')],
    [
      'an invitation link',
      'https://kring.example.nl/join/ABC234',
      ok('https://kring.example.nl/api/v1'),
    ],
    ['plain http', 'http://kring.example.nl', no(NEEDS_HTTPS)],
    ['user info', 'anna@kring.example.nl', no(USER_INFO)],
    ['another path', 'kring.example.nl/tuvin', no(WRONG_PATH)],
    ['nothing', '', no(NOT_AN_ADDRESS)],
  ])('%s', (_, text, expected) => {
    expect(checkTypedAddress(text, false)).toEqual(expected);
  });
});

describe('invitation links', () => {
  it.each([
    ['a bare code', 'ABC234', false, { code: 'ABC234' }],
    [
      'a join link',
      'https://kring.example.nl/join/ABC234',
      false,
      { code: 'ABC234', server: 'https://kring.example.nl/api/v1' },
    ],
    [
      'a join link with a trailing slash',
      'https://kring.example.nl/join/ABC234/',
      false,
      { code: 'ABC234', server: 'https://kring.example.nl/api/v1' },
    ],
    [
      'a join link inside a text',
      'Doe mee: https://Kring.example.nl:8443/join/abc234 (ook op een laptop)',
      false,
      { code: 'abc234', server: 'https://kring.example.nl:8443/api/v1' },
    ],
    [
      "the app's link",
      'tuvin://join?server=https%3A%2F%2Fkring.example.nl&code=ABC234',
      false,
      { code: 'ABC234', server: 'https://kring.example.nl/api/v1' },
    ],
    [
      "the app's link to loopback in development",
      'tuvin://join?server=http%3A%2F%2F127.0.0.1%3A8787&code=ABC234',
      true,
      { code: 'ABC234', server: 'http://127.0.0.1:8787/api/v1' },
    ],
    [
      "the app's link to loopback in a release build",
      'tuvin://join?server=http%3A%2F%2F127.0.0.1%3A8787&code=ABC234',
      false,
      undefined,
    ],
    ['a join link over plain http', 'http://kring.example.nl/join/ABC234', false, undefined],
    ['a join link with user info', 'https://x@evil.example/join/ABC234', false, undefined],
    [
      "the app's link with user info",
      'tuvin://join?server=https%3A%2F%2Fx%40evil.example&code=ABC234',
      false,
      undefined,
    ],
    [
      "the app's link with a path in the server",
      'tuvin://join?server=https%3A%2F%2Fkring.example.nl%2Fx&code=ABC234',
      false,
      undefined,
    ],
    [
      "the app's link without a code",
      'tuvin://join?server=https%3A%2F%2Fkring.example.nl',
      false,
      undefined,
    ],
    ['a code of five', 'ABC23', false, undefined],
    ['a link with a longer code', 'https://kring.example.nl/join/ABC2345', false, undefined],
    ['some other text', 'hallo', false, undefined],
  ])('%s', (_, text, dev, expected) => {
    expect(parseInvitation(text, dev)).toEqual(expected);
  });

  it.each([
    ['https://kring.example.nl', 'https://kring.example.nl/api/v1'],
    ['https://kring.example.nl:8443/', 'https://kring.example.nl:8443/api/v1'],
  ])('the links made for %s parse back to the same server and code', (origin, api) => {
    for (const link of [inviteLink(origin, 'QRS789'), appLink(origin, 'QRS789')]) {
      expect(parseInvitation(link, false)).toEqual({ code: 'QRS789', server: api });
    }
  });

  it('shows a server by its host and port', () => {
    expect(hostOf('https://kring.example.nl:8443/api/v1')).toBe('kring.example.nl:8443');
  });
});
