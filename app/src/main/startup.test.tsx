import { act, render, screen } from '@testing-library/react-native';
import { format } from 'date-fns/format';
import * as Font from 'expo-font';

import { fakeLinks } from '@/platform/links/fake';
import { fakeNotifications } from '@/platform/notifications/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeSystemBars } from '@/platform/system-bars/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { recordCommands } from '@/test-support/commands';
import { pointScreensAt, UNREACHABLE } from '@/test-support/scripted-server';

import { Root } from './Root';
import { startUp } from './startup';
import { TuvinApp } from './TuvinApp';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const loadFont = Font.loadAsync as jest.Mock;

// The home screens opened here ask their server at once: at the build's development address a
// request would hang until its time limit, holding the worker open after the file; a closed port
// answers at once. A recording service stands in for the tracker they would start, whose timers
// would run on after the file as well.
beforeAll(() => pointScreensAt(UNREACHABLE));
const standInTracker = async () => {
  fakeServiceHost.reset();
  await recordCommands();
};

beforeEach(() => {
  fakePreferences.reset();
  fakeNotifications.reset();
  fakeSystemBars.reset();
  fakeLinks.reset();
  loadFont.mockReset().mockResolvedValue(undefined);
});

afterEach(() => jest.restoreAllMocks());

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

  it.each([
    [
      'an invitation link without a session',
      undefined,
      'https://kring.example.nl/join/QRS789',
      {
        loggedIn: false,
        invitation: { code: 'QRS789', server: 'https://kring.example.nl/api/v1' },
      },
    ],
    [
      'a bare code (the web page of a join link)',
      undefined,
      'QRS789',
      { loggedIn: false, invitation: { code: 'QRS789' } },
    ],
    [
      'an invitation link with a session',
      'abc',
      'https://kring.example.nl/join/QRS789',
      { loggedIn: true },
    ],
    [
      'a link over plain http',
      undefined,
      'http://kring.example.nl/join/QRS789',
      { loggedIn: false },
    ],
  ])('opened with %s', async (_, token, url, expected) => {
    if (token !== undefined) fakePreferences.data.set('token', token);
    fakeLinks.initialUrl = url;
    expect(await startUp()).toEqual(expected);
  });

  it('still reads the session when the channels cannot be made', async () => {
    fakePreferences.data.set('token', 'abc');
    jest.spyOn(fakeNotifications, 'createChannel').mockRejectedValueOnce(new Error('geen kanaal'));
    expect(await startUp()).toEqual({ loggedIn: true });
  });

  it('does not wait for the icon font', async () => {
    fakePreferences.data.set('token', 'abc');
    loadFont.mockReturnValue(new Promise(() => undefined));
    expect(await startUp()).toEqual({ loggedIn: true });
    expect(loadFont).toHaveBeenCalledTimes(1);
  });
});

describe('Root', () => {
  beforeEach(standInTracker);
  it.each([
    ['the icon font cannot be loaded', () => loadFont.mockRejectedValue(new Error('geen font'))],
    [
      'the system bars cannot be set',
      () =>
        jest.spyOn(fakeSystemBars, 'setTransparent').mockImplementation(() => {
          throw new Error('geen balken');
        }),
    ],
    [
      'edge to edge is refused',
      () => jest.spyOn(fakeSystemBars, 'requestEdgeToEdge').mockRejectedValue(new Error('nee')),
    ],
  ])('opens the home screen of a stored session when %s', async (_, fail) => {
    fakePreferences.data.set('token', 'abc');
    fail();
    render(<Root />);
    expect(await screen.findByTestId('home-screen')).toBeTruthy();
  });

  it('opens the welcome screen when the session cannot be read', async () => {
    fakePreferences.data.set('token', 'abc');
    jest.spyOn(fakePreferences, 'reload').mockRejectedValue(new Error('onleesbaar'));
    render(<Root />);
    expect(await screen.findByTestId('welcome-screen')).toBeTruthy();
  });
});

describe('TuvinApp', () => {
  beforeEach(standInTracker);
  it.each([
    [false, 'welcome-screen'],
    [true, 'home-screen'],
  ])('with loggedIn %p opens %s', async (loggedIn, id) => {
    render(<TuvinApp loggedIn={loggedIn} />);
    expect(await screen.findByTestId(id)).toBeTruthy();
  });

  it('keeps the system bars readable when the phone switches between light and dark', async () => {
    // The preset stands in a jest.fn for the system setting; a switch re-renders the root.
    const scheme = jest.requireMock<{ default: jest.Mock }>(
      'react-native/Libraries/Utilities/useColorScheme',
    ).default;
    const view = render(<TuvinApp loggedIn={false} />);
    await screen.findByTestId('welcome-screen');
    expect(fakeSystemBars.calls).toEqual(['matchTheme light']);
    scheme.mockReturnValue('dark');
    view.rerender(<TuvinApp loggedIn={false} />);
    expect(fakeSystemBars.calls).toEqual(['matchTheme light', 'matchTheme dark']);
    scheme.mockReturnValue('light');
    view.rerender(<TuvinApp loggedIn={false} />);
    expect(fakeSystemBars.calls).toEqual([
      'matchTheme light',
      'matchTheme dark',
      'matchTheme light',
    ]);
    await act(() => new Promise((done) => setTimeout(done, 250)));
  });
});
