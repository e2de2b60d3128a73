import type {
  LocationPermission,
  PermissionState,
  Permissions,
  RequestResult,
  SettingsResult,
} from './types';

export type * from './types';

export type Dialog = 'location' | 'background-location' | 'notifications' | 'battery';
export type SettingsPage = 'app' | 'location' | 'maker';

interface Grant {
  state: PermissionState;
  denials: number;
}

const grant = (state: PermissionState): Grant => ({ state, denials: 0 });

/**
 * Behaves like Android 13+ as the libraries report it. Each runtime permission shows its dialog
 * only while it can still be asked: the second refusal counts as "don't ask again" (Android 11+),
 * after which a request shows nothing and answers "blocked"; only a change in the settings (a test
 * setting the state) helps. Background location is asked only after location while in use; without
 * it the system ignores the request. Nothing changes by itself: the member answers each dialog as
 * `answer` says, and a settings page only records that it was opened.
 */
export class FakePermissions implements Permissions {
  servicesEnabled = true;
  /** Below 33 notifications have no dialog: they are on unless switched off in the settings. */
  apiLevel = 34;
  /** How the member answers the next dialogs, per kind. */
  answer: Record<Dialog, 'allow' | 'deny'> = {
    location: 'allow',
    'background-location': 'allow',
    notifications: 'allow',
    battery: 'allow',
  };
  /** False: a browser, whose settings a page cannot open. */
  settingsPages = true;
  /** False: a page over plain http to another machine, which browsers give no location. */
  secureContext = true;
  /** While set, every dialog stays open until it resolves. */
  dialogGate: Promise<void> | undefined;
  /** Every dialog shown, in order. */
  readonly dialogs: Dialog[] = [];
  /** Every settings page opened, in order. */
  readonly opened: SettingsPage[] = [];
  private _fg = grant('undetermined');
  private _bg = grant('undetermined');
  private _notif = grant('undetermined');
  private _exempt = false;

  reset(): void {
    this.servicesEnabled = true;
    this.apiLevel = 34;
    this.answer = {
      location: 'allow',
      'background-location': 'allow',
      notifications: 'allow',
      battery: 'allow',
    };
    this.settingsPages = true;
    this.secureContext = true;
    this.dialogGate = undefined;
    this.dialogs.length = 0;
    this.opened.length = 0;
    this.manufacturer = 'Google';
    this.brand = 'google';
    this.makerScreenExists = true;
    this._fg = grant('undetermined');
    this._bg = grant('undetermined');
    this._notif = grant('undetermined');
    this._exempt = false;
  }

  /**
   * Sets the phone's state as the settings would: "blocked" is denied with "don't ask again".
   * Withdrawing location withdraws "always" too, as Android does.
   */
  set(state: {
    foreground?: PermissionState | 'blocked';
    background?: PermissionState | 'blocked';
    notifications?: PermissionState | 'blocked';
    batteryExempt?: boolean;
  }): void {
    const g = (s: PermissionState | 'blocked'): Grant =>
      s === 'blocked' ? { state: 'denied', denials: 2 } : grant(s);
    if (state.foreground !== undefined) this._fg = g(state.foreground);
    if (state.background !== undefined) this._bg = g(state.background);
    if (this._fg.state !== 'granted' && this._bg.state === 'granted') this._bg = grant('denied');
    if (state.notifications !== undefined) this._notif = g(state.notifications);
    if (state.batteryExempt !== undefined) this._exempt = state.batteryExempt;
  }

  async locationServicesEnabled() {
    return this.servicesEnabled;
  }

  async location(): Promise<LocationPermission> {
    return { foreground: this._fg.state, background: this._bg.state };
  }

  async requestLocation() {
    return this._ask('location', this._fg);
  }

  async requestBackgroundLocation(): Promise<RequestResult> {
    if (this._fg.state !== 'granted') return this._bg.denials >= 2 ? 'blocked' : 'denied';
    return this._ask('background-location', this._bg);
  }

  async notificationsAllowed() {
    return this._notifState() === 'granted';
  }

  async requestNotifications(): Promise<RequestResult> {
    if (this.apiLevel < 33) return this._notifState() === 'granted' ? 'granted' : 'blocked';
    return this._ask('notifications', this._notif);
  }

  async batteryExempt() {
    return this._exempt;
  }

  async requestBatteryExemption() {
    this.dialogs.push('battery');
    await this.dialogGate;
    if (this.answer.battery === 'allow') this._exempt = true;
  }

  async openAppSettings(): Promise<SettingsResult> {
    return this._open('app');
  }

  async openLocationSettings(): Promise<SettingsResult> {
    return this._open('location');
  }

  /** Android's Build.MANUFACTURER and BRAND. */
  manufacturer: string | undefined = 'Google';
  brand: string | undefined = 'google';
  /** Whether the maker's explicit screen exists on this phone; without it the app's page opens. */
  makerScreenExists = true;

  async deviceMaker() {
    return { manufacturer: this.manufacturer, brand: this.brand };
  }

  async openMakerSettings(screen?: { packageName: string; className: string }) {
    return this._open(screen !== undefined && this.makerScreenExists ? 'maker' : 'app');
  }

  private _open(page: SettingsPage): SettingsResult {
    if (!this.settingsPages) return 'unavailable';
    this.opened.push(page);
    return 'opened';
  }

  private _notifState(): PermissionState {
    // Without the runtime permission notifications are on by default.
    if (this.apiLevel < 33 && this._notif.state === 'undetermined') return 'granted';
    return this._notif.state;
  }

  private async _ask(dialog: Dialog, g: Grant): Promise<RequestResult> {
    if (g.state === 'granted') return 'granted';
    if (g.denials >= 2) return 'blocked';
    this.dialogs.push(dialog);
    await this.dialogGate;
    if (this.answer[dialog] === 'allow') {
      g.state = 'granted';
      return 'granted';
    }
    g.state = 'denied';
    g.denials += 1;
    return g.denials >= 2 ? 'blocked' : 'denied';
  }
}

export const fakePermissions = new FakePermissions();
export const permissions: Permissions = fakePermissions;
