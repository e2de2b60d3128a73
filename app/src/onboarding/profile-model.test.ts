import { ApiException, ApiTimeout } from '@/api/api';

import { failureMessage, profileRequest, type ProfileInput } from './profile-model';

const input = (over: Partial<ProfileInput>): ProfileInput => ({
  circleName: 'Ons gezin',
  name: 'Anna',
  code: '',
  emoji: '',
  ...over,
});

describe('profileRequest', () => {
  it.each([
    ['a name of only spaces', 'create', { name: '   ' }],
    ['an empty name', 'join', { name: '', code: 'ABC123' }],
    ['a circle name of only spaces', 'create', { circleName: '  ' }],
    ['a 5-character code', 'join', { code: 'ABC12' }],
    ['a code whose sixth character is a space', 'join', { code: 'ABC12 ' }],
    ['a code of spaces', 'join', { code: '      ' }],
  ] as const)('refuses %s', (_what, mode, over) => {
    expect(profileRequest(mode, input(over))).toBeUndefined();
  });

  it.each([
    [
      'the prefilled circle name without any typing',
      'create',
      { name: ' Anna ' },
      { op: 'createCircle', circleName: 'Ons gezin', name: 'Anna', emoji: '' },
    ],
    [
      'a code in lower case, sent as typed',
      'join',
      { code: 'abc123', emoji: '\u{1F984}' },
      { op: 'join', code: 'abc123', name: 'Anna', emoji: '\u{1F984}' },
    ],
    [
      'a join that ignores the circle name',
      'join',
      { code: 'K7PQ2X', circleName: '' },
      { op: 'join', code: 'K7PQ2X', name: 'Anna', emoji: '' },
    ],
  ] as const)('takes %s', (_what, mode, over, expected) => {
    expect(profileRequest(mode, input(over))).toEqual(expected);
  });
});

describe('failureMessage', () => {
  it.each([
    [
      new ApiException(400, 'Deze code is ongeldig of verlopen'),
      'Deze code is ongeldig of verlopen',
    ],
    [new ApiTimeout(20_000), 'Geen verbinding met de server'],
    [new TypeError('fetch failed'), 'Geen verbinding met de server'],
  ])('%p shows %s', (e, text) => {
    expect(failureMessage(e)).toBe(text);
  });
});
