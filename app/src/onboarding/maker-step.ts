/**
 * Some makers put apps that are not opened for a few days to sleep on top of Android's own battery
 * optimisation (Samsung after about 3 days, deep sleep after about 16), which stops jobs, alarms
 * and the foreground service. A family tracker nobody opens is the typical case, so the
 * walkthrough adds a step for these makers: a short text, and their settings screen where one is
 * known (an explicit activity; a phone without it gets the app's own settings page instead).
 */
export type Maker = 'samsung' | 'xiaomi' | 'huawei' | 'oneplus' | 'oppo';

export interface MakerStep {
  maker: Maker;
  title: string;
  text: string;
  /** The maker's screen, tried first; then the app's settings page. */
  screen?: { packageName: string; className: string };
}

/** Reads Android's Build.MANUFACTURER (and BRAND, for the sub-brands of a maker). */
export function makerOf(manufacturer: string | undefined, brand?: string): Maker | undefined {
  const names = `${manufacturer ?? ''} ${brand ?? ''}`.toLowerCase();
  if (names.includes('samsung')) return 'samsung';
  if (/xiaomi|redmi|poco/.test(names)) return 'xiaomi';
  if (/huawei|honor/.test(names)) return 'huawei';
  if (names.includes('oneplus')) return 'oneplus';
  if (/oppo|realme/.test(names)) return 'oppo';
  return undefined;
}

export const MAKER_STEPS: Record<Maker, MakerStep> = {
  samsung: {
    maker: 'samsung',
    title: 'Samsung: nooit in slaap zetten',
    text: 'Zet Kelvra Tuvin bij Batterij onder "Nooit in slaap zetten", anders stopt het delen als je de app een paar dagen niet opent.',
    screen: {
      packageName: 'com.samsung.android.lool',
      className: 'com.samsung.android.sm.battery.ui.BatteryActivity',
    },
  },
  xiaomi: {
    maker: 'xiaomi',
    title: 'Xiaomi: automatisch starten',
    text: 'Zet "Automatisch starten" aan voor Kelvra Tuvin en kies bij Batterijbesparing "Geen beperkingen".',
    screen: {
      packageName: 'com.miui.securitycenter',
      className: 'com.miui.permcenter.autostart.AutoStartManagementActivity',
    },
  },
  huawei: {
    maker: 'huawei',
    title: 'Huawei: app-start',
    text: 'Kies bij App-start voor Kelvra Tuvin "Handmatig beheren" en laat alle drie de schakelaars aan.',
    screen: {
      packageName: 'com.huawei.systemmanager',
      className: 'com.huawei.systemmanager.startupmgr.ui.StartupNormalAppListActivity',
    },
  },
  oneplus: {
    maker: 'oneplus',
    title: 'OnePlus: achtergrond toestaan',
    text: 'Zet bij Batterij voor Kelvra Tuvin "Achtergrondactiviteit toestaan" aan en kies "Niet optimaliseren".',
  },
  oppo: {
    maker: 'oppo',
    title: 'OPPO: achtergrond toestaan',
    text: 'Zet bij Batterij voor Kelvra Tuvin "Achtergrondactiviteit toestaan" en "Automatisch starten" aan.',
  },
};
