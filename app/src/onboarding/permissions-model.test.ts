import {
  BROWSER_ONLY_OPEN,
  STEPS,
  flagsFrom,
  introText,
  mainButton,
  stepState,
  stepText,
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

describe('the walkthrough in the app and in a browser', () => {
  // What a browser page reports: location alone, "always" the same, battery exempt.
  const page = flagsFrom({ foreground: 'granted', background: 'granted' }, false, true);
  const phone = flagsFrom({ foreground: 'granted', background: 'denied' }, false, false);
  it.each([
    ['app', phone, ['done', 'open', 'open', 'open']],
    ['browser', page, ['done', 'none', 'open', 'none']],
    ['browser', UNCHECKED, ['open', 'none', 'open', 'none']],
  ] as const)('%s %j: rows %j', (host, f, states) => {
    expect(STEPS.map((s) => stepState(s.key, f, host))).toEqual(states);
  });

  it.each([
    [
      'app',
      'always',
      'Kies bij Locatie "Altijd toestaan", zodat delen ook werkt als de app dicht is.',
    ],
    ['app', 'battery', 'Anders zet je telefoon de app na een tijdje stil.'],
    ['browser', 'always', BROWSER_ONLY_OPEN],
    ['browser', 'battery', BROWSER_ONLY_OPEN],
    ['browser', 'loc', 'Nodig om je positie te delen.'],
  ] as const)('%s, row %s: "%s"', (host, key, text) => {
    expect(stepText(STEPS.find((s) => s.key === key) ?? STEPS[0], host)).toBe(text);
  });

  it.each([
    ['app', true],
    ['browser', false],
  ] as const)('%s: the intro promises a notification while sharing: %s', (host, promised) => {
    expect(introText(host).includes('Je ziet altijd een melding')).toBe(promised);
    expect(introText(host)).toMatch(/^Kelvra Tuvin deelt je locatie alleen met je eigen kring/);
  });
});
