import { ACCENT } from './colors';
import { hexColor, hm, isolate, memberStatus, parseTs, placeIcon, timeAgo } from './format';

// Tests run in Europe/Amsterdam (see the test script); 2025-03-10 is a winter day (UTC+1).
const NOW = new Date('2025-03-10T20:00:00+01:00');
const ago = (s: number) => new Date(NOW.getTime() - s * 1000);

describe('parseTs and hm', () => {
  it.each([null, undefined, 42, true, {}, 'gisteren', '2025-02-30T10:00:00Z'])(
    '%p is absent',
    (v) => expect(parseTs(v)).toBeUndefined(),
  );
  it('reads a UTC text as local time', () => {
    const t = parseTs('2025-03-10T06:05:00Z');
    expect(t && hm(t)).toBe('07:05');
  });
});

describe('timeAgo', () => {
  it.each([
    [59, 'zojuist'],
    [-3600, 'zojuist'],
    [60, '1 min geleden'],
    [59 * 60 + 59, '59 min geleden'],
    [3600, '1 uur geleden'],
    [11 * 3600 + 59 * 60, '11 uur geleden'],
    [13 * 3600, 'vandaag 07:00'],
    [21 * 3600, 'gisteren 23:00'],
    [3 * 86400, '7 mrt. 20:00'],
  ])('%i s ago reads %s', (s, text) => expect(timeAgo(ago(s), NOW)).toBe(text));

  it('is "onbekend" without a moment', () => expect(timeAgo(undefined, NOW)).toBe('onbekend'));

  it('compares calendar dates, not 24-hour spans', () => {
    const morning = new Date('2025-03-10T07:30:00+01:00');
    // 13 h before 07:30 is the previous evening: "gisteren".
    expect(timeAgo(new Date(morning.getTime() - 13 * 3600_000), morning)).toBe('gisteren 18:30');
    // 30 h ago still falls on yesterday's date; 50 h ago does not.
    expect(timeAgo(new Date(morning.getTime() - 30 * 3600_000), morning)).toBe('gisteren 01:30');
    expect(timeAgo(new Date(morning.getTime() - 50 * 3600_000), morning)).toBe('8 mrt. 05:30');
  });

  it('uses the 24 hours before now across a clock change', () => {
    // 31 March 2025 03:00 CEST; 24 h before is 30 March 02:00 CET, which falls on 30 March.
    const now = new Date('2025-03-31T03:00:00+02:00');
    const t = new Date('2025-03-30T01:30:00+01:00');
    expect(timeAgo(t, now)).toBe('gisteren 01:30');
  });
});

describe('memberStatus', () => {
  const fix = (ageS: number, speed: number | null) => ({
    lat: 52,
    lon: 5,
    ts: ago(ageS).toISOString(),
    speed,
  });

  it.each([
    [
      'pause goes before everything',
      { paused_until: '2025-03-10T21:30:00Z', location: fix(10, 9), place: { name: 'Thuis' } },
      'Gepauzeerd tot 22:30',
    ],
    ['no location', { location: null }, 'Nog geen locatie'],
    [
      'place with since',
      { location: fix(10, 9), place: { name: 'School', since: '2025-03-10T07:15:00Z' } },
      'Bij School · sinds 08:15',
    ],
    [
      'place without readable since',
      { location: fix(10, 9), place: { name: 'School', since: 'ooit' } },
      'Bij School',
    ],
    ['moving', { location: fix(4 * 60, 1.6) }, 'Onderweg · 6 km/u'],
    ['1.5 m/s exactly is not moving', { location: fix(4 * 60, 1.5) }, 'Locatie 4 min geleden'],
    ['a fix 5 minutes old is not moving', { location: fix(5 * 60, 1.6) }, 'Locatie 5 min geleden'],
    ['unknown speed', { location: fix(30, null) }, 'Locatie zojuist'],
    ['fix without time', { location: { lat: 1, lon: 2, speed: 9 } }, 'Locatie onbekend'],
    ['rounds to whole km/h', { location: fix(0, 3.75) }, 'Onderweg · 14 km/u'],
  ])('%s', (_, member, text) => expect(memberStatus(member, NOW)).toBe(text));
});

describe('isolate', () => {
  it.each([
    ['a Latin name stays as it is', 'Anna', 'Anna'],
    ['digits and signs stay as they are', 'Oma & Opa 2', 'Oma & Opa 2'],
    ['a Hebrew name', 'דנה', '\u2068דנה\u2069'],
    ['an Arabic name', 'ليلى', '\u2068ليلى\u2069'],
    ['an override from an older server', 'Sch\u202Eool', '\u2068Sch\u202Eool\u2069'],
    ['an isolate of its own', '\u2067x', '\u2068\u2067x\u2069'],
  ])('%s', (_, name, shown) => expect(isolate(name)).toBe(shown));

  it('keeps the sentence around a name in its order', () => {
    const member = {
      location: { lat: 52, lon: 5, ts: NOW.toISOString() },
      place: { name: 'Sch\u202Eool', since: '2025-03-10T02:03:00Z' },
    };
    // Everything after the isolate's end reads left to right again.
    expect(memberStatus(member, NOW)).toBe('Bij \u2068Sch\u202Eool\u2069 · sinds 03:03');
  });
});

describe('hexColor', () => {
  it.each([
    ['#16A34A', 0xff16a34a],
    ['#16a34a', 0xff16a34a],
    ['16A34A', ACCENT],
    [null, ACCENT],
    [undefined, ACCENT],
    ['#1234567', ACCENT],
    ['#12345G', ACCENT],
  ])('%p', (text, argb) => expect(hexColor(text)).toBe(argb));
});

describe('placeIcon', () => {
  it.each([
    ['home', 'home'],
    ['school', 'school'],
    ['work', 'work'],
    ['sport', 'sports_soccer'],
    ['shop', 'shopping_bag'],
    ['family', 'favorite'],
    ['star', 'star'],
    ['place', 'location_on'],
    ['Home', 'location_on'],
    ['toString', 'location_on'],
    [null, 'location_on'],
  ])('%p', (key, icon) => expect(placeIcon(key)).toBe(icon));
});
