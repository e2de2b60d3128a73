import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Text } from 'react-native';

import { fakeBackButton } from '@/platform/back-button/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { renderScreen, toastText } from '@/test-support/render-screen';
import { ScriptedServer } from '@/test-support/scripted-server';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));
function MockWalkthrough() {
  return <Text>walkthrough</Text>;
}
jest.mock('@/onboarding/PermissionsScreen', () => ({ PermissionsScreen: MockWalkthrough }));
let mockServerUrl = '';
jest.mock('@/main/settings', () => {
  const actual = jest.requireActual<typeof import('@/main/settings')>('@/main/settings');
  // A getter on the module's own object: spreading would copy the value once.
  const settings = Object.defineProperty({ ...actual.settings }, 'serverUrl', {
    get: () => mockServerUrl,
  });
  return { ...actual, settings };
});

const server = new ScriptedServer();
const session = { token: 'tok-1', member: { id: 'm1', name: 'Anna' } };

beforeAll(async () => {
  await server.listen();
  mockServerUrl = server.baseUrl;
});
afterAll(() => server.close());
beforeEach(() => {
  server.reset();
  fakePreferences.reset();
  fakeBackButton.reset();
});

const stored = () => Object.fromEntries(fakePreferences.data);

function open(mode: 'create' | 'join') {
  const view = renderScreen('Welcome');
  fireEvent.press(
    screen.getByText(mode === 'create' ? 'Nieuwe kring maken' : 'Ik heb een uitnodigingscode'),
  );
  return view;
}

const submit = (label: string) => fireEvent.press(screen.getByRole('button', { name: label }));

describe('ProfileStep', () => {
  it('creates a circle with the prefilled name, stores the session and replaces the stack', async () => {
    server.script = (r) => (r.path === '/circles' ? { status: 201, body: session } : undefined);
    fakePreferences.data.set('loc_queue', '[{"lat":1}]');
    fakePreferences.data.set('last_event_id', '41');
    const view = open('create');
    expect(screen.getByText('Nieuwe kring')).toBeTruthy();
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), '  Anna ');
    submit('Kring maken');
    await screen.findByText('walkthrough');
    expect(server.requests).toEqual([
      {
        method: 'POST',
        path: '/circles',
        auth: undefined,
        body: { circle_name: 'Ons gezin', member_name: 'Anna', emoji: '', platform: 'android' },
      },
    ]);
    expect(stored()).toEqual({ token: 'tok-1', me_id: 'm1', server_url: server.baseUrl });
    // Back from the walkthrough does not lead into the profile step.
    expect(view.stack()).toEqual(['Permissions']);
    expect(view.navigation.getCurrentRoute()?.params).toEqual({ fromSettings: false });
  });

  it('joins with the code as typed and the chosen emoji', async () => {
    server.script = (r) => (r.path === '/join' ? { status: 200, body: session } : undefined);
    open('join');
    // The title bar and the button.
    expect(screen.getAllByText('Aansluiten')).toHaveLength(2);
    fireEvent.changeText(screen.getByLabelText('Uitnodigingscode'), 'k7pq2x');
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Bo');
    fireEvent.press(screen.getByLabelText('\u{1F984}'));
    submit('Aansluiten');
    await screen.findByText('walkthrough');
    expect(server.of('POST /join')[0].body).toEqual({
      code: 'k7pq2x',
      member_name: 'Bo',
      emoji: '\u{1F984}',
      platform: 'android',
    });
  });

  it.each([
    ['join', 'Uitnodigingscode', 'ABC12'],
    ['join', 'Uitnodigingscode', 'ABC12 '],
    ['create', 'Naam van de kring', '   '],
  ] as const)('in %s mode refuses %s "%s" without sending anything', async (mode, field, text) => {
    open(mode);
    fireEvent.changeText(screen.getByLabelText(field), text);
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Anna');
    submit(mode === 'create' ? 'Kring maken' : 'Aansluiten');
    expect(toastText()).toBe('Vul alles in');
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), '   ');
    submit(mode === 'create' ? 'Kring maken' : 'Aansluiten');
    // Let the message bar finish appearing.
    await act(() => new Promise((done) => setTimeout(done, 300)));
    expect(toastText()).toBe('Vul alles in');
    expect(server.requests).toEqual([]);
  });

  it('sends one request however often the busy button is pressed', async () => {
    server.script = (r) => (r.path === '/circles' ? 'hold' : undefined);
    open('create');
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Anna');
    submit('Kring maken');
    submit('Kring maken');
    await waitFor(() => expect(server.held).toBe(1));
    submit('Kring maken');
    const button = screen.getByRole('button', { name: 'Kring maken' });
    expect(button).toBeDisabled();
    expect(within(button).queryByText('Kring maken')).toBeNull();
    // Released with the harness's default answer, a 404 with its detail.
    await act(async () => server.releaseAll());
    await waitFor(() => expect(toastText()).toBe('Niet gevonden'));
    expect(server.of('POST /circles')).toHaveLength(1);
    expect(screen.getByRole('button', { name: 'Kring maken' })).toBeEnabled();
  });

  it.each([
    [
      'the server refuses',
      { status: 400, body: { detail: 'Deze code is ongeldig of verlopen' } },
      'Deze code is ongeldig of verlopen',
    ],
    [
      'an answer without a token',
      { status: 200, body: { member: { id: 'm1' } } },
      'Geen verbinding met de server',
    ],
    [
      'an answer that is not JSON',
      { status: 200, body: undefined },
      'Geen verbinding met de server',
    ],
  ])('when %s it says so, keeps the input and stores nothing', async (_what, reply, message) => {
    server.script = (r) => (r.path === '/join' ? reply : undefined);
    open('join');
    fireEvent.changeText(screen.getByLabelText('Uitnodigingscode'), 'ZZZZZZ');
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Bo');
    submit('Aansluiten');
    await waitFor(() => expect(toastText()).toBe(message));
    expect(stored()).toEqual({});
    expect(screen.getByLabelText('Uitnodigingscode').props.value).toBe('ZZZZZZ');
    expect(screen.getByRole('button', { name: 'Aansluiten' })).toBeEnabled();
  });

  it('says there is no connection when the server is unreachable', async () => {
    const closed = new ScriptedServer();
    await closed.listen();
    await closed.close();
    mockServerUrl = closed.baseUrl;
    try {
      open('create');
      fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Anna');
      submit('Kring maken');
      await waitFor(() => expect(toastText()).toBe('Geen verbinding met de server'));
      expect(stored()).toEqual({});
    } finally {
      mockServerUrl = server.baseUrl;
    }
  });

  it('draws the choices with "?" until a name is typed, then its initial', () => {
    open('create');
    const none = screen.getByLabelText('Geen plaatje');
    expect(within(none).getByText('?')).toBeTruthy();
    expect(none).toBeSelected();
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), ' élise');
    expect(within(screen.getByLabelText('Geen plaatje')).getByText('É')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('\u{1F436}'));
    expect(screen.getByLabelText('\u{1F436}')).toBeSelected();
    expect(screen.getByLabelText('Geen plaatje')).not.toBeSelected();
    expect(screen.getAllByRole('radio')).toHaveLength(16);
  });

  it.each(['Nieuwe kring maken', 'Ik heb een uitnodigingscode'])(
    'a double tap on "%s" opens one profile step, and back leads to the welcome screen',
    async (label) => {
      const view = renderScreen('Welcome');
      const button = screen.getByText(label);
      fireEvent.press(button);
      fireEvent.press(button);
      await act(() => new Promise((r) => setTimeout(r, 30)));
      expect(view.stack()).toEqual(['Welcome', 'ProfileStep']);
      fireEvent.press(screen.getByLabelText('Terug'));
      await waitFor(() => expect(view.stack()).toEqual(['Welcome']));
      fireEvent.press(screen.getByText(label));
      await waitFor(() => expect(view.stack()).toEqual(['Welcome', 'ProfileStep']));
    },
  );

  // The answer to "Kring maken" is held back while the member tries to go back.
  it.each<[string, (view: ReturnType<typeof open>) => void, boolean]>([
    ['the title bar\'s "Terug"', () => fireEvent.press(screen.getByLabelText('Terug')), true],
    ["the phone's back button", () => expect(fakeBackButton.press()).toBe(true), true],
    ["the browser's back", (view) => act(() => view.navigation.goBack()), false],
  ])('%s while the circle is made: nobody holds a circle they do not know of', async (...c) => {
    const [, back, stays] = c;
    server.script = (r) => {
      if (r.path === '/circles') return 'hold';
      if (r.method === 'DELETE') return { status: 204 };
      return undefined;
    };
    const view = open('create');
    fireEvent.changeText(screen.getByLabelText('Jouw naam'), 'Anna');
    submit('Kring maken');
    await waitFor(() => expect(server.held).toBe(1));
    back(view);
    expect(view.stack()).toEqual(stays ? ['Welcome', 'ProfileStep'] : ['Welcome']);
    await act(async () => server.releaseAll({ status: 201, body: session }));
    if (stays) {
      await screen.findByText('walkthrough');
      expect(stored()).toEqual({ token: 'tok-1', me_id: 'm1', server_url: server.baseUrl });
      expect(server.of('DELETE /me')).toEqual([]);
    } else {
      await waitFor(() => expect(server.of('DELETE /me')).toHaveLength(1));
      expect(server.of('DELETE /me')[0].auth).toBe('Bearer tok-1');
      expect(stored()).toEqual({});
      expect(view.stack()).toEqual(['Welcome']);
    }
  });

  it('goes back to the welcome screen', () => {
    const view = open('join');
    fireEvent.press(screen.getByLabelText('Terug'));
    expect(view.stack()).toEqual(['Welcome']);
  });
});
