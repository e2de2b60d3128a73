import type { JsonObject } from '@/api/records';

import { healthLine, healthLines, withOwnMode, type HealthCause } from './health-model';

const NOW = new Date('2025-03-01T12:00:00.000Z');
const ago = (min: number) => new Date(NOW.getTime() - min * 60_000).toISOString();

const healthy = {
  location: 'always',
  notifications: true,
  battery_exempt: true,
  mode: 'service',
  queue: 0,
};
const sanne = (health: JsonObject | undefined, extra: JsonObject = {}): JsonObject => ({
  id: 's',
  name: 'Sanne',
  last_seen: ago(1),
  ...(health ? { health } : {}),
  ...extra,
});

describe('healthLines: from the report to the card and the sheet', () => {
  it.each<[string, JsonObject, HealthCause, string, string]>([
    [
      'location while in use',
      { location: 'while_in_use', mode: 'foreground' },
      'in_app_only',
      'Locatie alleen als de app open is',
      'Sanne kan bij Locatie "Altijd toestaan" kiezen',
    ],
    [
      'the web',
      { mode: 'foreground' },
      'in_app_only',
      'Locatie alleen als de app open is',
      'Sanne kan de app op de telefoon gebruiken',
    ],
    [
      'no location',
      { location: 'none' },
      'location_off',
      'Locatie staat uit',
      'Sanne kan locatie aanzetten voor Kelvra Tuvin',
    ],
    [
      'notifications off',
      { notifications: false },
      'notifications_off',
      'Meldingen staan uit',
      'Sanne mist SOS-meldingen en kan meldingen aanzetten',
    ],
    [
      'battery optimisation',
      { battery_exempt: false },
      'battery',
      'Batterijbesparing kan het delen stoppen',
      'Sanne kan batterijbesparing uitzetten voor Kelvra Tuvin',
    ],
    [
      'running without its service',
      { mode: 'revived' },
      'limited',
      'Delen is beperkt',
      'Sanne kan de app even openen',
    ],
  ])('%s: one cause, its line and what Sanne can do', (_what, change, cause, text, action) => {
    const lines = healthLines(sanne({ ...healthy, ...change }), false, NOW);
    expect(lines).toEqual([{ cause, text, action }]);
  });

  it.each<[string, JsonObject, string | undefined]>([
    ['a healthy phone', sanne(healthy), undefined],
    ['no report (an older app)', sanne(undefined), undefined],
    [
      '3 hours without contact',
      sanne(healthy, { last_seen: ago(3 * 60 + 59) }),
      'Al 3 uur geen contact',
    ],
    ['59 minutes without contact', sanne(healthy, { last_seen: ago(59) }), undefined],
    [
      '3 days without contact',
      sanne(undefined, { last_seen: ago(3 * 24 * 60) }),
      'Al 3 dagen geen contact',
    ],
    [
      'a pause, 3 hours without contact',
      sanne(healthy, { last_seen: ago(180), paused_until: ago(-30) }),
      undefined,
    ],
    [
      'a pause that has run out, still counted as paused',
      sanne(healthy, { last_seen: ago(180), paused_until: ago(10) }),
      undefined,
    ],
  ])('%s: the card says %j', (_what, member, line) => {
    expect(healthLine(member, false, NOW)).toBe(line);
  });

  it('puts the most serious cause on the card and lists them all on the sheet, in order', () => {
    const member = sanne(
      { location: 'while_in_use', notifications: false, battery_exempt: false },
      { last_seen: ago(5 * 60) },
    );
    expect(healthLines(member, false, NOW).map((l) => l.cause)).toEqual([
      'in_app_only',
      'notifications_off',
      'battery',
      'no_contact',
    ]);
    expect(healthLine(member, false, NOW)).toBe('Locatie alleen als de app open is');
    const later = sanne({ notifications: false, battery_exempt: false });
    expect(healthLine(later, false, NOW)).toBe('Meldingen staan uit');
    const off = sanne({ location: 'none', notifications: false });
    expect(healthLine(off, false, NOW)).toBe('Locatie staat uit');
  });

  it('speaks to the member on the own card and sheet, with the settings each opens, and never says "geen contact"', () => {
    const me = sanne(
      { location: 'while_in_use', notifications: false, battery_exempt: false },
      { last_seen: ago(5 * 60) },
    );
    expect(healthLines(me, true, NOW)).toEqual([
      {
        cause: 'in_app_only',
        text: 'Deelt alleen als de app open is',
        action: 'Kies bij Locatie "Altijd toestaan"',
        fix: 'app_settings',
      },
      {
        cause: 'notifications_off',
        text: 'Meldingen staan uit',
        action: 'Zet meldingen aan, anders mis je een SOS',
        fix: 'notifications',
      },
      {
        cause: 'battery',
        text: 'Batterijbesparing kan het delen stoppen',
        action: 'Zet batterijbesparing uit voor Kelvra Tuvin',
        fix: 'battery_exemption',
      },
    ]);
    // A page cannot open the browser's settings: nothing to tap there.
    expect(healthLines(sanne({ mode: 'foreground' }), true, NOW)[0]).not.toHaveProperty('fix');
  });
});

describe("withOwnMode: the phone's own word on how its tracker runs", () => {
  const other = sanne(healthy, { id: 'o' });
  it.each<[string, JsonObject | undefined, 'service' | 'limited' | 'off' | undefined, unknown]>([
    ['without the service, reported with it', healthy, 'limited', 'revived'],
    ['without the service, no report yet', undefined, 'limited', 'revived'],
    ['the service back, the report not yet', { ...healthy, mode: 'revived' }, 'service', 'service'],
    ['a page: its own report stays', { mode: 'foreground' }, 'limited', 'foreground'],
    ['not read yet', { ...healthy, mode: 'revived' }, undefined, 'revived'],
    ['no tracker', { ...healthy, mode: 'revived' }, 'off', 'revived'],
  ])('%s', (_, health, mode, expected) => {
    const [me, them] = withOwnMode([sanne(health), other], 's', mode);
    expect((me.health as JsonObject | undefined)?.mode).toBe(expected);
    expect(them).toBe(other);
  });
});
