import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import type { JsonObject } from '@/json';
import { openForResult, type RootStack, type ScreenProps } from '@/navigation';
import { fakeLocation } from '@/platform/location/fake';
import { fakeMap } from '@/platform/map-view/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { renderScreen, toastText } from '@/test-support/render-screen';
import {
  ScriptedServer,
  type Recorded,
  UNREACHABLE,
  pointScreensAt,
  withScreensAt,
} from '@/test-support/scripted-server';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

let editorParams: Omit<RootStack['PlaceEditor'], 'resultId'> = {};

// The opener that waits for the editor's result.
function MockHome({ navigation }: ScreenProps<'Home'>) {
  const [result, setResult] = useState<string>();
  return (
    <Text
      onPress={() => {
        void openForResult(navigation, 'PlaceEditor', editorParams).then((r) =>
          setResult(`result ${String(r)}`),
        );
      }}
    >
      {result ?? 'home'}
    </Text>
  );
}
jest.mock('@/home/HomeScreen', () => ({ HomeScreen: MockHome }));

const server = new ScriptedServer();
const school: JsonObject = {
  id: 'p1',
  name: 'School',
  icon: 'school',
  lat: 52.1,
  lon: 4.3,
  radius_m: 172.6,
};

beforeAll(async () => {
  await server.listen();
  pointScreensAt(server.baseUrl);
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  fakePreferences.reset();
  fakeLocation.reset();
  fakeMap.reset();
  fakePreferences.data.set('token', 'tok');
  fakePreferences.data.set('me_id', 'me');
  server.script = (req: Recorded) => {
    if (req.method === 'POST' && req.path === '/places') return { status: 201, body: { id: 'p9' } };
    if (req.method === 'PATCH' || req.method === 'DELETE') return { status: 200, body: {} };
    return undefined;
  };
});

async function open(params: Omit<RootStack['PlaceEditor'], 'resultId'>) {
  editorParams = params;
  const view = renderScreen('Home');
  fireEvent.press(await screen.findByText('home'));
  await screen.findByText('Opslaan');
  return view;
}

const circle = () => fakeMap.props?.circles?.[0];
const placeRequests = () => server.requests.filter((r) => r.path.startsWith('/places'));

describe('opening the editor', () => {
  it('for a new place without a point: at the fallback point, then at the member, radius 150, "Thuis"', async () => {
    fakeLocation.device = { latitude: 52.37, longitude: 4.89, accuracy: 8 };
    await open({});
    expect(fakeMap.props?.initialCamera).toEqual({
      center: { latitude: 52.0116, longitude: 4.7105 },
      zoom: 16,
    });
    await waitFor(() =>
      expect(fakeMap.calls).toEqual([
        { op: 'move', center: { latitude: 52.37, longitude: 4.89 }, zoom: 16 },
      ]),
    );
    expect(fakeLocation.requests).toEqual([
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 10_000 },
    ]);
    expect(circle()).toMatchObject({
      center: { latitude: 52.37, longitude: 4.89 },
      radiusM: 150,
      fillColor: 0x242563eb,
      strokeColor: 0xff2563eb,
      strokeWidth: 2,
    });
    expect(screen.getByText('Nieuwe plaats')).toBeTruthy();
    expect(screen.getByText('150 m')).toBeTruthy();
    expect(screen.getByRole('button', { name: 'Thuis' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.queryByRole('button', { name: 'Verwijderen' })).toBeNull();
    expect(fakeMap.props?.rotateEnabled).toBe(false);
  });

  it('for a new place at a pressed point: the circle stands there and the map does not jump', async () => {
    await open({ at: { latitude: 51.9, longitude: 4.5 } });
    expect(circle()?.center).toEqual({ latitude: 51.9, longitude: 4.5 });
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(fakeMap.calls).toEqual([]);
    expect(fakeLocation.requests).toEqual([]);
  });

  it('for an existing place: its values, the rounded radius and a delete action', async () => {
    await open({ place: school });
    expect(screen.getByText('Plaats wijzigen')).toBeTruthy();
    expect(screen.getByDisplayValue('School')).toBeTruthy();
    expect(screen.getByText('173 m')).toBeTruthy();
    expect(circle()).toMatchObject({ center: { latitude: 52.1, longitude: 4.3 }, radiusM: 172.6 });
    expect(screen.getByRole('button', { name: 'School' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('button', { name: 'Verwijderen' })).toBeTruthy();
    expect(fakeMap.calls).toEqual([]);
  });

  it('with no own position to be had, stays at the fallback point and says nothing', async () => {
    fakeLocation.grant = { foreground: 'denied', background: 'denied' };
    await open({});
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(fakeMap.calls).toEqual([]);
    expect(circle()?.center).toEqual({ latitude: 52.0116, longitude: 4.7105 });
    expect(toastText()).toBeUndefined();
  });
});

describe('saving', () => {
  it('sends the trimmed name, the icon, the centre of the visible map and the rounded radius', async () => {
    await open({ place: school });
    fireEvent.changeText(screen.getByDisplayValue('School'), '  Basisschool  ');
    fireEvent.press(screen.getByRole('button', { name: 'Werk' }));
    // The circle stays with the middle of the map during the drag, not only when it rests.
    act(() => fakeMap.drag({ center: { latitude: 52.11, longitude: 4.31 }, zoom: 15.5 }));
    expect(circle()?.center).toEqual({ latitude: 52.11, longitude: 4.31 });
    act(() => fakeMap.pan({ center: { latitude: 52.123456789, longitude: 4.30123 }, zoom: 15 }));
    expect(circle()?.center).toEqual({ latitude: 52.123456789, longitude: 4.30123 });
    fireEvent.press(screen.getByText('Opslaan'));
    expect(await screen.findByText('result true')).toBeTruthy();
    expect(placeRequests()).toHaveLength(1);
    const [req] = placeRequests();
    expect(`${req.method} ${req.path}`).toBe('PATCH /places/p1');
    expect(Object.entries(req.body ?? {})).toEqual([
      ['name', 'Basisschool'],
      ['icon', 'work'],
      ['lat', 52.123456789],
      ['lon', 4.30123],
      ['radius_m', 173],
    ]);
  });

  it('creates a new place with the radius from the slider', async () => {
    await open({ at: { latitude: 51.9, longitude: 4.5 } });
    fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), 'Opa en oma');
    const slider = screen.getByRole('adjustable', { name: 'Straal' });
    fireEvent(slider, 'accessibilityAction', { nativeEvent: { actionName: 'increment' } });
    expect(screen.getByText('200 m')).toBeTruthy();
    expect(circle()?.radiusM).toBe(200);
    fireEvent.press(screen.getByRole('button', { name: 'Familie' }));
    fireEvent.press(screen.getByText('Opslaan'));
    expect(await screen.findByText('result true')).toBeTruthy();
    const [req] = placeRequests();
    expect(`${req.method} ${req.path} ${req.auth}`).toBe('POST /places Bearer tok');
    expect(req.body).toEqual({
      name: 'Opa en oma',
      icon: 'family',
      lat: 51.9,
      lon: 4.5,
      radius_m: 200,
    });
  });

  it.each(['', '   '])('refuses the name %j and sends nothing', async (name) => {
    await open({ at: { latitude: 51.9, longitude: 4.5 } });
    fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), name);
    fireEvent.press(screen.getByText('Opslaan'));
    expect(toastText()).toBe('Geef de plaats een naam');
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(placeRequests()).toEqual([]);
  });

  it('limits the name to 50 characters, as the server does', async () => {
    await open({});
    const field = () => screen.getByLabelText('Naam, bv. Thuis of School');
    fireEvent.changeText(field(), 'x'.repeat(55));
    expect(field().props.value).toBe('x'.repeat(50));
    // What a person sees counts: a house with a flag is two, not six UTF-16 units.
    fireEvent.changeText(field(), '\u{1F3E0}\u{1F1F3}\u{1F1F1}'.repeat(25) + 'x');
    expect(field().props.value).toBe('\u{1F3E0}\u{1F1F3}\u{1F1F1}'.repeat(25));
  });

  it.each<[string, (r: Recorded) => { status: number; body?: unknown } | undefined, string]>([
    [
      'the server refuses',
      () => ({ status: 400, body: { detail: 'Deze naam is te lang' } }),
      'Deze naam is te lang',
    ],
    ['the server refuses without a text', () => ({ status: 403 }), 'Fout 403'],
    ['the server fails', () => ({ status: 502, body: '<html>' }), 'Fout 502'],
    ['the answer is no object', () => ({ status: 201, body: [] }), 'Opslaan mislukt'],
  ])('when %s, says so and keeps everything', async (_what, reply, message) => {
    await open({ at: { latitude: 51.9, longitude: 4.5 } });
    server.script = reply;
    fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), 'Werk');
    fireEvent.press(screen.getByText('Opslaan'));
    await waitFor(() => expect(toastText()).toBe(message));
    expect(screen.getByDisplayValue('Werk')).toBeTruthy();
    expect(screen.queryByText(/^result/)).toBeNull();
    await waitFor(() =>
      expect(
        screen.getByRole('button', { name: 'Opslaan' }).props.accessibilityState,
      ).toMatchObject({
        disabled: false,
      }),
    );
  });

  it('says the connection is the cause without one', async () => {
    await open({ at: { latitude: 51.9, longitude: 4.5 } });
    await withScreensAt(UNREACHABLE, server.baseUrl, async () => {
      fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), 'Werk');
      fireEvent.press(screen.getByText('Opslaan'));
      await waitFor(() => expect(toastText()).toBe('Geen verbinding met de server'));
    });
  });

  it('sends one save at a time: the button is disabled while one is in flight', async () => {
    await open({ at: { latitude: 51.9, longitude: 4.5 } });
    server.script = () => 'hold';
    fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), 'Werk');
    fireEvent.press(screen.getByText('Opslaan'));
    await waitFor(() => expect(server.held).toBe(1));
    expect(screen.getByRole('button', { name: 'Opslaan' }).props.accessibilityState).toMatchObject({
      disabled: true,
    });
    fireEvent.press(screen.getByText('Opslaan'));
    await act(() => new Promise((r) => setTimeout(r, 20)));
    expect(placeRequests()).toHaveLength(1);
  });

  it('going back returns no result and sends nothing', async () => {
    const view = await open({ place: school });
    act(() => view.navigation.goBack());
    expect(await screen.findByText('result undefined')).toBeTruthy();
    expect(placeRequests()).toEqual([]);
  });
});

describe('deleting', () => {
  it('asks with the stored name; cancelling sends nothing', async () => {
    await open({ place: school });
    fireEvent.changeText(screen.getByDisplayValue('School'), 'Anders');
    fireEvent.press(screen.getByRole('button', { name: 'Verwijderen' }));
    expect(await screen.findByText('School verwijderen?')).toBeTruthy();
    expect(screen.getByText('Er komen dan geen meldingen meer voor deze plaats.')).toBeTruthy();
    fireEvent.press(screen.getByText('Annuleren'));
    // A count: a failed check that prints the dialog's element takes longer than the wait itself.
    await waitFor(() => expect(screen.queryAllByText('School verwijderen?').length).toBe(0));
    expect(placeRequests()).toEqual([]);
    expect(screen.getByDisplayValue('Anders')).toBeTruthy();
  });

  it('deletes on confirmation and closes with true', async () => {
    await open({ place: school });
    fireEvent.press(screen.getByRole('button', { name: 'Verwijderen' }));
    fireEvent.press(await screen.findByText('Verwijderen'));
    expect(await screen.findByText('result true')).toBeTruthy();
    expect(placeRequests().map((r) => `${r.method} ${r.path}`)).toEqual(['DELETE /places/p1']);
  });

  it.each<[string, () => { status: number; body?: unknown }]>([
    ['refused', () => ({ status: 404, body: { detail: 'Deze plaats hoort niet bij je kring' } })],
    ['failed', () => ({ status: 500 })],
  ])('says "Verwijderen mislukt" when the server %s it', async (_what, reply) => {
    await open({ place: school });
    server.script = reply;
    fireEvent.press(screen.getByRole('button', { name: 'Verwijderen' }));
    fireEvent.press(await screen.findByText('Verwijderen'));
    await waitFor(() => expect(toastText()).toBe('Verwijderen mislukt'));
    expect(screen.getByText('Plaats wijzigen')).toBeTruthy();
  });
});

describe('the map', () => {
  it('credits the tiles on the map', async () => {
    await open({});
    expect(screen.getByText('© OpenStreetMap')).toBeTruthy();
  });

  it('the my-location button moves the map to the member, also for an existing place', async () => {
    fakeLocation.device = { latitude: 52.2, longitude: 4.6, accuracy: 8 };
    await open({ place: school });
    fireEvent.press(screen.getByRole('button', { name: 'Mijn locatie' }));
    await waitFor(() =>
      expect(fakeMap.calls).toEqual([
        { op: 'move', center: { latitude: 52.2, longitude: 4.6 }, zoom: 16 },
      ]),
    );
    expect(circle()?.center).toEqual({ latitude: 52.2, longitude: 4.6 });
  });

  it('takes the last known position when there is one, without asking for a new fix', async () => {
    fakeLocation.device = { latitude: 52.3, longitude: 4.7, accuracy: 8 };
    await fakeLocation.currentPosition({ accuracy: 'high', distanceFilter: 0, timeLimitMs: 1 });
    fakeLocation.requests.length = 0;
    fakeLocation.device = { latitude: 40, longitude: 3, accuracy: 8 };
    await open({});
    await waitFor(() =>
      expect(fakeMap.calls).toEqual([
        { op: 'move', center: { latitude: 52.3, longitude: 4.7 }, zoom: 16 },
      ]),
    );
    expect(fakeLocation.requests).toEqual([]);
  });

  it('the marker over the map takes no touches, so gestures reach the map', async () => {
    await open({ place: school });
    const marker = screen.getByTestId('editor-marker');
    expect(marker).toHaveStyle({ pointerEvents: 'none' });
  });
});
