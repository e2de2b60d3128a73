import type { JsonObject } from '@/json';

import { CommandChannel } from './channel';
import type { ServiceConfig, ServiceHost, ServiceInstance, ServicePlatform } from './types';

export type * from './types';

/**
 * Behaves like the Android host: one service at a time, commands delivered as JSON copies on a
 * later turn and only while it runs, and a permanent notification that the service can update.
 */
export class FakeServiceHost implements ServiceHost {
  config: ServiceConfig | undefined;
  platform: ServicePlatform = 'android';
  running = false;
  /** The permanent notification's texts while the service runs, the initial ones included. */
  readonly notifications: { title: string; content: string }[] = [];
  starts = 0;
  stops = 0;
  /** The entry's promise of the running service, settled when the entry returned or failed. */
  entryDone: Promise<void> | undefined;
  entryError: unknown;
  bootTask: (() => Promise<void>) | undefined;
  private _channel = new CommandChannel();

  reset(): void {
    this._channel.clear();
    this.config = undefined;
    this.platform = 'android';
    this.running = false;
    this.notifications.length = 0;
    this.starts = 0;
    this.stops = 0;
    this.entryDone = undefined;
    this.entryError = undefined;
    this.bootTask = undefined;
  }

  /** The text the permanent notification shows now. */
  get notificationText(): string | undefined {
    return this.notifications.at(-1)?.content;
  }

  async configure(config: ServiceConfig) {
    this.config = config;
  }

  async start() {
    const c = this.config;
    if (c === undefined) return false;
    if (this.running) return true;
    this.running = true;
    this.starts += 1;
    this._channel = new CommandChannel();
    if (this.platform === 'android' && c.foregroundMode) {
      this.notifications.push({ title: c.initialTitle, content: c.initialContent });
    }
    this.entryError = undefined;
    this.entryDone = c.entry(this._instance(c)).catch((e: unknown) => {
      this.entryError = e;
    });
    return true;
  }

  async isRunning() {
    return this.running;
  }

  invoke(command: string, payload?: JsonObject) {
    if (this.running) this._channel.send(command, payload);
  }

  onBoot(task: () => Promise<void>) {
    this.bootTask = task;
  }

  private _instance(c: ServiceConfig): ServiceInstance {
    const channel = this._channel;
    const live = () => this.running && this._channel === channel;
    return {
      platform: this.platform,
      on: (command, handler) => channel.on(command, handler),
      isForegroundService: async () => live() && this.platform === 'android' && c.foregroundMode,
      setNotification: async (title, content) => {
        if (live() && this.platform === 'android') this.notifications.push({ title, content });
      },
      stop: async () => {
        if (!live()) return;
        this.running = false;
        this.stops += 1;
        channel.clear();
      },
    };
  }
}

export const fakeServiceHost = new FakeServiceHost();
export const serviceHost: ServiceHost = fakeServiceHost;
