import type { LocationPermission } from '@/platform/permissions';
import type { Host } from '@/ui/host';
import type { IconName } from '@/ui/icons';

export interface PermissionFlags {
  _locOk: boolean;
  _alwaysOk: boolean;
  _notifOk: boolean;
  _batteryOk: boolean;
}

/** Before the first check has completed nothing counts as granted. */
export const UNCHECKED: PermissionFlags = {
  _locOk: false,
  _alwaysOk: false,
  _notifOk: false,
  _batteryOk: false,
};

export function flagsFrom(
  location: LocationPermission,
  notificationsAllowed: boolean,
  batteryExempt: boolean,
): PermissionFlags {
  const _locOk = location.foreground === 'granted' || location.background === 'granted';
  return {
    _locOk,
    _alwaysOk: location.background === 'granted',
    _notifOk: notificationsAllowed,
    _batteryOk: batteryExempt,
  };
}

export type StepKey = 'loc' | 'always' | 'notif' | 'battery';

export interface StepText {
  key: StepKey;
  icon: IconName;
  title: string;
  text: string;
}

export const STEPS: readonly StepText[] = [
  { key: 'loc', icon: 'my_location', title: 'Locatie', text: 'Nodig om je positie te delen.' },
  {
    key: 'always',
    icon: 'all_inclusive',
    title: 'Locatie: altijd toestaan',
    text: 'Kies bij Locatie "Altijd toestaan", zodat delen ook werkt als de app dicht is.',
  },
  {
    key: 'notif',
    icon: 'notifications_active',
    title: 'Meldingen',
    text: 'Voor aankomst, vertrek, lage batterij en SOS.',
  },
  {
    key: 'battery',
    icon: 'battery_saver',
    title: 'Batterijbesparing uitzonderen',
    text: 'Anders zet je telefoon de app na een tijdje stil.',
  },
];

/** What a browser says on the rows that a page cannot have: it shares only while it is open. */
export const BROWSER_ONLY_OPEN = 'In de browser deelt Kelvra Tuvin alleen als de pagina open is.';

/** A page has no background and no battery saving: those rows need nothing and say why. */
const NOT_IN_BROWSER: readonly StepKey[] = ['always', 'battery'];

/** How a row shows: granted, still to ask, or nothing to do where the app runs. */
export type StepState = 'done' | 'open' | 'none';

export function stepState(key: StepKey, f: PermissionFlags, host: Host): StepState {
  if (host === 'browser' && NOT_IN_BROWSER.includes(key)) return 'none';
  return stepDone(key, f) ? 'done' : 'open';
}

export function stepText(step: StepText, host: Host): string {
  return host === 'browser' && NOT_IN_BROWSER.includes(step.key) ? BROWSER_ONLY_OPEN : step.text;
}

/** The walkthrough's first lines. */
export function introText(host: Host): string {
  return host === 'browser'
    ? 'Kelvra Tuvin deelt je locatie alleen met je eigen kring, en alleen zolang deze pagina open is. Met de pauzeknop zet je het tijdelijk uit.'
    : 'Kelvra Tuvin deelt je locatie alleen met je eigen kring. Je ziet altijd een melding zolang delen aanstaat, en met de pauzeknop zet je het tijdelijk uit.';
}

export function stepDone(key: StepKey, f: PermissionFlags): boolean {
  switch (key) {
    case 'loc':
      return f._locOk;
    case 'always':
      return f._alwaysOk;
    case 'notif':
      return f._notifOk;
    case 'battery':
      return f._batteryOk;
  }
}

/**
 * A warning under a step that is not done, where going on without it silently costs something.
 * Shown only once the states have been read.
 */
export function stepWarning(key: StepKey, f: PermissionFlags): string | undefined {
  if (key === 'always' && f._locOk && !f._alwaysOk) return 'Nu alleen tijdens gebruik toegestaan.';
  if (key === 'notif' && !f._notifOk)
    return 'Zonder meldingen bereikt een SOS uit je kring je niet.';
  return undefined;
}

/**
 * The main button: only location blocks going on. Going on with "while in use" only is allowed,
 * but the caption says what it costs.
 */
export function mainButton(f: PermissionFlags): {
  label: string;
  enabled: boolean;
  caption?: string;
} {
  if (f._alwaysOk) return { label: 'Klaar', enabled: true };
  if (f._locOk) {
    return {
      label: 'Verder zonder "altijd"',
      enabled: true,
      caption: 'Zonder "altijd" stopt het delen zodra je de app sluit.',
    };
  }
  return { label: 'Verder', enabled: false };
}
