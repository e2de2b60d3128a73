import type { JsonObject } from '@/api/records';

import {
  LIMITED_SHARING,
  isPaused,
  isUnreachable,
  ownSharingNotice,
  sheetFacts,
  viewedLine,
} from './member-model';

const NOW = new Date('2025-03-01T12:00:00Z');
const ago = (s: number) => new Date(NOW.getTime() - s * 1000).toISOString();

describe('member conditions', () => {
  it.each([
    ['a readable pause end in the future', '2025-03-01T13:00:00Z', true],
    ['a readable pause end in the past', '2025-03-01T10:00:00Z', true],
    ['an unreadable pause end', 'morgen', false],
    ['no pause end', null, false],
  ])('%s: paused %p', (_, until, paused) => {
    expect(isPaused({ id: 'a', paused_until: until })).toBe(paused);
  });

  it.each([
    ['30:59 ago', ago(30 * 60 + 59), false],
    ['31:00 ago', ago(31 * 60), true],
    ['just now', ago(0), false],
    ['never', undefined, true],
    ['unreadable', 'nooit', true],
  ])('last seen %s: unreachable %p', (_, seen, unreachable) => {
    expect(
      isUnreachable(seen === undefined ? { id: 'a' } : { id: 'a', last_seen: seen }, NOW),
    ).toBe(unreachable);
  });

  it.each([
    // 12:00 UTC is 13:00 in Amsterdam, the zone the tests run in.
    ['23:59 ago', ago(23 * 3600 + 59 * 60), 'keek gisteren 13:01'],
    ['24:00 ago', ago(24 * 3600), undefined],
    ['10 min ago', ago(600), 'keek 10 min geleden'],
    ['never', undefined, undefined],
  ])('last viewed %s: %p', (_, viewed, line) => {
    const m: JsonObject = viewed === undefined ? { id: 'a' } : { id: 'a', last_viewed_at: viewed };
    expect(viewedLine(m, NOW)).toBe(line);
  });
});

describe('sheetFacts', () => {
  const texts = (m: JsonObject) => sheetFacts(m, NOW).map((f) => `${f.icon} ${f.text}`);

  it('of a member who never reported: location and online unknown, nothing else', () => {
    expect(texts({ id: 'a' })).toEqual(['update Locatie onbekend', 'mobile Online onbekend']);
  });

  it('of a full record, in order, with the look without the 24-hour limit', () => {
    expect(
      texts({
        id: 'a',
        location: { lat: 1, lon: 1, ts: ago(120), acc: 12.5 },
        battery: 85,
        charging: true,
        last_seen: ago(30),
        last_viewed_at: ago(3 * 86400),
      }),
    ).toEqual([
      'update Locatie 2 min geleden',
      'location_searching ± 13 m',
      'battery_charging_full 85% laden',
      'mobile Online zojuist',
      'visibility Keek 26 feb. 13:00',
    ]);
  });

  it.each([
    [0, false, '± 0 m', '40%'],
    [7.49, undefined, '± 7 m', '40%'],
  ])('acc %p, charging %p', (acc, charging, accText, batteryText) => {
    const facts = texts({
      id: 'a',
      location: { lat: 1, lon: 1, acc },
      battery: 40,
      ...(charging === undefined ? {} : { charging }),
    });
    expect(facts).toContain(`location_searching ${accText}`);
    expect(facts).toContain(`battery_full ${batteryText}`);
  });
});

describe('ownSharingNotice', () => {
  it.each([
    ['app', 'granted', 'granted', undefined],
    ['app', 'granted', 'denied', LIMITED_SHARING],
    ['app', 'denied', 'denied', undefined],
    ['browser', 'granted', 'granted', LIMITED_SHARING],
    ['browser', 'undetermined', 'undetermined', undefined],
  ] as const)('%s, location %s, background %s: %s', (host, foreground, background, notice) => {
    expect(ownSharingNotice({ foreground, background }, host)).toBe(notice);
  });

  it('claims nothing before the permission is known', () => {
    expect(ownSharingNotice(undefined, 'browser')).toBeUndefined();
  });
});
