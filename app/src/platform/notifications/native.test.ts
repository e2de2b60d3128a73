import notifee from 'react-native-notify-kit';

import { notifications } from './index.native';

jest.mock('react-native-notify-kit', () => ({
  __esModule: true,
  default: { displayNotification: jest.fn(() => Promise.resolve('')) },
  AndroidImportance: { LOW: 2, DEFAULT: 3, HIGH: 4 },
  AndroidCategory: { ALARM: 'alarm', STATUS: 'status' },
}));

describe('native notifications', () => {
  it('keeps an event numbered like the service notification apart from it', async () => {
    await notifications.initialize('@drawable/ic_stat_tuvin');
    await notifications.display({
      id: 7100,
      title: 'Kelvra Tuvin',
      body: 'Anna is aangekomen bij School',
      channelId: 'tuvin_events',
      importance: 'high',
      priority: 'high',
      category: 'status',
    });
    // The foreground service posts "7100" without a tag; Android keys by tag and number.
    const [shown] = jest.mocked(notifee.displayNotification).mock.calls[0];
    expect(shown.id).toBe('7100');
    expect(shown.android).toMatchObject({ channelId: 'tuvin_events', smallIcon: 'ic_stat_tuvin' });
    expect(shown.android?.tag).toBeTruthy();
  });
});
