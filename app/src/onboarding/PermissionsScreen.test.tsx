import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeAppState } from '@/platform/app-state/fake';
import { fakePermissions } from '@/platform/permissions/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { renderScreen, toastText } from '@/test-support/render-screen';
import { NEEDS_HTTPS_PAGE } from './PermissionsScreen';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));
function MockHome() {
  return <Text>kaart</Text>;
}
jest.mock('@/home/HomeScreen', () => ({ HomeScreen: MockHome }));

beforeEach(() => {
  fakePermissions.reset();
  // The maker step remembers that it was opened.
  fakePreferences.reset();
  fakeAppState.reset();
});

const TITLES = [
  'Locatie',
  'Locatie: altijd toestaan',
  'Meldingen',
  'Batterijbesparing uitzonderen',
];

const row = (title: string) => screen.getByTestId(`step-${title}`);
/** Which rows show "Toestaan", in order. */
const open = () => TITLES.filter((t) => within(row(t)).queryByText('Toestaan') !== null);
const main = (label: string) => screen.getByRole('button', { name: label });

async function show(fromSettings = false) {
  const view = renderScreen('Permissions', { fromSettings });
  // Every row starts not done; wait until the first check has been drawn.
  await waitFor(() => expect(fakeAppState.listenerCount).toBe(1));
  await act(async () => undefined);
  return view;
}

const ask = async (title: string) => {
  fireEvent.press(within(row(title)).getByText('Toestaan'));
  await act(async () => undefined);
};

const returnToApp = async () => {
  act(() => fakeAppState.set('background'));
  act(() => fakeAppState.set('foreground'));
  await act(async () => undefined);
};

describe('PermissionsScreen', () => {
  it('on a fresh install offers all four and cannot go on', async () => {
    await show();
    expect(screen.getByText('Toestemmingen')).toBeTruthy();
    expect(open()).toEqual(TITLES);
    expect(main('Verder')).toBeDisabled();
    expect(screen.getByText('Zonder meldingen bereikt een SOS uit je kring je niet.')).toBeTruthy();
  });

  it.each([
    [
      'while in use only',
      { foreground: 'granted', background: 'denied' },
      ['Locatie: altijd toestaan', 'Meldingen', 'Batterijbesparing uitzonderen'],
      'Verder zonder "altijd"',
    ],
    [
      'always, nothing else',
      { foreground: 'granted', background: 'granted' },
      ['Meldingen', 'Batterijbesparing uitzonderen'],
      'Klaar',
    ],
    [
      'everything',
      {
        foreground: 'granted',
        background: 'granted',
        notifications: 'granted',
        batteryExempt: true,
      },
      [],
      'Klaar',
    ],
  ] as const)(
    'with %s it shows the rows and the main button',
    async (_what, state, rows, label) => {
      fakePermissions.set(state);
      await show();
      expect(open()).toEqual(rows);
      expect(main(label)).toBeEnabled();
      const limited = screen.queryByText('Zonder "altijd" stopt het delen zodra je de app sluit.');
      expect(limited !== null).toBe(label === 'Verder zonder "altijd"');
    },
  );

  it('with while in use only says that sharing stops when the app is closed', async () => {
    fakePermissions.set({ foreground: 'granted', background: 'denied' });
    await show();
    expect(
      within(row('Locatie: altijd toestaan')).getByText('Nu alleen tijdens gebruik toegestaan.'),
    ).toBeTruthy();
  });

  it('grants location in the dialog and follows it', async () => {
    await show();
    await ask('Locatie');
    expect(fakePermissions.dialogs).toEqual(['location']);
    expect(open()).toEqual([
      'Locatie: altijd toestaan',
      'Meldingen',
      'Batterijbesparing uitzonderen',
    ]);
    expect(main('Verder zonder "altijd"')).toBeEnabled();
  });

  it('with location switched off opens the location settings, and re-reads on return', async () => {
    fakePermissions.servicesEnabled = false;
    await show();
    await ask('Locatie');
    expect(fakePermissions.opened).toEqual(['location']);
    expect(fakePermissions.dialogs).toEqual([]);
    // In the settings the member switches location on and allows it for the app.
    fakePermissions.servicesEnabled = true;
    fakePermissions.set({ foreground: 'granted' });
    expect(open()).toContain('Locatie');
    await returnToApp();
    expect(open()).not.toContain('Locatie');
  });

  it('with location denied for good opens the app settings, and the request changes nothing', async () => {
    fakePermissions.set({ foreground: 'blocked' });
    await show();
    await ask('Locatie');
    expect(fakePermissions.dialogs).toEqual([]);
    expect(fakePermissions.opened).toEqual(['app']);
    expect(main('Verder')).toBeDisabled();
  });

  it('in a browser that remembers the refusal it says where to allow it', async () => {
    fakePermissions.settingsPages = false;
    fakePermissions.set({ foreground: 'blocked' });
    await show();
    await ask('Locatie');
    await waitFor(() =>
      expect(toastText()).toBe('Geef toestemming in de instellingen van je browser.'),
    );
  });

  it('on a page without https it says the address needs https, not that a setting is missing', async () => {
    fakePermissions.settingsPages = false;
    fakePermissions.secureContext = false;
    fakePermissions.set({ foreground: 'blocked' });
    await show();
    expect(screen.getByTestId('needs-https')).toHaveTextContent(NEEDS_HTTPS_PAGE);
    await ask('Locatie');
    await waitFor(() => expect(toastText()).toBe(NEEDS_HTTPS_PAGE));
  });

  it('a second refusal of location is final: the third tap goes to the app settings', async () => {
    fakePermissions.answer.location = 'deny';
    await show();
    await ask('Locatie');
    expect(fakePermissions.opened).toEqual([]);
    await ask('Locatie');
    await ask('Locatie');
    expect(fakePermissions.dialogs).toEqual(['location', 'location']);
    expect(fakePermissions.opened).toEqual(['app', 'app']);
  });

  it('tapping row 2 without location asks for location first, then for always', async () => {
    await show();
    fireEvent.press(row('Locatie: altijd toestaan'));
    await act(async () => undefined);
    expect(fakePermissions.dialogs).toEqual(['location', 'background-location']);
    expect(fakePermissions.opened).toEqual([]);
    expect(main('Klaar')).toBeEnabled();
  });

  it('when always is refused it opens the app settings, and keeps row 2 open', async () => {
    fakePermissions.set({ foreground: 'granted' });
    fakePermissions.answer['background-location'] = 'deny';
    await show();
    await ask('Locatie: altijd toestaan');
    expect(fakePermissions.opened).toEqual(['app']);
    expect(open()).toContain('Locatie: altijd toestaan');
    expect(main('Verder zonder "altijd"')).toBeEnabled();
  });

  it.each([
    ['allowed', 'allow', [], []],
    ['refused once', 'deny', [], ['Meldingen']],
  ] as const)('notifications %s', async (_what, answer, opened, rows) => {
    fakePermissions.set({ foreground: 'granted', background: 'granted', batteryExempt: true });
    fakePermissions.answer.notifications = answer;
    await show();
    await ask('Meldingen');
    expect(fakePermissions.opened).toEqual(opened);
    expect(open()).toEqual(rows);
  });

  it('notifications refused for good open the app settings', async () => {
    fakePermissions.set({ notifications: 'blocked' });
    await show();
    await ask('Meldingen');
    expect(fakePermissions.dialogs).toEqual([]);
    expect(fakePermissions.opened).toEqual(['app']);
  });

  it('asks for the battery exemption with the system dialog', async () => {
    await show();
    await ask('Batterijbesparing uitzonderen');
    expect(fakePermissions.dialogs).toEqual(['battery']);
    expect(open()).not.toContain('Batterijbesparing uitzonderen');
  });

  it('shows one dialog at a time', async () => {
    let answer = () => undefined as void;
    fakePermissions.dialogGate = new Promise((resolve) => (answer = resolve));
    await show();
    await ask('Locatie');
    await ask('Meldingen');
    expect(fakePermissions.dialogs).toEqual(['location']);
    await act(async () => answer());
    await ask('Meldingen');
    expect(fakePermissions.dialogs).toEqual(['location', 'notifications']);
  });

  it('a done row does nothing when tapped', async () => {
    fakePermissions.set({ foreground: 'granted' });
    await show();
    fireEvent.press(row('Locatie'));
    await act(async () => undefined);
    expect(fakePermissions.dialogs).toEqual([]);
  });

  it('after onboarding replaces the stack with the home screen', async () => {
    fakePermissions.set({ foreground: 'granted' });
    const view = await show();
    fireEvent.press(main('Verder zonder "altijd"'));
    expect(await screen.findByText('kaart')).toBeTruthy();
    expect(view.stack()).toEqual(['Home']);
    // Closed: it no longer listens for the returns to the app.
    expect(fakeAppState.listenerCount).toBe(0);
  });

  it('from the settings with everything granted "Klaar" goes back', async () => {
    fakePermissions.set({
      foreground: 'granted',
      background: 'granted',
      notifications: 'granted',
      batteryExempt: true,
    });
    const view = renderScreen('Home');
    act(() => view.navigation.navigate('Permissions', { fromSettings: true }));
    await waitFor(() => expect(main('Klaar')).toBeEnabled());
    fireEvent.press(main('Klaar'));
    await waitFor(() => expect(view.stack()).toEqual(['Home']));
  });

  it('a refusal for good answered after the screen closed opens no settings page', async () => {
    let answer = () => undefined as void;
    fakePermissions.set({ foreground: 'granted' });
    fakePermissions.answer['background-location'] = 'deny';
    const view = renderScreen('Home');
    act(() => view.navigation.navigate('Permissions', { fromSettings: true }));
    await waitFor(() => expect(open()).not.toContain('Locatie'));
    fakePermissions.dialogGate = new Promise((resolve) => (answer = resolve));
    await ask('Locatie: altijd toestaan');
    act(() => view.navigation.goBack());
    await act(async () => answer());
    expect(fakePermissions.dialogs).toEqual(['background-location']);
    expect(fakePermissions.opened).toEqual([]);
  });

  it('a request answered after the screen closed changes nothing', async () => {
    let answer = () => undefined as void;
    fakePermissions.dialogGate = new Promise((resolve) => (answer = resolve));
    const view = renderScreen('Home');
    act(() => view.navigation.navigate('Permissions', { fromSettings: true }));
    await ask('Locatie');
    act(() => view.navigation.goBack());
    await act(async () => answer());
    expect(view.stack()).toEqual(['Home']);
    expect(fakePermissions.opened).toEqual([]);
    expect(toastText()).toBeUndefined();
  });

  it.each([
    ['samsung', 'samsung', 'Samsung: nooit in slaap zetten', true, 'maker'],
    ['Xiaomi', 'Redmi', 'Xiaomi: automatisch starten', false, 'app'],
  ] as const)(
    'on a %s phone adds the maker step, which opens its screen once',
    async (manufacturer, brand, title, exists, page) => {
      fakePermissions.manufacturer = manufacturer;
      fakePermissions.brand = brand;
      fakePermissions.makerScreenExists = exists;
      await show();
      fireEvent.press(within(row(title)).getByText('Openen'));
      await act(async () => undefined);
      expect(fakePermissions.opened).toEqual([page]);
      await waitFor(() => expect(within(row(title)).queryByText('Openen')).toBeNull());
    },
  );

  it('shows no maker step on other phones', async () => {
    await show();
    expect(screen.queryByText('Openen')).toBeNull();
  });
});
