import {
  PALETTE,
  colorLabel,
  deviceSection,
  historyText,
  shortenQuestion,
  versionLine,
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
    [{ history_days: 1 }, '1 dag, daarna automatisch verwijderd'],
    [{ history_days: 1.9 }, '1 dag, daarna automatisch verwijderd'],
    [{}, 'Automatisch verwijderd'],
  ])('history of %j reads %s', (circle, text) => expect(historyText(circle)).toBe(text));

  it.each([
    [{ role: 'admin', platform: 'android' }, 'Beheerder · android'],
    [{ role: 'member', platform: 'web' }, 'Lid · web'],
    [{ role: 'member', platform: '' }, 'Lid'],
    [{ role: 'eigenaar' }, 'Lid'],
    [{ platform: 7 }, 'Lid'],
  ])('member %j is described as %s', (member, text) => expect(memberSubtitle(member)).toBe(text));
});

describe('what the screen says of this device and the server', () => {
  it.each([
    ['app', 'Deze telefoon'],
    ['browser', 'Dit apparaat'],
  ] as const)('the section for %s: "%s"', (host, title) => expect(deviceSection(host)).toBe(title));

  it("the version line names the circle's own server, not a place", () => {
    expect(versionLine('1.0.0')).toBe(
      'Kelvra Tuvin 1.0.0 · de eigen server van je kring, zonder advertenties',
    );
  });
});

describe('colour names and the shorter history', () => {
  it.each([
    ['#2563EB', 'Kleur blauw'],
    ['#7c3aed', 'Kleur paars'],
    ['#123456', 'Kleur #123456'],
  ])('%s is read out as "%s"', (color, label) => expect(colorLabel(color)).toBe(label));

  it('every colour of the palette has a name of its own', () => {
    const labels = PALETTE.map(colorLabel);
    expect(labels.every((l) => !l.includes('#'))).toBe(true);
    expect(new Set(labels).size).toBe(PALETTE.length);
  });

  it.each([
    [30, 7, 'Locaties van meer dan 7 dagen geleden'],
    [7, 1, 'Locaties van meer dan 1 dag geleden'],
    [30, 30, undefined],
    [7, 90, undefined],
  ])('from %s to %s days asks %s', (from, to, start) => {
    const q = shortenQuestion(from, to);
    if (start === undefined) expect(q).toBeUndefined();
    else expect(q?.text.startsWith(start)).toBe(true);
  });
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
