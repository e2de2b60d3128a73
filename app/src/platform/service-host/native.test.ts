import notifee from 'react-native-notify-kit';

import type { JsonObject } from '@/json';

import { serviceHost } from './index.native';
import type { ServiceConfig, ServiceInstance } from './types';

/*
 * react-native-notify-kit as its Android code behaves: displaying the foreground notification
 * starts the service, and the registered runner is called a moment later, on its own turn.
 */
let mockRunner: (() => Promise<void>) | undefined;
const mockBoot = { setStartOnBoot: jest.fn() };

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: {
    registerForegroundService: (runner: () => Promise<void>) => {
      mockRunner = runner;
    },
    displayNotification: jest.fn(async (n: { android?: { asForegroundService?: boolean } }) => {
      if (n.android?.asForegroundService) setImmediate(() => void mockRunner?.());
      return '';
    }),
    stopForegroundService: jest.fn(async () => {}),
  },
  AndroidForegroundServiceType: { FOREGROUND_SERVICE_TYPE_LOCATION: 8 },
}));

jest.mock('expo-modules-core', () => ({
  requireOptionalNativeModule: () => mockBoot,
}));

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

function config(entry: ServiceConfig['entry']): ServiceConfig {
  return {
    entry,
    autoStart: true,
    startOnBoot: true,
    foregroundMode: true,
    initialTitle: 'Kelvra Tuvin',
    initialContent: 'Locatie delen met je kring staat aan',
    channelId: 'tuvin_service',
    notificationId: 7100,
    foregroundServiceTypes: ['location'],
  };
}

describe('native service host', () => {
  it('delivers commands sent while the service starts, and an ended life stops nothing', async () => {
    const received: (JsonObject | undefined)[] = [];
    const services: ServiceInstance[] = [];
    await serviceHost.configure(
      config(async (s) => {
        services.push(s);
        // The entry subscribes only after its own start-up work.
        await turn();
        s.on('pause', (p) => received.push(p));
      }),
    );
    expect(await serviceHost.start()).toBe(true);
    expect(await serviceHost.isRunning()).toBe(true);
    serviceHost.invoke('pause', { until: 'gauw' });
    await turn();
    await turn();
    await turn();
    expect(received).toEqual([{ until: 'gauw' }]);

    const first = services[0];
    await first.stop();
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    expect(mockBoot.setStartOnBoot).toHaveBeenLastCalledWith(false);
    expect(await serviceHost.isRunning()).toBe(false);

    await serviceHost.start();
    await turn();
    await turn();
    await first.stop();
    await first.setNotification('Kelvra Tuvin', 'oud');
    expect(await serviceHost.isRunning()).toBe(true);
    expect(await services[1].isForegroundService()).toBe(true);
    expect(notifee.stopForegroundService).toHaveBeenCalledTimes(1);
    serviceHost.invoke('pause', { until: 'later' });
    await turn();
    expect(received.at(-1)).toEqual({ until: 'later' });
    await services[1].stop();
  });

  it('reports a start that Android refuses from the background', async () => {
    await serviceHost.configure(config(async () => {}));
    jest
      .mocked(notifee.displayNotification)
      .mockRejectedValueOnce(new Error('ForegroundServiceStartNotAllowedException'));
    expect(await serviceHost.start()).toBe(false);
    expect(await serviceHost.isRunning()).toBe(false);
  });
});
