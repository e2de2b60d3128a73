import type { JsonObject } from '@/json';

import { CommandChannel } from './channel';
import type { ServiceConfig, ServiceHost, ServiceInstance } from './types';

export type * from './types';

/**
 * In the browser the service runs in the page while it is open. It still meets the screens only
 * through the store and this channel, so it behaves as on the phone.
 */
let config: ServiceConfig | undefined;
let running = false;
const channel = new CommandChannel();

const instance: ServiceInstance = {
  platform: 'web',
  on: (command, handler) => channel.on(command, handler),
  // A page has no permanent notification to update.
  isForegroundService: async () => false,
  async setNotification() {},
  async stop() {
    running = false;
    channel.clear();
  },
};

export const serviceHost: ServiceHost = {
  async configure(c) {
    config = c;
  },
  async start() {
    if (config === undefined) return false;
    if (running) return true;
    running = true;
    void config.entry(instance).catch(() => instance.stop());
    return true;
  },
  async isRunning() {
    return running;
  },
  invoke(command: string, payload?: JsonObject) {
    if (running) channel.send(command, payload);
  },
  onBoot() {
    // A page does not start with the computer.
  },
};
