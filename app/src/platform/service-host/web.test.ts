import type { JsonObject } from '@/json';

import { serviceHost } from './index.web';
import type { ServiceConfig, ServiceInstance } from './types';

const config = (entry: ServiceConfig['entry']): ServiceConfig => ({
  entry,
  autoStart: true,
  startOnBoot: true,
  foregroundMode: true,
  initialTitle: 'Kelvra Tuvin',
  initialContent: 'Locatie delen met je kring staat aan',
  channelId: 'tuvin_service',
  notificationId: 7100,
  foregroundServiceTypes: ['location'],
});

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));

describe('web service host', () => {
  it('runs the service in the page and carries commands as JSON copies until it stops', async () => {
    const received: (JsonObject | undefined)[] = [];
    let service: ServiceInstance | undefined;
    let entries = 0;
    await serviceHost.configure(
      config(async (s) => {
        entries += 1;
        service = s;
        s.on('pause', (p) => received.push(p));
      }),
    );
    expect(await serviceHost.isRunning()).toBe(false);
    serviceHost.invoke('pause', { until: 'vooraf' });

    expect(await serviceHost.start()).toBe(true);
    expect(await serviceHost.start()).toBe(true);
    expect(entries).toBe(1);
    expect(service?.platform).toBe('web');
    expect(await service?.isForegroundService()).toBe(false);

    const payload = { until: '2025-03-01T12:00:00Z', nested: { a: 1 } };
    serviceHost.invoke('pause', payload);
    payload.until = 'later';
    serviceHost.invoke('pause');
    await turn();
    expect(received).toEqual([{ until: '2025-03-01T12:00:00Z', nested: { a: 1 } }, undefined]);
    expect(received[0]).not.toBe(payload);

    await service?.stop();
    expect(await serviceHost.isRunning()).toBe(false);
    serviceHost.invoke('pause', { until: 'daarna' });
    await turn();
    expect(received).toHaveLength(2);
  });
});
