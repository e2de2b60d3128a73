import { createNavigationContainerRef } from '@react-navigation/native';
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { Api } from '@/api/api';
import { NEEDS_HTTPS, inviteLink } from '@/api/server-address';
import { NOT_A_CIRCLE_SERVER, UNREACHABLE_SERVER } from '@/api/server-info';
import type { RootStack } from '@/navigation';
import { ALREADY_MEMBER, TuvinApp } from '@/main/TuvinApp';
import { fakeLinks } from '@/platform/links/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeScanner } from '@/platform/scanner/fake';
import { renderScreen, toastText } from '@/test-support/render-screen';
import { ScriptedServer, UNREACHABLE } from '@/test-support/scripted-server';

import { NO_CAMERA, NOT_AN_INVITATION } from '@/onboarding/ProfileStep';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));
function MockWalkthrough() {
  return <Text>walkthrough</Text>;
}
jest.mock('@/onboarding/PermissionsScreen', () => ({ PermissionsScreen: MockWalkthrough }));
let mockServerUrl: string | undefined;
jest.mock('@/main/settings', () => {
  const actual = jest.requireActual<typeof import('@/main/settings')>('@/main/settings');
  const settings = Object.defineProperty({ ...actual.settings }, 'serverUrl', {
    get: () => mockServerUrl,
  });
  return { ...actual, settings };
});

/** The build's own server, and another family's that an invitation names. */
const own = new ScriptedServer();
const other = new ScriptedServer();
const session = { token: 'tok-b', member: { id: 'bram', name: 'Bram' } };
const healthy = { status: 200, body: { status: 'ok' } };

beforeAll(async () => {
  await own.listen();
  await other.listen();
});
afterAll(async () => {
  await own.close();
  await other.close();
});
beforeEach(() => {
  own.reset();
  other.reset();
  fakePreferences.reset();
  fakeLinks.reset();
  fakeScanner.reset();
  mockServerUrl = own.baseUrl;
});

const originOf = (s: ScriptedServer) => s.baseUrl.replace('/api/v1', '');
const hostOf = (s: ScriptedServer) => originOf(s).replace('http://', '');
const submit = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

function openWith(code: string, server?: string) {
  const navigation = createNavigationContainerRef<RootStack>();
  render(
    <TuvinApp
      loggedIn={false}
      invitation={server === undefined ? { code } : { code, server }}
      navigationRef={navigation}
    />,
  );
  return () => navigation.getRootState()?.routes.map((r) => r.name) ?? [];
}

async function joinAsBram() {
  fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Bram');
  submit('Aansluiten');
  await screen.findByText('walkthrough');
}

describe('an invitation from a server the build does not know', () => {
  it('asks first and sends nothing until confirmed; no goes back to the welcome screen', async () => {
    const stack = openWith('QRS789', other.baseUrl);
    expect(screen.getByText(`Aansluiten bij ${hostOf(other)}?`)).toBeTruthy();
    expect(screen.getByText(new RegExp(`server ${originOf(other)}\\.`))).toBeTruthy();
    expect(screen.queryByLabelText('Jouw naam')).toBeNull();
    submit('Nee, terug');
    await waitFor(() => expect(stack()).toEqual(['Welcome']));
    expect([own.requests, other.requests]).toEqual([[], []]);
  });

  it('after yes has the code and the server filled in, and joins there with only a name', async () => {
    other.script = (r) =>
      r.path === '/join'
        ? { status: 200, body: session }
        : r.path === '/sos'
          ? { status: 204 }
          : undefined;
    openWith('QRS789', other.baseUrl);
    submit('Ja, aansluiten');
    expect(screen.getByLabelText('Uitnodigingscode').props.value).toBe('QRS789');
    const shown = within(screen.getByTestId('join-server'));
    expect([shown.getByText(hostOf(other)), shown.getByText(originOf(other))]).toHaveLength(2);
    await joinAsBram();
    expect(other.of('POST /join').map((r) => r.body?.code)).toEqual(['QRS789']);
    expect(Object.fromEntries(fakePreferences.data)).toEqual({
      token: 'tok-b',
      me_id: 'bram',
      server_url: other.baseUrl,
    });
    // Screens and tracker build their clients with Api.load: every later request goes there.
    const api = await Api.load();
    await api.circle();
    await api.events(50);
    await api.postLocations([], 80, false);
    await api.sos(null, null, null);
    expect(other.requests.map((r) => [`${r.method} ${r.path.split('?')[0]}`, r.auth])).toEqual([
      ['POST /join', undefined],
      ['GET /circle', 'Bearer tok-b'],
      ['GET /events', 'Bearer tok-b'],
      ['POST /locations', 'Bearer tok-b'],
      ['POST /sos', 'Bearer tok-b'],
    ]);
    expect(own.requests).toEqual([]);
  });
});

it("opens an invitation for the build's own server at the join step without asking", async () => {
  own.script = (r) => (r.path === '/join' ? { status: 200, body: session } : undefined);
  const stack = openWith('QRS789', own.baseUrl);
  expect(stack()).toEqual(['Welcome', 'ProfileStep']);
  expect(screen.queryByText(/^Aansluiten bij/)).toBeNull();
  expect(screen.getByLabelText('Uitnodigingscode').props.value).toBe('QRS789');
  await joinAsBram();
  expect(Object.fromEntries(fakePreferences.data).server_url).toBe(own.baseUrl);
});

it("in Android's browser the join page offers the app by its own link, and the download", () => {
  fakeLinks.inAndroidBrowser = true;
  openWith('QRS789', own.baseUrl);
  submit('Open in de app');
  submit('App downloaden');
  expect(fakeLinks.opened).toEqual([
    `tuvin://join?server=${encodeURIComponent(originOf(own))}&code=QRS789`,
    `${originOf(own)}/download/kelvra-tuvin.apk`,
  ]);
  expect(own.requests).toEqual([]);
});

describe('a link that arrives while the app runs', () => {
  it('opens the join step without a session', async () => {
    const view = renderScreen('Welcome');
    act(() =>
      fakeLinks.arrive(`tuvin://join?server=${encodeURIComponent(originOf(other))}&code=QRS789`),
    );
    await screen.findByText(`Aansluiten bij ${hostOf(other)}?`);
    expect(view.stack()).toEqual(['Welcome', 'ProfileStep']);
  });

  it('changes nothing for a member who has a session', async () => {
    fakePreferences.data.set('token', 'tok-a');
    const view = renderScreen('Welcome');
    act(() => fakeLinks.arrive(inviteLink(originOf(other), 'QRS789')));
    await waitFor(() => expect(toastText()).toBe(ALREADY_MEMBER));
    expect(view.stack()).toEqual(['Welcome']);
  });
});

describe('scanning', () => {
  const openJoin = () => {
    renderScreen('Welcome');
    fireEvent.press(screen.getByText('Ik heb een uitnodigingscode'));
  };

  it('asks for the camera only when the member chooses to scan; without it the code is typed', async () => {
    openJoin();
    expect(fakeScanner.asked).toBe(0);
    fakeScanner.grant = false;
    submit('QR-code scannen');
    await waitFor(() => expect(toastText()).toBe(NO_CAMERA));
    expect(fakeScanner.asked).toBe(1);
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(screen.getByLabelText('Uitnodigingscode')).toBeTruthy();
  });

  it("reads an invitation's QR code; another server is confirmed first", async () => {
    openJoin();
    submit('QR-code scannen');
    await screen.findByTestId('camera-preview');
    act(() => fakeScanner.show('https://example.org/menu'));
    expect(toastText()).toBe(NOT_AN_INVITATION);
    act(() => fakeScanner.show(inviteLink(originOf(other), 'QRS789')));
    expect(screen.getByText(`Aansluiten bij ${hostOf(other)}?`)).toBeTruthy();
    submit('Ja, aansluiten');
    expect(screen.getByLabelText('Uitnodigingscode').props.value).toBe('QRS789');
    expect(screen.queryByTestId('camera-preview')).toBeNull();
    expect(own.requests).toEqual([]);
    expect(other.requests).toEqual([]);
  });
});

describe('a build without a server address', () => {
  beforeEach(() => {
    mockServerUrl = undefined;
  });

  const create = (address: string) => {
    renderScreen('Welcome');
    fireEvent.press(screen.getByText('Nieuwe kring maken'));
    fireEvent.changeText(screen.getByLabelText('Adres van de server'), address);
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Anna');
    submit('Kring maken');
  };

  it('checks the typed address with /healthz, then makes the circle there and keeps it', async () => {
    other.script = (r) =>
      r.path === '/healthz'
        ? healthy
        : r.path === '/circles'
          ? { status: 201, body: session }
          : undefined;
    create(`${originOf(other)}/`);
    await screen.findByText('walkthrough');
    expect(other.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'GET /healthz',
      'POST /circles',
    ]);
    expect(Object.fromEntries(fakePreferences.data).server_url).toBe(other.baseUrl);
  });

  it.each([
    ['plain http to another machine', 'http://kring.example.nl', NEEDS_HTTPS],
    ['a site that is no circle server', 'OTHER', NOT_A_CIRCLE_SERVER],
    ['an address where nothing answers', UNREACHABLE.replace('/api/v1', ''), UNREACHABLE_SERVER],
  ])('refuses %s with a Dutch message and makes nothing', async (_, address, message) => {
    // The scripted server answers /healthz with its 404: not a circle server.
    create(address === 'OTHER' ? originOf(other) : address);
    await waitFor(() => expect(toastText()).toBe(message));
    expect(other.of('POST /circles')).toEqual([]);
    expect(fakePreferences.data.size).toBe(0);
    expect(screen.getByRole('button', { name: 'Kring maken' })).toBeEnabled();
  });

  it('takes a pasted invitation link as the server and the code', () => {
    renderScreen('Welcome');
    fireEvent.press(screen.getByText('Ik heb een uitnodigingscode'));
    fireEvent.changeText(
      screen.getByLabelText('Adres van de server'),
      `Doe mee: ${inviteLink(originOf(other), 'QRS789')}`,
    );
    expect(screen.getByText(`Aansluiten bij ${hostOf(other)}?`)).toBeTruthy();
    submit('Ja, aansluiten');
    expect(screen.getByLabelText('Uitnodigingscode').props.value).toBe('QRS789');
    expect(screen.queryByLabelText('Adres van de server')).toBeNull();
  });
});
