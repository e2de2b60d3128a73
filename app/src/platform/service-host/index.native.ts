import { requireOptionalNativeModule } from 'expo-modules-core';
import { AppRegistry, Platform } from 'react-native';
import notifee, { AndroidForegroundServiceType } from 'react-native-notify-kit';

import type { JsonObject } from '@/json';

import { CommandChannel } from './channel';
import type { ServiceConfig, ServiceHost, ServiceInstance } from './types';

export type * from './types';

/** The local boot module: remembers whether the phone's start should start the service. */
interface BootModule {
  setStartOnBoot(enabled: boolean): void;
}
const BOOT_TASK = 'TuvinBoot';

const TYPES = { location: AndroidForegroundServiceType.FOREGROUND_SERVICE_TYPE_LOCATION } as const;

const resourceName = (icon: string) => icon.replace(/^@drawable\//, '');

/**
 * The service is the library's foreground service; its runner is the entry, in the headless task
 * context that Android keeps alive beside (or without) the screens. The runner's promise is the
 * service's life: the library ends the service when it settles.
 */
let config: ServiceConfig | undefined;
let running = false;
let ended: (() => void) | undefined;
const channel = new CommandChannel();

function foregroundNotification(c: ServiceConfig, title: string, content: string) {
  return {
    id: String(c.notificationId),
    title,
    body: content,
    android: {
      channelId: c.channelId,
      asForegroundService: true,
      foregroundServiceTypes: c.foregroundServiceTypes.map((t) => TYPES[t]),
      ongoing: true,
      smallIcon: resourceName(c.smallIcon ?? 'ic_stat_tuvin'),
      pressAction: { id: 'default' },
    },
  };
}

async function stopService(): Promise<void> {
  if (!running) return;
  running = false;
  channel.clear();
  if (Platform.OS === 'android' && config?.foregroundMode) await notifee.stopForegroundService();
  ended?.();
  ended = undefined;
}

function instance(c: ServiceConfig): ServiceInstance {
  return {
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    on: (command, handler) => channel.on(command, handler),
    isForegroundService: async () => running && Platform.OS === 'android' && c.foregroundMode,
    async setNotification(title, content) {
      if (!running || Platform.OS !== 'android') return;
      // The same id updates the running service's notification instead of starting another.
      await notifee.displayNotification(foregroundNotification(c, title, content));
    },
    stop: stopService,
  };
}

/** Runs the entry until the service is stopped; a failing entry ends the service. */
function runEntry(c: ServiceConfig): Promise<void> {
  running = true;
  const life = new Promise<void>((resolve) => {
    ended = resolve;
  });
  void c.entry(instance(c)).catch(() => stopService());
  return life;
}

export const serviceHost: ServiceHost = {
  async configure(c) {
    config = c;
    if (Platform.OS === 'android') {
      notifee.registerForegroundService(() => runEntry(c));
      requireOptionalNativeModule<BootModule>('TuvinBoot')?.setStartOnBoot(c.startOnBoot);
    }
  },

  async start() {
    const c = config;
    if (c === undefined) return false;
    if (running) return true;
    if (Platform.OS === 'android' && c.foregroundMode) {
      try {
        await notifee.displayNotification(
          foregroundNotification(c, c.initialTitle, c.initialContent),
        );
      } catch {
        return false;
      }
      return true;
    }
    void runEntry(c);
    return true;
  },

  async isRunning() {
    return running;
  },

  invoke(command: string, payload?: JsonObject) {
    if (running) channel.send(command, payload);
  },

  onBoot(task) {
    if (Platform.OS !== 'android') return;
    // Started by the boot receiver of the local boot module, in a headless context of its own.
    AppRegistry.registerHeadlessTask(BOOT_TASK, () => task);
  },
};
