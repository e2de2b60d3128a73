import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import type { JsonObject } from '@/json';
import { fakeLocation } from '@/platform/location/fake';
import { fakeMap } from '@/platform/map-view/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { renderScreen } from '@/test-support/render-screen';
import {
  ScriptedServer,
  type Recorded,
  UNREACHABLE,
  pointScreensAt,
  withScreensAt,
} from '@/test-support/scripted-server';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const server = new ScriptedServer();
let snapshot: JsonObject;

const member = (id: string, name: string, placeId?: string): JsonObject => ({
  id,
  name,
  emoji: '',
  color: '#16A34A',
  place: placeId === undefined ? null : { id: placeId, name: 'x' },
});
const place = (id: string, name: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name,
  icon: 'home',
  lat: 52,
  lon: 4.7,
  radius_m: 150,
  ...extra,
});
const circleOf = (places: JsonObject[], members: JsonObject[] = []): JsonObject => ({
  circle: { name: 'Thuis' },
  members,
  places,
  me: 'a',
  last_event_id: 0,
});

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
  fakePreferences.data.set('me_id', 'a');
  snapshot = circleOf([]);
  server.script = (req: Recorded) => {
    if (req.method === 'GET' && req.path === '/circle') return { status: 200, body: snapshot };
    if (req.method === 'POST' && req.path === '/places') return { status: 201, body: { id: 'p9' } };
    return undefined;
  };
});

const circleLoads = () => server.of('GET /circle').length;

describe('the places list', () => {
  it('shows the snapshot it was handed at once, then the reloaded one', async () => {
    server.script = () => 'hold';
    renderScreen('Places', { circle: circleOf([place('p1', 'Oude school')]) });
    expect(await screen.findByText('Oude school')).toBeTruthy();
    expect(screen.getByText('Plaatsen')).toBeTruthy();
    await waitFor(() => expect(server.held).toBe(1));
    // The held request gets the circle without places.
    server.releaseAll();
    expect(await screen.findByText('Nog geen plaatsen')).toBeTruthy();
    expect(screen.queryByText('Oude school')).toBeNull();
  });

  it.each([
    ['a server error', () => ({ status: 500 })],
    ['a rejected token', () => ({ status: 401, body: { detail: 'Log opnieuw in' } })],
  ])('keeps what it shows after %s', async (_what, reply) => {
    server.script = reply;
    renderScreen('Places', { circle: circleOf([place('p1', 'School')]) });
    await waitFor(() => expect(circleLoads()).toBe(1));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByText('School')).toBeTruthy();
    expect(screen.queryByText('Log opnieuw in')).toBeNull();
  });

  it('without a snapshot and without a server, shows the empty state', async () => {
    await withScreensAt(UNREACHABLE, server.baseUrl, async () => {
      renderScreen('Places', {});
      expect(await screen.findByText('Nog geen plaatsen')).toBeTruthy();
      expect(
        screen.getByText(
          'Voeg thuis, school en werk toe. Je krijgt dan een melding als iemand aankomt of vertrekt.\n\nTip: houd de kaart ingedrukt om daar een plaats te maken.',
        ),
      ).toBeTruthy();
      await act(() => new Promise((r) => setTimeout(r, 50)));
      expect(screen.getByText('Nog geen plaatsen')).toBeTruthy();
    });
  });

  it('names everyone at a place, draws three avatars, and gives the radius where nobody is', async () => {
    snapshot = circleOf(
      [place('p1', 'School'), place('p2', 'Werk', { radius_m: 150 })],
      [
        member('a', 'Anna', 'p1'),
        member('b', 'Bram'),
        member('c', 'Cas', 'p1'),
        member('d', 'Dana', 'p1'),
        member('e', 'Eva', 'p1'),
      ],
    );
    renderScreen('Places', {});
    expect(await screen.findByText('Nu hier: Anna, Cas, Dana, Eva')).toBeTruthy();
    expect(screen.getByText('Straal 150 m')).toBeTruthy();
    const list = screen.getByTestId('places-list');
    expect(
      within(list)
        .getAllByText(/^(School|Werk)$/)
        .map((t) => String(t.props.children)),
    ).toEqual(['School', 'Werk']);
    const strips = screen.getAllByTestId('place-avatars');
    expect(strips).toHaveLength(1);
    expect(within(strips[0]).getAllByTestId('avatar')).toHaveLength(3);
  });

  it('reloads after the editor saved, not after going back from it', async () => {
    snapshot = circleOf([place('p1', 'School')]);
    const view = renderScreen('Places', {});
    await waitFor(() => expect(circleLoads()).toBe(1));

    fireEvent.press(await screen.findByText('School'));
    await screen.findByText('Plaats wijzigen');
    act(() => view.navigation.goBack());
    await screen.findByText('Plaatsen');
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(circleLoads()).toBe(1);

    fireEvent.press(screen.getByRole('button', { name: 'Plaats' }));
    await screen.findByText('Nieuwe plaats');
    fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), 'Werk');
    snapshot = circleOf([place('p1', 'School'), place('p9', 'Werk')]);
    fireEvent.press(screen.getByText('Opslaan'));
    expect(await within(await screen.findByTestId('places-list')).findByText('Werk')).toBeTruthy();
    expect(circleLoads()).toBe(2);
    expect(view.stack()).toEqual(['Places']);
  });

  // The editor's request is held back while the member goes back to the list.
  it.each<[string, () => void, JsonObject[]]>([
    ['a save', () => fireEvent.press(screen.getByText('Opslaan')), [place('p1', 'Basisschool')]],
    [
      'a delete',
      () => {
        fireEvent.press(screen.getByRole('button', { name: 'Verwijderen' }));
        fireEvent.press(screen.getByText('Verwijderen'));
      },
      [],
    ],
  ])('going back during %s: the list shows its outcome once it is done', async (...c) => {
    const [, act1, after] = c;
    snapshot = circleOf([place('p1', 'School')]);
    const script = server.script;
    server.script = (req) => (req.path === '/places/p1' ? 'hold' : script(req));
    const view = renderScreen('Places', {});
    fireEvent.press(await screen.findByText('School'));
    await screen.findByText('Plaats wijzigen');
    fireEvent.changeText(screen.getByLabelText('Naam, bv. Thuis of School'), 'Basisschool');
    act1();
    await waitFor(() => expect(server.held).toBe(1));
    act(() => view.navigation.goBack());
    await screen.findByText('Plaatsen');
    snapshot = circleOf(after);
    await act(async () => server.releaseAll({ status: 204 }));
    if (after.length > 0) expect(await screen.findByText('Basisschool')).toBeTruthy();
    else expect(await screen.findByTestId('places-empty')).toBeTruthy();
    expect(screen.queryByText('School')).toBeNull();
  });

  it.each([
    ['a place', () => screen.getByText('School')],
    ['the add button', () => screen.getByRole('button', { name: 'Plaats' })],
  ])('a double tap on %s opens one editor', async (_what, target) => {
    snapshot = circleOf([place('p1', 'School')]);
    const view = renderScreen('Places', {});
    await screen.findByText('School');
    const button = target();
    fireEvent.press(button);
    fireEvent.press(button);
    await waitFor(() => expect(view.current()).toBe('PlaceEditor'));
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(view.stack()).toEqual(['Places', 'PlaceEditor']);
    // Once it is closed the editor opens again.
    act(() => view.navigation.goBack());
    await screen.findByText('Plaatsen');
    fireEvent.press(target());
    await waitFor(() => expect(view.stack()).toEqual(['Places', 'PlaceEditor']));
  });
});
