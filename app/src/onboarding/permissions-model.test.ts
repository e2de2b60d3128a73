import {
  flagsFrom,
  mainButton,
  stepWarning,
  UNCHECKED,
  type PermissionFlags,
} from './permissions-model';

const flags = (over: Partial<PermissionFlags>): PermissionFlags => ({ ...UNCHECKED, ...over });

describe('walkthrough rules', () => {
  it.each([
    [{ foreground: 'undetermined', background: 'undetermined' }, false, false],
    [{ foreground: 'granted', background: 'denied' }, true, false],
    [{ foreground: 'granted', background: 'granted' }, true, true],
    [{ foreground: 'denied', background: 'denied' }, false, false],
  ] as const)('location %j: while in use %s, always %s', (loc, locOk, alwaysOk) => {
    expect(flagsFrom(loc, false, true)).toEqual({
      _locOk: locOk,
      _alwaysOk: alwaysOk,
      _notifOk: false,
      _batteryOk: true,
    });
  });

  it.each([
    [{}, 'Verder', false, undefined],
    [
      { _locOk: true },
      'Verder zonder "altijd"',
      true,
      'Zonder "altijd" stopt het delen zodra je de app sluit.',
    ],
    [{ _locOk: true, _alwaysOk: true }, 'Klaar', true, undefined],
    [{ _locOk: true, _alwaysOk: true, _notifOk: true, _batteryOk: true }, 'Klaar', true, undefined],
    // Notifications and the battery never block going on, nor open it.
    [{ _notifOk: true, _batteryOk: true }, 'Verder', false, undefined],
  ])('%j: "%s", enabled %s', (over, label, enabled, caption) => {
    expect(mainButton(flags(over))).toEqual({ label, enabled, ...(caption ? { caption } : {}) });
  });

  it.each([
    ['always', { _locOk: true }, 'Nu alleen tijdens gebruik toegestaan.'],
    ['always', {}, undefined],
    ['always', { _locOk: true, _alwaysOk: true }, undefined],
    ['notif', {}, 'Zonder meldingen bereikt een SOS uit je kring je niet.'],
    ['notif', { _notifOk: true }, undefined],
    ['battery', {}, undefined],
  ] as const)('warns under %s with %j: %s', (key, over, warning) => {
    expect(stepWarning(key, flags(over))).toBe(warning);
  });
});
