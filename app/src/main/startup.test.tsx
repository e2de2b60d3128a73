import { render, screen } from '@testing-library/react-native';
import { format } from 'date-fns';

import { fakeNotifications } from '@/platform/notifications/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeSystemBars } from '@/platform/system-bars/fake';

import { startUp } from './startup';
import { TuvinApp } from './TuvinApp';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

beforeEach(() => {
  fakePreferences.reset();
  fakeNotifications.reset();
  fakeSystemBars.reset();
});

describe('startUp', () => {
  it('sets Dutch dates, creates the channels and the bars, and reads no session', async () => {
    expect(await startUp()).toEqual({ loggedIn: false });
    expect(format(new Date(2025, 2, 3), 'EEEE d MMMM')).toBe('maandag 3 maart');
    expect(fakeNotifications.channels.size).toBe(3);
    expect(fakeSystemBars.calls).toEqual(['setTransparent', 'requestEdgeToEdge']);
  });

  it.each([
    ['a token', 'abc', true],
    ['an empty token', '', true],
  ])('counts %s as a session', async (_, token, loggedIn) => {
    fakePreferences.data.set('token', token);
    expect(await startUp()).toEqual({ loggedIn });
  });

  it('still reads the session when the channels cannot be made', async () => {
    fakePreferences.data.set('token', 'abc');
    jest.spyOn(fakeNotifications, 'createChannel').mockRejectedValueOnce(new Error('geen kanaal'));
    expect(await startUp()).toEqual({ loggedIn: true });
  });
});

describe('TuvinApp', () => {
  it.each([
    [false, 'welcome-screen'],
    [true, 'home-screen'],
  ])('with loggedIn %p opens %s', async (loggedIn, id) => {
    render(<TuvinApp loggedIn={loggedIn} />);
    expect(await screen.findByTestId(id)).toBeTruthy();
  });
});
