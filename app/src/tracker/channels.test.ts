import { fakeNotifications } from '@/platform/notifications/fake';

import { initNotifications } from './channels';

beforeEach(() => fakeNotifications.reset());

describe('initNotifications', () => {
  it('creates the three channels in order with their settings and the small icon', async () => {
    await initNotifications();
    expect(fakeNotifications.defaultSmallIcon).toBe('@drawable/ic_stat_tuvin');
    expect(fakeNotifications.channelCalls).toEqual(['tuvin_service', 'tuvin_events', 'tuvin_sos']);
    const common = {
      badge: true,
      bypassDnd: false,
      sound: true,
      vibration: true,
      lights: false,
      audioUsage: 'notification',
    };
    expect([...fakeNotifications.channels.values()]).toEqual([
      {
        ...common,
        id: 'tuvin_service',
        name: 'Locatie delen',
        description: 'Vaste melding zolang je locatie gedeeld wordt',
        importance: 'low',
      },
      {
        ...common,
        id: 'tuvin_events',
        name: 'Kring-meldingen',
        description: 'Aankomst, vertrek, batterij en pauze',
        importance: 'high',
      },
      {
        ...common,
        id: 'tuvin_sos',
        name: 'SOS',
        description: 'Noodmeldingen van je kring',
        importance: 'max',
      },
    ]);
  });

  it('leaves three channels after a second start', async () => {
    await initNotifications();
    await initNotifications();
    expect(fakeNotifications.channels.size).toBe(3);
  });

  it('only initialises where the platform has no channels', async () => {
    fakeNotifications.hasChannels = false;
    await initNotifications();
    expect(fakeNotifications.defaultSmallIcon).toBe('@drawable/ic_stat_tuvin');
    expect(fakeNotifications.channelCalls).toEqual([]);
  });
});
