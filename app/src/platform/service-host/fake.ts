import type { JsonObject } from '@/json';
import { fakeLocation } from '../location/fake';
import { fakeNotifications } from '../notifications/fake';

import { ServiceLives, type ServiceLife } from './channel';
import type { ServiceConfig, ServiceHost, ServiceInstance, ServicePlatform } from './types';

export type * from './types';

/** Where a start comes from, which decides what Android allows. */
export type StartContext = 'foreground' | 'boot' | 'background';

/**
 * Behaves like the Android host over the notification library: one service at a time, each life
 * with its own command channel (commands sent while it starts wait for the entry), a permanent
 * notification the service can update, and a service that is not sticky: `kill()` ends the
 * process, and nothing brings the service back by itself.
 *
 * What Android does to a start, and the fake does too:
 * - from the background (not the screens, not the boot broadcast) Android 12+ refuses a foreground
 *   service (ForegroundServiceStartNotAllowedException), which the library reports by rejecting
 *   the display: `start()` answers false;
 * - a service of type location started from the background (boot included) without the background
 *   location permission is a SecurityException in startForeground on Android 14+, thrown in the
 *   service where nobody catches it: the app crashes;
 * - a foreground notification on a channel that does not exist is refused by startForeground
 *   ("Bad notification for startForeground"): the app crashes as well.
 * - an app exempt from battery optimisation (`batteryExempt`) may start it from the background
 *   after all: Android 12+ lets apps on the power-save allowlist do so;
 * - the boot broadcasts allow a start only for a short while (BOOT_START_WINDOW_MS): a boot task
 *   whose cold start took longer (`boot({ coldStartMs })`) is refused like any background start.
 * A crash is recorded in `crashes`; a test of sound code expects none.
 */

/** How long after the boot broadcast a foreground service may still start (a temporary allowlist). */
export const BOOT_START_WINDOW_MS = 20_000;
export class FakeServiceHost implements ServiceHost {
  config: ServiceConfig | undefined;
  platform: ServicePlatform = 'android';
  /** Where the next start comes from. */
  context: StartContext = 'foreground';
  /** Makes every later update of the permanent notification fail. */
  notificationFailure: Error | undefined;
  /** The permanent notification's texts while the service runs, the initial ones included. */
  readonly notifications: { title: string; content: string }[] = [];
  readonly crashes: Error[] = [];
  starts = 0;
  stops = 0;
  /** The entry's promise of the running service, settled when the entry returned or failed. */
  entryDone: Promise<void> | undefined;
  entryError: unknown;
  bootTask: (() => Promise<void>) | undefined;
  /** Whether the phone's start would run the boot task. */
  startOnBoot = false;
  /** Exempt from battery optimisation: background starts are allowed. */
  batteryExempt = false;
  /** Starts refused because they came from the background. */
  refused = 0;
  private _lives = new ServiceLives();

  reset(): void {
    if (this._lives.current) this._lives.end(this._lives.current);
    this._lives = new ServiceLives();
    this.config = undefined;
    this.platform = 'android';
    this.context = 'foreground';
    this.notificationFailure = undefined;
    this.notifications.length = 0;
    this.crashes.length = 0;
    this.starts = 0;
    this.stops = 0;
    this.entryDone = undefined;
    this.entryError = undefined;
    this.bootTask = undefined;
    this.startOnBoot = false;
    this.batteryExempt = false;
    this.refused = 0;
  }

  get running(): boolean {
    return this._lives.running;
  }

  /** The text the permanent notification shows now. */
  get notificationText(): string | undefined {
    return this.notifications.at(-1)?.content;
  }

  /**
   * The process ends (the system needed memory, the member swiped it away): no stop, no restart.
   * The settings went with it (the native host keeps them in module state): a start in the next
   * process needs a `configure` first. The boot flag lives in the boot module's preferences.
   */
  kill(): void {
    if (this._lives.current) this._lives.end(this._lives.current);
    this.config = undefined;
    fakeLocation.foregroundService = false;
  }

  /** The phone started (or the app was updated): the boot receiver runs the boot task if enabled. */
  async boot({ coldStartMs = 0 }: { coldStartMs?: number } = {}): Promise<void> {
    if (!this.startOnBoot || this.bootTask === undefined) return;
    const before = this.context;
    this.context = coldStartMs > BOOT_START_WINDOW_MS ? 'background' : 'boot';
    try {
      await this.bootTask();
    } catch (e) {
      // A headless task that fails ends in the task's own error; the app does not crash.
      this.entryError = e;
    } finally {
      this.context = before;
    }
  }

  async configure(config: ServiceConfig) {
    this.config = config;
    this.startOnBoot = config.startOnBoot;
  }

  async start() {
    const c = this.config;
    if (c === undefined) return false;
    if (this._lives.running) return true;
    const android = this.platform === 'android' && c.foregroundMode;
    if (android) {
      if (this.context === 'background' && !this.batteryExempt) {
        this.refused += 1;
        return false;
      }
      if (
        this.context === 'boot' &&
        c.foregroundServiceTypes.includes('location') &&
        fakeLocation.grant.background !== 'granted'
      ) {
        this.crashes.push(new Error('SecurityException: location service from the background'));
        return true;
      }
      if (fakeNotifications.hasChannels && !fakeNotifications.channels.has(c.channelId)) {
        this.crashes.push(new Error('Bad notification for startForeground: invalid channel'));
        return true;
      }
    }
    const life = this._lives.begin();
    life.entered = true;
    this.starts += 1;
    if (android) {
      this.notifications.push({ title: c.initialTitle, content: c.initialContent });
      fakeLocation.foregroundService = true;
    }
    this.entryError = undefined;
    this.entryDone = c.entry(this._instance(c, life)).catch((e: unknown) => {
      this.entryError = e;
    });
    return true;
  }

  async isRunning() {
    return this._lives.running;
  }

  invoke(command: string, payload?: JsonObject) {
    this._lives.invoke(command, payload);
  }

  onBoot(task: () => Promise<void>) {
    this.bootTask = task;
  }

  private _instance(c: ServiceConfig, life: ServiceLife): ServiceInstance {
    const lives = this._lives;
    return {
      platform: this.platform,
      on: (command, handler) => life.channel.on(command, handler),
      isForegroundService: async () =>
        lives.isLive(life) && this.platform === 'android' && c.foregroundMode,
      setNotification: async (title, content) => {
        if (!lives.isLive(life) || this.platform !== 'android') return;
        if (this.notificationFailure) throw this.notificationFailure;
        this.notifications.push({ title, content });
      },
      stop: async () => {
        if (!lives.end(life)) return;
        this.stops += 1;
        this.startOnBoot = false;
        fakeLocation.foregroundService = false;
      },
    };
  }
}

export const fakeServiceHost = new FakeServiceHost();
export const serviceHost: ServiceHost = fakeServiceHost;
