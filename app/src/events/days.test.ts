import type { Json, JsonObject } from '@/json';

import { dayLabel, eventLook, timeline } from './days';

// The jest zone is Europe/Amsterdam; summer time began on 30 March 2025 at 02:00, so that day had
// 23 hours. "Now" is just after midnight on the day after.
const NOW = new Date('2025-03-31T00:30:00+02:00');

const ev = (ts: Json, type = 'arrive', extra: JsonObject = {}): JsonObject => ({
  type,
  member_name: 'Sanne',
  data: { place: 'School' },
  ts,
  ...extra,
});

describe('the day headers', () => {
  it.each([
    ['2025-03-30T22:10:00Z', 'Vandaag'], // 00:10 here, still the 30th in UTC
    ['2025-03-31T00:00:00+02:00', 'Vandaag'],
    ['2025-03-30T23:59:59+02:00', 'Gisteren'],
    ['2025-03-30T00:10:00+01:00', 'Gisteren'], // the start of the short day
    ['2025-03-29T23:50:00+01:00', 'zaterdag 29 maart'],
    ['2025-03-26T12:00:00Z', 'woensdag 26 maart'],
    ['2024-12-31T12:00:00Z', 'dinsdag 31 december'],
  ])('%s reads %s', (ts, label) => {
    expect(dayLabel(new Date(ts), NOW)).toBe(label);
  });

  it('heads three events of today, two of yesterday and one five days ago, newest first', () => {
    const events = [
      ev('2025-03-30T22:25:00Z'), // 00:25
      ev('2025-03-30T22:10:00Z', 'leave'), // 00:10
      ev('2025-03-30T22:00:00Z', 'join'), // 00:00
      ev('2025-03-30T21:50:00Z', 'sos', { data: { message: 'Help' } }), // 23:50 yesterday
      ev('2025-03-29T23:30:00Z', 'resume'), // 00:30 yesterday (+01:00)
      ev('2025-03-26T07:05:00Z', 'battery_low', { data: { battery: 12 } }),
    ];
    const rows = timeline(events, NOW).map((r) =>
      r.kind === 'day' ? `# ${r.label}` : `${r.time} ${r.text}`,
    );
    expect(rows).toEqual([
      '# Vandaag',
      '00:25 Sanne is aangekomen bij School',
      '00:10 Sanne is vertrokken van School',
      '00:00 Sanne is lid geworden van de kring',
      '# Gisteren',
      '23:50 Sanne heeft hulp nodig: Help',
      '00:30 Sanne deelt de locatie weer',
      '# woensdag 26 maart',
      '08:05 Batterij van Sanne is bijna leeg (12%)',
    ]);
  });

  it('shows a new header whenever the day changes, even back to a day seen before', () => {
    const rows = timeline(
      [
        ev('2025-03-31T00:20:00+02:00'),
        ev('2025-03-30T12:00:00Z'),
        ev('2025-03-31T00:10:00+02:00'),
      ],
      NOW,
    ).filter((r) => r.kind === 'day');
    expect(rows.map((r) => r.label)).toEqual(['Vandaag', 'Gisteren', 'Vandaag']);
  });
});

describe('the rows', () => {
  it.each([
    [{ type: 'arrive', data: { place: 'Thuis' } }, 'Iemand is aangekomen bij Thuis'],
    [{ type: 'sos', member_name: 'Daan', data: { message: 'Val' } }, 'Daan heeft hulp nodig: Val'],
    // Inside the app the row does not tell the member to open it.
    [
      { type: 'sos', member_name: 'Daan', data: { message: '' } },
      'Daan heeft op de SOS-knop gedrukt.',
    ],
    [{ type: 'sos', member_name: 'Daan' }, 'Daan heeft op de SOS-knop gedrukt.'],
    [{ type: 'leave', member_name: 'Daan' }, 'Daan is vertrokken van '],
    [{ type: 'geofence_v2', member_name: 'Daan' }, 'geofence_v2'],
    [{ type: 'Arrive', member_name: 'Daan' }, 'Arrive'],
    [{ member_name: 'Daan' }, ''],
  ] as [JsonObject, string][])('%j reads %j', (event, text) => {
    const [row] = timeline([{ ...event, ts: '2025-03-31T00:20:00+02:00' }], NOW).filter(
      (r) => r.kind === 'event',
    );
    expect(row).toMatchObject({ text, time: '00:20' });
  });

  it('keeps an event without a readable time, without a time, under the day before it', () => {
    const rows = timeline([ev('2025-03-31T00:20:00+02:00'), ev('gisteren'), ev(null)], NOW);
    expect(rows.map((r) => (r.kind === 'day' ? r.label : r.time))).toEqual([
      'Vandaag',
      '00:20',
      '',
      '',
    ]);
  });
});

describe('the icons and colours', () => {
  it.each([
    ['arrive', 'login', 0xff16a34a],
    ['leave', 'logout', 0xff2563eb],
    ['battery_low', 'battery_alert', 0xffff9800],
    ['pause', 'pause_circle', 0xffff9800],
    ['resume', 'play_circle', 0xff16a34a],
    ['join', 'person_add', 0xff7c3aed],
    ['sos', 'sos', 0xffdc2626],
    ['SOS', 'circle', undefined],
    ['toString', 'circle', undefined],
    ['', 'circle', undefined],
  ])('%s: %s', (type, icon, color) => {
    expect(eventLook(type)).toEqual({ icon, color });
  });
});
