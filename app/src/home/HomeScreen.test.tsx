import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { RefreshControl, Text } from 'react-native';

import { str, type JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { closeWith, type ScreenProps } from '@/navigation';
import { settings } from '@/main/settings';
import { fakeAppState } from '@/platform/app-state/fake';
import { fakeBackButton } from '@/platform/back-button/fake';
import { fakeLocation } from '@/platform/location/fake';
import { fakeMap } from '@/platform/map-view/fake';
import { fakePermissions } from '@/platform/permissions/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { recordCommands, type ReceivedCommand } from '@/test-support/commands';
import { renderScreen, toastText, type RenderedScreen } from '@/test-support/render-screen';
import { settle, type Reply, loopbackForFile } from '@/test-support/scripted-server';

import { Avatar, type AvatarProps } from '@/ui/Avatar';

import { LIMITED_SHARING } from './HomeScreen';
import { NOTIFICATIONS_OFF } from './NotificationsHint';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

// Screens that close with a result, as their members would close them.
function MockSettings({ navigation, route }: ScreenProps<'Settings'>) {
  return (
    <>
      <Text onPress={() => closeWith(navigation, route, 'left')}>verlaten</Text>
      <Text onPress={() => navigation.goBack()}>terug</Text>
    </>
  );
}
function MockPlaceEditor({ navigation, route }: ScreenProps<'PlaceEditor'>) {
  const at = route.params.at;
  return (
    <>
      <Text>{`nieuw bij ${String(at?.latitude)},${String(at?.longitude)}`}</Text>
      <Text onPress={() => closeWith(navigation, route, true)}>opslaan</Text>
      <Text onPress={() => navigation.goBack()}>terug</Text>
    </>
  );
}
function MockPlaces({ navigation, route }: ScreenProps<'Places'>) {
  return (
    <Text
      onPress={() => navigation.goBack()}
    >{`plaatsen van ${str(route.params.circle, 'me')}`}</Text>
  );
}
jest.mock('@/settings/SettingsScreen', () => ({ SettingsScreen: MockSettings }));
jest.mock('@/places/PlaceEditor', () => ({ PlaceEditor: MockPlaceEditor }));
jest.mock('@/places/PlacesScreen', () => ({ PlacesScreen: MockPlaces }));

const { server, fetches } = loopbackForFile();
const serverUrl = settings.serverUrl;

const NOW = Date.parse('2025-03-01T12:00:00Z');
const ago = (s: number) => new Date(Date.now() - s * 1000).toISOString();

const anna = (): JsonObject => ({
  id: 'm1',
  name: 'Anna',
  role: 'admin',
  color: '#16A34A',
  location: { lat: 52.01, lon: 4.71, acc: 20, ts: ago(60) },
  last_seen: ago(60),
  battery: 76,
});
const bram = (): JsonObject => ({
  id: 'm2',
  name: 'Bram',
  role: 'member',
  location: { lat: 52.02, lon: 4.72, acc: 350, ts: ago(120) },
  last_seen: ago(31 * 60),
  last_viewed_at: ago(600),
});

let snapshot: JsonObject;
let events: JsonObject[];
let history: Reply;
/** Overrides one kind of request ("GET /circle", "GET /events"). */
let fail: Record<string, Reply | 'network' | undefined>;
let commands: ReceivedCommand[];

function circleOf(members: JsonObject[] | null | undefined, extra: JsonObject = {}): JsonObject {
  return {
    circle: { name: 'Familie Jansen' },
    ...(members === undefined ? {} : { members }),
    places: [{ id: 'p1', name: 'Thuis', icon: 'home', lat: 52.01, lon: 4.71, radius_m: 100 }],
    me: 'm1',
    last_event_id: 0,
    ...extra,
  };
}

async function run(ms = 0): Promise<void> {
  await act(async () => {
    await settle(fetches, server);
    if (ms > 0) jest.advanceTimersByTime(ms);
    await settle(fetches, server);
  });
}

const loads = () => server.of('GET /circle').length;

async function open(): Promise<RenderedScreen> {
  const view = renderScreen('Home');
  await run();
  return view;
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: NOW });
  Object.assign(settings, { serverUrl: server.baseUrl });
  server.reset();
  fakePreferences.reset();
  fakeLocation.reset();
  fakeServiceHost.reset();
  fakeAppState.reset();
  fakeBackButton.reset();
  fakeMap.reset();
  fakePermissions.reset();
  fakePermissions.set({ notifications: 'granted' });
  await Store.saveSession('tok', 'm1');
  // A recording service stands in for the running tracker, so only the screen talks to the server.
  commands = await recordCommands();
  snapshot = circleOf([anna(), bram()]);
  events = [];
  history = { status: 200, body: { points: [] } };
  fail = {};
  server.script = (r) => {
    const kind = `${r.method} ${r.path.split('?')[0]}`;
    const f = fail[kind];
    if (f === 'network') return { status: 599 };
    if (f) return f;
    if (kind === 'GET /circle') return { status: 200, body: snapshot };
    if (kind === 'GET /events') return { status: 200, body: { events } };
    if (kind.endsWith('/history')) return history;
    return undefined;
  };
});

afterEach(async () => {
  jest.restoreAllMocks();
  await act(async () => settle(fetches, server));
  jest.useRealTimers();
  Object.assign(settings, { serverUrl });
});

// A status of 599 stands for a broken connection: the client reads it as no answer.
beforeEach(() => {
  const real = globalThis.fetch;
  jest.spyOn(globalThis, 'fetch').mockImplementation(async (input, init) => {
    const res = await real(input, init);
    if (res.status === 599) throw new TypeError('Network request failed');
    return res;
  });
});

describe('the panel and the top bar', () => {
  it('shows the circle name, a card per member with status and battery, and a pin per located member', async () => {
    await open();
    expect(screen.getByText('Familie Jansen')).toBeTruthy();
    const own = within(screen.getByTestId('member-card-m1'));
    expect(own.getByText('jij')).toBeTruthy();
    expect(own.getByText('Locatie 1 min geleden')).toBeTruthy();
    expect(own.getByText('76%')).toBeTruthy();
    expect(own.queryByTestId('unreachable')).toBeNull();
    const other = within(screen.getByTestId('member-card-m2'));
    expect(other.getByText('Locatie 2 min geleden')).toBeTruthy();
    expect(other.getByText('keek 10 min geleden')).toBeTruthy();
    expect(other.getByLabelText('Telefoon al een tijd niet bereikbaar')).toBeTruthy();
    expect(other.queryByTestId('battery-badge')).toBeNull();
    expect(screen.queryByTestId('invite-hint')).toBeNull();
    expect(screen.getByTestId('map-marker-member-m1')).toBeTruthy();
    expect(screen.getByTestId('map-marker-member-m2')).toBeTruthy();
    expect(screen.getByTestId('map-marker-place-p1-0')).toBeTruthy();
    // Bram's 350 m accuracy is too coarse for a circle.
    expect(screen.getByTestId('map-circle-acc-m1')).toBeTruthy();
    expect(screen.queryByTestId('map-circle-acc-m2')).toBeNull();
  });

  it('shows the spinner and "Kelvra Tuvin" until the first load succeeds', async () => {
    fail['GET /circle'] = { status: 500, body: { detail: 'stuk' } };
    await open();
    expect(screen.getByTestId('home-spinner')).toBeTruthy();
    expect(screen.getByText('Kelvra Tuvin')).toBeTruthy();
  });

  it.each([
    ['an administrator alone: the hint opens the settings', 'admin', ['Home', 'Settings']],
    ['a member alone: the hint does nothing', 'member', ['Home']],
  ])('%s', async (_, role, stack) => {
    snapshot = circleOf([{ ...anna(), role }], { circle: {} });
    const view = await open();
    expect(screen.getByText('Kelvra Tuvin')).toBeTruthy();
    fireEvent.press(screen.getByText('Nodig je gezin uit'));
    await run();
    expect(view.stack()).toEqual(stack);
  });

  it.each([
    ['missing', undefined],
    ['null', null],
  ])('members %s: no cards, the hint, no pins, no fit', async (_, members) => {
    snapshot = circleOf(members);
    await open();
    expect(screen.queryByTestId('member-card-m1')).toBeNull();
    expect(screen.getByTestId('invite-hint')).toBeTruthy();
    expect(screen.queryByTestId('map-marker-member-m1')).toBeNull();
    expect(fakeMap.calls).toEqual([]);
  });
});

describe('the SOS banner', () => {
  const sos = (s: number, member_id = 'm2'): JsonObject => ({
    id: 1,
    type: 'sos',
    ts: ago(s),
    member_id,
    member_name: 'Bram',
  });

  it('shows a fresh SOS, its tap focuses the sender, and the first load after 30 minutes removes it', async () => {
    events = [sos(29 * 60 + 45)];
    await open();
    fireEvent.press(screen.getByText('SOS van Bram · 29 min geleden'));
    expect(fakeMap.calls.at(-1)).toEqual({
      op: 'move',
      center: { latitude: 52.02, longitude: 4.72 },
      zoom: 16,
    });
    expect(screen.getByTestId('pin-highlighted')).toBeTruthy();
    await run(20_000);
    expect(screen.queryByTestId('sos-banner')).toBeNull();
  });

  it('does nothing on a tap when the sender is no longer a member', async () => {
    events = [sos(60, 'gone')];
    await open();
    const before = fakeMap.calls.length;
    fireEvent.press(screen.getByTestId('sos-banner'));
    expect(fakeMap.calls.length).toBe(before);
  });
});

describe('loading', () => {
  it.each([
    ['the circle', 'GET /circle'],
    ['the events', 'GET /events'],
  ])(
    'a 401 on %s logs out: session cleared, tracker stopped, welcome screen alone',
    async (_, kind) => {
      fail[kind] = { status: 401, body: { detail: 'Niet ingelogd' } };
      const view = await open();
      expect(await Store.token()).toBeUndefined();
      expect(commands.map((c) => c.command)).toContain('stop');
      expect(view.stack()).toEqual(['Welcome']);
      // The welcome screen says why.
      expect(screen.getByText('Je bent uit de kring verwijderd')).toBeTruthy();
    },
  );

  it.each([
    ['the circle', 'GET /circle'],
    ['the events', 'GET /events'],
  ])('a 500 on %s changes nothing, not even the offline mark', async (_, kind) => {
    events = [{ id: 1, type: 'sos', ts: ago(60), member_id: 'm2', member_name: 'Bram' }];
    await open();
    snapshot = circleOf([anna()], { circle: { name: 'Anders' } });
    events = [];
    fail[kind] = { status: 500, body: { detail: 'stuk' } };
    await run(20_000);
    expect(screen.getByText('Familie Jansen')).toBeTruthy();
    expect(screen.getByTestId('member-card-m2')).toBeTruthy();
    expect(screen.getByTestId('sos-banner')).toBeTruthy();
    expect(screen.queryByTestId('offline')).toBeNull();
    expect(toastText()).toBeUndefined();
  });

  it('a lost network sets the offline mark at the next tick and keeps the members; a load clears it', async () => {
    await open();
    fail['GET /circle'] = 'network';
    await run(20_000);
    expect(screen.getByLabelText('Geen verbinding')).toBeTruthy();
    expect(screen.getByTestId('member-card-m2')).toBeTruthy();
    fail = {};
    await run(20_000);
    expect(screen.queryByTestId('offline')).toBeNull();
  });

  it('reloads every 20 s in the foreground only, once at once on return', async () => {
    await open();
    expect(loads()).toBe(1);
    await run(20_000);
    expect(loads()).toBe(2);
    act(() => fakeAppState.set('background'));
    await run(60_000);
    expect(loads()).toBe(2);
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(loads()).toBe(3);
    await run(19_000);
    expect(loads()).toBe(3);
    await run(1_000);
    expect(loads()).toBe(4);
  });

  it('stops loading when the screen is closed', async () => {
    await open();
    screen.unmount();
    await run(60_000);
    expect(loads()).toBe(1);
    expect(fakeAppState.listenerCount).toBe(0);
  });

  it('loads that finish out of order: the last one to finish wins', async () => {
    await open();
    let hold = true;
    const script = server.script;
    server.script = (r) => (hold && r.path.startsWith('/circle') ? 'hold' : script(r));
    await run(20_000);
    expect(server.held).toBe(1);
    hold = false;
    snapshot = circleOf([anna(), bram()], { circle: { name: 'Nieuw' } });
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(screen.getByText('Nieuw')).toBeTruthy();
    server.releaseAll({ status: 200, body: circleOf([anna()], { circle: { name: 'Oud' } }) });
    await run();
    expect(screen.getByText('Oud')).toBeTruthy();
    expect(screen.queryByTestId('member-card-m2')).toBeNull();
  });

  it('a 401 that arrives after the screen has closed ends nothing', async () => {
    await open();
    server.script = (r) => (r.path.startsWith('/circle') ? 'hold' : undefined);
    await run(20_000);
    expect(server.held).toBe(1);
    screen.unmount();
    // Meanwhile the member started over; the old screen's answer must not end the new session.
    await Store.saveSession('nieuw', 'm9');
    server.releaseAll({ status: 401, body: { detail: 'Niet ingelogd' } });
    await run();
    expect(await Store.token()).toBe('nieuw');
    expect(commands.map((c) => c.command)).not.toContain('stop');
  });

  it.each([
    ['members that are not objects', { members: ['x', null, 5, anna()] }, 1, 'Familie Jansen'],
    ['a circle that is text and a numeric "me"', { circle: 'Familie', me: 5 }, 2, 'Kelvra Tuvin'],
    [
      'a member without id and values of the wrong types',
      {
        members: [
          anna(),
          {
            name: 5,
            emoji: null,
            color: 123456,
            location: { lat: '52', lon: 4.7, acc: '3' },
            battery: '80',
            charging: 'ja',
            last_seen: 12,
            paused_until: 7,
          },
        ],
      },
      2,
      'Familie Jansen',
    ],
  ])('a snapshot with %s still shows its members', async (_, extra, cards, title) => {
    snapshot = { ...circleOf([anna(), bram()]), ...extra };
    await open();
    expect(screen.getAllByTestId(/^member-card-/)).toHaveLength(cards);
    expect(screen.getByText(title)).toBeTruthy();
  });

  it('pull to refresh sends "refresh" to the tracker, then loads; the indicator shows until then', async () => {
    await open();
    server.script = (r) => (r.path.startsWith('/circle') ? 'hold' : undefined);
    await act(async () => {
      (screen.UNSAFE_getByType(RefreshControl).props as { onRefresh: () => void }).onRefresh();
    });
    await run();
    expect(commands.map((c) => c.command)).toContain('refresh');
    expect(loads()).toBe(2);
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(true);
    server.releaseAll();
    await run();
    expect(screen.UNSAFE_getByType(RefreshControl).props.refreshing).toBe(false);
  });
});

describe('the tracker', () => {
  it.each([
    ['always', { foreground: 'granted', background: 'granted' }, 1, false],
    ['while in use', { foreground: 'granted', background: 'denied' }, 1, true],
    ['denied', { foreground: 'denied', background: 'denied' }, 0, false],
    ['never asked', { foreground: 'undetermined', background: 'undetermined' }, 0, false],
  ] as const)(
    'with location %s %j: started %p times, limited sharing shown %p',
    async (_, grant, starts, limited) => {
      fakeServiceHost.reset();
      fakeLocation.grant = grant;
      await open();
      expect(fakeServiceHost.starts).toBe(starts);
      expect(fakeServiceHost.config !== undefined).toBe(starts > 0);
      const own = within(screen.getByTestId('member-card-m1'));
      expect(own.queryByText(LIMITED_SHARING) !== null).toBe(limited);
      expect(within(screen.getByTestId('member-card-m2')).queryByText(LIMITED_SHARING)).toBeNull();
    },
  );

  it('starts nothing once a 401 has ended the session while the permission was asked', async () => {
    fakeServiceHost.reset();
    fakeLocation.grant = { foreground: 'granted', background: 'granted' };
    let answer: () => void = () => undefined;
    jest.spyOn(fakeLocation, 'permission').mockImplementation(
      () =>
        new Promise((resolve) => {
          answer = () => resolve({ foreground: 'granted', background: 'granted' });
        }),
    );
    fail['GET /circle'] = { status: 401, body: { detail: 'Niet ingelogd' } };
    const view = await open();
    expect(view.stack()).toEqual(['Welcome']);
    answer();
    await run();
    expect(fakeServiceHost.starts).toBe(0);
  });

  it('sends "refresh" when it runs already', async () => {
    await open();
    expect(fakeServiceHost.starts).toBe(1);
    expect(commands.map((c) => c.command)).toEqual(['refresh']);
  });

  it('starts once the location is granted while the screen shows, at the return to the foreground', async () => {
    fakeServiceHost.reset();
    fakeLocation.grant = { foreground: 'denied', background: 'denied' };
    await open();
    expect(fakeServiceHost.starts).toBe(0);
    act(() => fakeAppState.set('background'));
    fakeLocation.grant = { foreground: 'granted', background: 'granted' };
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(fakeServiceHost.starts).toBe(1);
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(fakeServiceHost.starts).toBe(1);
  });

  it('tries the start again at the return to the foreground when Android refused it in the background', async () => {
    fakeServiceHost.reset();
    fakeLocation.grant = { foreground: 'granted', background: 'granted' };
    // The member switched away while the screen opened: Android 12+ refuses the start from there.
    fakeServiceHost.context = 'background';
    await open();
    expect(fakeServiceHost.refused).toBe(1);
    expect(fakeServiceHost.starts).toBe(0);
    fakeServiceHost.context = 'foreground';
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(fakeServiceHost.starts).toBe(1);
  });

  it('the limited line follows a permission change on return to the foreground', async () => {
    fakeLocation.grant = { foreground: 'granted', background: 'denied' };
    await open();
    expect(screen.getByText(LIMITED_SHARING)).toBeTruthy();
    expect(fakeServiceHost.starts).toBe(1);
    act(() => fakeAppState.set('background'));
    fakeLocation.grant = { foreground: 'granted', background: 'granted' };
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(screen.queryByText(LIMITED_SHARING)).toBeNull();
    expect(fakeServiceHost.starts).toBe(1);
  });
});

describe('whose sharing falls short', () => {
  const openSheet = async (id: string) => {
    fireEvent.press(screen.getByTestId(`member-card-${id}`));
    await run();
    return within(screen.getByTestId('member-sheet'));
  };

  it("shows another member's most serious cause on the card and every cause on the sheet, with nothing to tap", async () => {
    snapshot = circleOf([
      anna(),
      { ...bram(), health: { location: 'while_in_use', notifications: false, mode: 'foreground' } },
    ]);
    await open();
    const card = within(screen.getByTestId('member-card-m2'));
    expect(card.getByText('Locatie alleen als de app open is')).toBeTruthy();
    expect(card.queryByText('Meldingen staan uit')).toBeNull();
    expect(within(screen.getByTestId('member-card-m1')).queryByTestId('member-health')).toBeNull();
    const sheet = await openSheet('m2');
    expect(sheet.getByText('Bram kan bij Locatie "Altijd toestaan" kiezen')).toBeTruthy();
    expect(sheet.getByText('Bram mist SOS-meldingen en kan meldingen aanzetten')).toBeTruthy();
    expect(sheet.queryAllByRole('button', { name: /Meldingen staan uit/ })).toEqual([]);
  });

  it('on the own sheet a tap opens what mends the cause, and the tracker is told to report again', async () => {
    snapshot = circleOf([
      { ...anna(), health: { location: 'always', battery_exempt: false, notifications: true } },
      bram(),
    ]);
    await open();
    expect(
      within(screen.getByTestId('member-card-m1')).getByText(
        'Batterijbesparing kan het delen stoppen',
      ),
    ).toBeTruthy();
    const sheet = await openSheet('m1');
    const before = commands.length;
    fireEvent.press(
      sheet.getByRole('button', {
        name: 'Zet batterijbesparing uit voor Kelvra Tuvin',
      }),
    );
    await run();
    expect(fakePermissions.dialogs).toEqual(['battery']);
    expect(commands.slice(before).map((c) => c.command)).toEqual(['refresh']);
  });

  it.each([
    ['runs without its service', false, 'service', 'Delen is beperkt'],
    // The start writes the stored mode a moment later; the service running says it first.
    ['has its service back, not yet reported nor stored', true, 'revived', undefined],
  ])('the own card while the tracker %s', async (_, service, reported, line) => {
    await fakePreferences.setString('service_mode', 'limited');
    if (!service) {
      // Android refuses the screen's start as well.
      fakeServiceHost.kill();
      fakeServiceHost.context = 'background';
    }
    snapshot = circleOf([
      { ...anna(), health: { location: 'always', battery_exempt: true, mode: reported } },
      bram(),
    ]);
    await open();
    const own = within(screen.getByTestId('member-card-m1'));
    if (line === undefined) {
      expect(own.queryByTestId('member-health')).toBeNull();
      return;
    }
    expect(own.getByText(line)).toBeTruthy();
    const sheet = await openSheet('m1');
    fireEvent.press(
      // Named by its lines, as they show.
      sheet.getByRole('button', {
        name: 'Zet batterijbesparing uit, dan deelt je telefoon weer volledig',
      }),
    );
    await run();
    expect(fakePermissions.dialogs).toEqual(['battery']);
  });

  it("the own card's check of the phone goes before the report: one line, the phone's word", async () => {
    fakeLocation.grant = { foreground: 'granted', background: 'denied' };
    snapshot = circleOf([
      { ...anna(), health: { location: 'while_in_use', notifications: false } },
      bram(),
    ]);
    await open();
    const own = within(screen.getByTestId('member-card-m1'));
    expect(own.getAllByTestId('member-health')).toHaveLength(1);
    expect(own.getByText(LIMITED_SHARING)).toBeTruthy();
  });
});

describe('the camera', () => {
  it('fits once when the map is ready and a member is located, never again by itself', async () => {
    await open();
    const fits = fakeMap.calls.filter((c) => c.op === 'fit');
    expect(fits).toHaveLength(1);
    expect(fits[0]).toMatchObject({ limits: { minZoom: 0, maxZoom: 16 } });
    await run(20_000);
    expect(fakeMap.calls).toHaveLength(1);
    fireEvent.press(screen.getByLabelText('Iedereen tonen'));
    expect(fakeMap.calls).toHaveLength(2);
  });

  it('without located members stays put, and fits at the first load that brings a location', async () => {
    snapshot = circleOf([{ id: 'm1', name: 'Anna' }]);
    await open();
    expect(fakeMap.calls).toEqual([]);
    fireEvent.press(screen.getByLabelText('Mijn locatie'));
    expect(fakeMap.calls).toEqual([]);
    snapshot = circleOf([anna()]);
    await run(20_000);
    expect(fakeMap.calls).toEqual([
      { op: 'move', center: { latitude: 52.01, longitude: 4.71 }, zoom: 15 },
    ]);
  });

  it("draws the own pin from the tracker's latest fix within a second, centred when nothing else is located", async () => {
    snapshot = circleOf([
      { id: 'm1', name: 'Anna' },
      { id: 'm2', name: 'Bram' },
    ]);
    await open();
    expect(screen.queryByTestId('map-marker-member-m1')).toBeNull();
    await Store.setOwnFix({ ts: ago(2), lat: 52.05, lon: 4.8, acc: 15 });
    await run(1000);
    expect(screen.getByTestId('map-marker-member-m1')).toBeTruthy();
    expect(screen.getByTestId('map-circle-acc-m1')).toBeTruthy();
    expect(within(screen.getByTestId('member-card-m1')).getByText('Locatie zojuist')).toBeTruthy();
    expect(fakeMap.calls).toEqual([
      { op: 'move', center: { latitude: 52.05, longitude: 4.8 }, zoom: 15 },
    ]);
  });

  it.each([
    ["newer than the server's", 5, { latitude: 52.05, longitude: 4.8 }],
    ["older than the server's", 600, { latitude: 52.01, longitude: 4.71 }],
  ])('an own fix %s: the pin stands at the newer one', async (_, age, at) => {
    await Store.setOwnFix({ ts: ago(age), lat: 52.05, lon: 4.8, acc: 15 });
    await open();
    await run(1000);
    expect(fakeMap.props?.markers?.find((m) => m.key === 'member-m1')?.at).toEqual(at);
  });

  it('"Mijn locatie" focuses the own pin at zoom 16; a tap on the map clears the focus', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Mijn locatie'));
    expect(fakeMap.calls.at(-1)).toEqual({
      op: 'move',
      center: { latitude: 52.01, longitude: 4.71 },
      zoom: 16,
    });
    // The focused pin is drawn last, on top.
    const markers = fakeMap.props?.markers?.map((m) => m.key);
    expect(markers?.at(-1)).toBe('member-m1');
    expect(screen.getByTestId('pin-highlighted')).toBeTruthy();
    const calls = fakeMap.calls.length;
    act(() => fakeMap.press({ latitude: 1, longitude: 1 }));
    expect(screen.queryByTestId('pin-highlighted')).toBeNull();
    expect(fakeMap.calls.length).toBe(calls);
  });
});

describe('the member sheet and the route of today', () => {
  const openSheet = async (id: string) => {
    fireEvent.press(screen.getByTestId(`member-card-${id}`));
    await run();
    return within(screen.getByTestId('member-sheet'));
  };

  it('shows the member as opened, and draws the route in the member colour with a fit without zoom limit', async () => {
    history = {
      status: 200,
      body: {
        points: [
          { lat: 52.0, lon: 4.7, ts: ago(3600) },
          { lat: 52.01, lon: 4.71, ts: ago(60) },
        ],
      },
    };
    await open();
    const sheet = await openSheet('m1');
    expect(sheet.getByText('Anna (jij)')).toBeTruthy();
    expect(sheet.getByText('± 20 m')).toBeTruthy();
    expect(sheet.getByText('76%')).toBeTruthy();
    expect(fakeMap.calls.at(-1)).toMatchObject({ op: 'move', zoom: 16 });
    fireEvent.press(sheet.getByText('Route van vandaag'));
    await run();
    expect(screen.queryByTestId('member-sheet')).toBeNull();
    expect(server.of('GET /members/m1/history')).toHaveLength(1);
    expect(fakeMap.props?.polyline).toEqual({
      points: [
        { latitude: 52.0, longitude: 4.7 },
        { latitude: 52.01, longitude: 4.71 },
      ],
      color: 0xd916a34a,
      width: 5,
    });
    expect(fakeMap.calls.at(-1)).toMatchObject({ op: 'fit', limits: { minZoom: 0 } });
    expect(fakeMap.calls.at(-1)).not.toHaveProperty('limits.maxZoom');
    // The route stays across reloads, and goes with "Route verbergen" without moving the camera.
    await run(20_000);
    expect(fakeMap.props?.polyline).toBeDefined();
    const calls = fakeMap.calls.length;
    fireEvent.press(screen.getByLabelText('Route verbergen'));
    expect(fakeMap.props?.polyline).toBeUndefined();
    expect(screen.queryByLabelText('Route verbergen')).toBeNull();
    expect(fakeMap.calls.length).toBe(calls);
  });

  it.each([
    ['no points', [], false],
    ['one point', [{ lat: 52, lon: 4.7 }], true],
  ])('with %s: "Nog geen route van vandaag", no line, no camera move', async (_, points, hide) => {
    history = { status: 200, body: { points } };
    await open();
    const sheet = await openSheet('m2');
    expect(sheet.getByText('Bram')).toBeTruthy();
    const calls = fakeMap.calls.length;
    fireEvent.press(sheet.getByText('Route van vandaag'));
    await run();
    expect(toastText()).toBe('Nog geen route van vandaag');
    expect(fakeMap.props?.polyline).toBeUndefined();
    expect(fakeMap.calls.length).toBe(calls);
    expect(screen.queryByLabelText('Route verbergen') !== null).toBe(hide);
  });

  it.each([
    ['a server error', { status: 500, body: { detail: 'stuk' } }],
    ['points without numbers', { status: 200, body: { points: [{ lat: '52', lon: 4 }] } }],
    ['no points list', { status: 200, body: {} }],
  ])('%s: "Route ophalen mislukt"', async (_, reply) => {
    history = reply;
    await open();
    fireEvent.press((await openSheet('m2')).getByText('Route van vandaag'));
    await run();
    expect(toastText()).toBe('Route ophalen mislukt');
  });

  it('a paused member: grey avatar, orange status, and no route', async () => {
    snapshot = circleOf([anna(), { ...bram(), paused_until: '2025-03-01T14:00:00Z' }]);
    await open();
    const card = within(screen.getByTestId('member-card-m2'));
    expect(card.getByText('Gepauzeerd tot 15:00')).toHaveStyle({ color: '#ef6c00' });
    // The pin is as grey as the card's avatar; a sharing member's keeps its colour.
    const paused = (id: string) =>
      (within(screen.getByTestId(id)).UNSAFE_getByType(Avatar).props as AvatarProps).paused;
    expect([paused('map-marker-member-m2'), paused('member-card-m2')]).toEqual([true, true]);
    expect(paused('map-marker-member-m1')).toBeFalsy();
    const sheet = await openSheet('m2');
    fireEvent.press(sheet.getByText('Route van vandaag'));
    await run();
    expect(server.of('GET /members/m2/history')).toHaveLength(0);
  });

  // Bram's route is shown, then Anna's is asked for and its answer held back.
  it.each([
    ["Bram's route asked for again", true],
    ['"Route verbergen"', false],
  ])("Anna's late route after %s is not drawn", async (_, again) => {
    const line = (lat: number) => [
      { lat, lon: 4.7, ts: ago(3600) },
      { lat: lat + 0.01, lon: 4.71, ts: ago(60) },
    ];
    const script = server.script;
    server.script = (r) => {
      const path = r.path.split('?')[0];
      if (path === '/members/m1/history') return 'hold';
      if (path === '/members/m2/history') return { status: 200, body: { points: line(51) } };
      return script(r);
    };
    await open();
    fireEvent.press((await openSheet('m2')).getByText('Route van vandaag'));
    await run();
    const bram = fakeMap.props?.polyline?.points;
    expect(bram).toHaveLength(2);
    fireEvent.press((await openSheet('m1')).getByText('Route van vandaag'));
    await run();
    expect(server.held).toBe(1);
    if (again) fireEvent.press((await openSheet('m2')).getByText('Route van vandaag'));
    else fireEvent.press(screen.getByLabelText('Route verbergen'));
    await run();
    const calls = fakeMap.calls.length;
    server.releaseAll({ status: 200, body: { points: line(53) } });
    await run();
    expect(fakeMap.props?.polyline?.points).toEqual(again ? bram : undefined);
    expect(fakeMap.calls).toHaveLength(calls);
    expect(toastText()).toBeUndefined();
  });

  it("the phone's back button closes the sheet, and then is the navigation's again", async () => {
    await open();
    await openSheet('m2');
    let handled = false;
    act(() => {
      handled = fakeBackButton.press();
    });
    expect(handled).toBe(true);
    expect(screen.queryByTestId('member-sheet')).toBeNull();
    expect(fakeBackButton.press()).toBe(false);
  });

  it('a pin opens the sheet too', async () => {
    await open();
    fireEvent.press(screen.getByTestId('map-marker-member-m2'));
    await run();
    expect(within(screen.getByTestId('member-sheet')).getByText('Bram')).toBeTruthy();
  });
});

describe('navigation', () => {
  it.each([
    ['"left" logs out', 'verlaten', ['Welcome'], 1],
    ['going back reloads', 'terug', ['Home'], 2],
  ])('settings closing with %s', async (_, button, stack, circleLoads) => {
    const view = await open();
    fireEvent.press(screen.getByText('Familie Jansen'));
    await run();
    fireEvent.press(screen.getByText(button));
    await run();
    expect(view.stack()).toEqual(stack);
    expect(loads()).toBe(circleLoads);
    // Leaving was the member's own choice: no word of a removal.
    expect(screen.queryByText('Je bent uit de kring verwijderd')).toBeNull();
  });

  it('"Plaatsen" opens the places with the snapshot and reloads when they close', async () => {
    const view = await open();
    fireEvent.press(screen.getByLabelText('Plaatsen'));
    await run();
    fireEvent.press(screen.getByText('plaatsen van m1'));
    await run();
    expect(view.stack()).toEqual(['Home']);
    expect(loads()).toBe(2);
  });

  it('"Tijdlijn" opens the timeline', async () => {
    const view = await open();
    fireEvent.press(screen.getByLabelText('Tijdlijn'));
    await run();
    expect(view.current()).toBe('Events');
  });

  it.each([
    ['a saved place reloads', 'opslaan', 2],
    ['going back does not', 'terug', 1],
  ])('a long press opens the place editor there; %s', async (_, button, circleLoads) => {
    await open();
    act(() => fakeMap.longPress({ latitude: 52.1, longitude: 4.8 }));
    await run();
    expect(screen.getByText('nieuw bij 52.1,4.8')).toBeTruthy();
    fireEvent.press(screen.getByText(button));
    await run();
    expect(loads()).toBe(circleLoads);
  });
});

describe('one screen at a time', () => {
  // The second tap comes before the opened screen covers the home screen.
  const hidden = { includeHiddenElements: true };
  const press = (label: string) => () => fireEvent.press(screen.getByLabelText(label, hidden));
  const topBar = () => fireEvent.press(screen.getByText('Familie Jansen', hidden));
  const longPress = () => act(() => fakeMap.longPress({ latitude: 52.1, longitude: 4.8 }));
  it.each<[string, () => void, () => void, string]>([
    ['"Plaatsen" twice', press('Plaatsen'), press('Plaatsen'), 'Places'],
    ['"Tijdlijn" twice', press('Tijdlijn'), press('Tijdlijn'), 'Events'],
    ['the top bar twice', topBar, topBar, 'Settings'],
    ['two long presses on the map', longPress, longPress, 'PlaceEditor'],
    ['"Plaatsen", then "Tijdlijn"', press('Plaatsen'), press('Tijdlijn'), 'Places'],
  ])('%s: one screen, and the next tap after going back opens again', async (_, a, b, name) => {
    const view = await open();
    a();
    b();
    await run();
    expect(view.stack()).toEqual(['Home', name]);
    act(() => view.navigation.goBack());
    await run();
    b();
    await run();
    expect(view.stack()).toHaveLength(2);
  });
});

describe('notifications that cannot reach the phone', () => {
  it.each([
    ['allowed', 'granted', false],
    ['refused', 'denied', true],
    ['never asked', 'undetermined', true],
    ['refused for good', 'blocked', true],
  ] as const)('%s: the hint shown %p', async (_, state, shown) => {
    fakePermissions.set({ notifications: state });
    await open();
    expect(screen.queryByText(NOTIFICATIONS_OFF) !== null).toBe(shown);
  });

  it('a tap asks, and the hint goes once they are allowed', async () => {
    fakePermissions.set({ notifications: 'undetermined' });
    await open();
    fireEvent.press(screen.getByText(NOTIFICATIONS_OFF));
    await run();
    expect(fakePermissions.dialogs).toEqual(['notifications']);
    expect(screen.queryByText(NOTIFICATIONS_OFF)).toBeNull();
  });

  it('refused for good: a tap opens the settings; allowing there hides the hint on return', async () => {
    fakePermissions.set({ notifications: 'blocked' });
    await open();
    fireEvent.press(screen.getByText(NOTIFICATIONS_OFF));
    await run();
    expect(fakePermissions.dialogs).toEqual([]);
    expect(fakePermissions.opened).toEqual(['app']);
    expect(screen.getByText(NOTIFICATIONS_OFF)).toBeTruthy();
    act(() => fakeAppState.set('background'));
    fakePermissions.set({ notifications: 'granted' });
    act(() => fakeAppState.set('foreground'));
    await run();
    expect(screen.queryByText(NOTIFICATIONS_OFF)).toBeNull();
  });
});
