import type { LocationPermission } from '@/platform/permissions';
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
