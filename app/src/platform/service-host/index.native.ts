import { requireOptionalNativeModule } from 'expo-modules-core';
import { AppRegistry, Platform } from 'react-native';
import notifee, { AndroidForegroundServiceType } from 'react-native-notify-kit';

import type { JsonObject } from '@/json';

import { ServiceLives, type ServiceLife } from './channel';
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
 * service's life: the library ends the service when it settles. The library starts its service
 * not-sticky (ForegroundService.onStartCommand returns START_NOT_STICKY): after the process was
 * killed nothing restarts it; the tracker's wake-ups do (see the location port).
 */
let config: ServiceConfig | undefined;
const lives = new ServiceLives();
const endOf = new WeakMap<ServiceLife, () => void>();

const bootModule = () => requireOptionalNativeModule<BootModule>('TuvinBoot');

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

async function stopLife(life: ServiceLife, c: ServiceConfig): Promise<void> {
  if (!lives.end(life)) return;
  endOf.get(life)?.();
  if (Platform.OS === 'android') {
    // A stopped tracker (logged out, left the circle) must not come back with the phone's start.
    bootModule()?.setStartOnBoot(false);
    if (c.foregroundMode) await notifee.stopForegroundService();
  }
}

function instance(c: ServiceConfig, life: ServiceLife): ServiceInstance {
  return {
    platform: Platform.OS === 'ios' ? 'ios' : 'android',
    on: (command, handler) => life.channel.on(command, handler),
    isForegroundService: async () =>
      lives.isLive(life) && Platform.OS === 'android' && c.foregroundMode,
    async setNotification(title, content) {
      if (!lives.isLive(life) || Platform.OS !== 'android') return;
      // The same id updates the running service's notification instead of starting another.
      await notifee.displayNotification(foregroundNotification(c, title, content));
    },
    stop: () => stopLife(life, c),
  };
}

/**
 * Runs the entry until the service is stopped; a failing entry ends the service. The life begun by
 * `start` is the one whose early commands the entry receives.
 */
function runEntry(c: ServiceConfig): Promise<void> {
  const waiting = lives.current;
  const life = waiting !== undefined && !waiting.entered ? waiting : lives.begin();
  life.entered = true;
  const ended = new Promise<void>((resolve) => endOf.set(life, resolve));
  void c.entry(instance(c, life)).catch(() => stopLife(life, c));
  return ended;
}

export const serviceHost: ServiceHost = {
  async configure(c) {
    config = c;
    if (Platform.OS === 'android') {
      notifee.registerForegroundService(() => runEntry(c));
      bootModule()?.setStartOnBoot(c.startOnBoot);
    }
  },

  async start() {
    const c = config;
    if (c === undefined) return false;
    if (lives.running) return true;
    if (Platform.OS === 'android' && c.foregroundMode) {
      // Running from here on: the library calls the runner a moment later, and commands sent
      // meanwhile wait in this life's channel.
      const life = lives.begin();
      try {
        // Rejects when Android refuses a foreground service started from the background
        // (ForegroundServiceStartNotAllowedException on Android 12+).
        await notifee.displayNotification(
          foregroundNotification(c, c.initialTitle, c.initialContent),
        );
      } catch {
        lives.end(life);
        return false;
      }
      return true;
    }
    void runEntry(c);
    return true;
  },

  async isRunning() {
    return lives.running;
  },

  invoke(command: string, payload?: JsonObject) {
    lives.invoke(command, payload);
  },

  onBoot(task) {
    if (Platform.OS !== 'android') return;
    // Started by the boot receiver of the local boot module, in a headless context of its own.
    AppRegistry.registerHeadlessTask(BOOT_TASK, () => task);
  },
};
