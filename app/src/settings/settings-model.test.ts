import {
  historyText,
  inviteText,
  maxPauseOf,
  maxPauseText,
  memberSubtitle,
  settingsView,
} from './settings-model';

describe('the option texts', () => {
  it.each([
    [{ max_pause_min: 0 }, 'Onbeperkt'],
    [{ max_pause_min: 30 }, '30 minuten'],
    [{ max_pause_min: 90 }, '1 uur'],
    [{ max_pause_min: 240 }, '4 uur'],
    [{ max_pause_min: 59.9 }, '59 minuten'],
    [{}, '2 uur'],
    [{ max_pause_min: null }, '2 uur'],
  ])('maximum pause of %j reads %s', (circle, text) => {
    expect(maxPauseText(maxPauseOf(circle))).toBe(text);
  });

  it.each([
    [{ history_days: 30 }, '30 dagen, daarna automatisch verwijderd'],
    [{ history_days: 7.5 }, '7 dagen, daarna automatisch verwijderd'],
    [{}, 'Automatisch verwijderd'],
  ])('history of %j reads %s', (circle, text) => expect(historyText(circle)).toBe(text));

  it.each([
    [{ role: 'admin', platform: 'android' }, 'Beheerder · android'],
    [{ role: 'member', platform: '' }, 'Lid'],
    [{ role: 'eigenaar' }, 'Lid'],
    [{ platform: 7 }, 'Lid'],
  ])('member %j is described as %s', (member, text) => expect(memberSubtitle(member)).toBe(text));
});

describe('settingsView', () => {
  const members = [
    { id: 'a', role: 'admin' },
    { id: 'b', role: 'member' },
  ];
  it.each([
    ['an administrator', { members, me: 'a' }, 'a', true],
    ['a member', { members, me: 'b' }, 'b', false],
    ['an own id among no members', { members, me: 'x' }, undefined, false],
    ['no own id', { members }, undefined, false],
    ['no snapshot', undefined, undefined, false],
  ])('%s', (_, snapshot, meId, admin) => {
    const view = settingsView(snapshot);
    expect(view.me?.id).toBe(meId);
    expect(view.admin).toBe(admin);
  });
});

it('keeps two spaces before the code in the invitation, and puts the link after it', () => {
  expect(
    inviteText('https://kring.example/app', 'K7M2XQ', 'https://kring.example/join/K7M2XQ'),
  ).toBe(
    'Doe mee met onze kring in Kelvra Tuvin. Download: https://kring.example/app  Code: K7M2XQ' +
      '  Aansluiten, ook op een laptop: https://kring.example/join/K7M2XQ',
  );
});
