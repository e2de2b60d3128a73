/**
 * SOS and pausing on the real home screen, with the real tracker in the fake service host and a
 * scripted circle server that keeps the own pause as the real one does.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';

import type { JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { settings } from '@/main/settings';
import { fakeAppState } from '@/platform/app-state/fake';
import { fakeBackButton } from '@/platform/back-button/fake';
import { fakeBattery } from '@/platform/battery/fake';
import { fakeHaptics } from '@/platform/haptics/fake';
import { fakeLocation } from '@/platform/location/fake';
import { fakeNotifications } from '@/platform/notifications/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { renderScreen, toastText } from '@/test-support/render-screen';
import { settle, loopbackForFile } from '@/test-support/scripted-server';
import { registerTrackerBoot } from '@/tracker';
import { hm } from '@/ui/format';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const { server, fetches } = loopbackForFile();
const serverUrl = settings.serverUrl;
const T0 = Date.parse('2025-03-01T09:00:00Z');

/** The circle as the server holds it. */
let me: JsonObject;
let circle: JsonObject;
let nextEventId: number;

const other: JsonObject = { id: 'anna', name: 'Anna', role: 'admin', paused_until: null };
const iso = (ms: number) => new Date(ms).toISOString();

function addEvent(type: string, data: JsonObject = {}): void {
  nextEventId += 1;
  server.events.push({
    id: nextEventId,
    type,
    ts: iso(Date.now()),
    member_id: 'me',
    member_name: 'Sem',
    data,
  });
  server.lastEventId = nextEventId;
}

function endPause(): void {
  if (me.paused_until === null) return;
  me.paused_until = null;
  addEvent('resume');
}

function circleServer(r: { method: string; path: string; body: JsonObject | undefined }) {
  const key = `${r.method} ${r.path.split('?')[0]}`;
  if (key === 'GET /circle') {
    return {
      status: 200,
      body: { circle, members: [me, other], places: [], me: 'me', last_event_id: nextEventId },
    };
  }
  if (key === 'POST /pause') {
    const until = iso(Date.now() + Number(r.body?.minutes) * 60_000);
    me.paused_until = until;
    addEvent('pause', { until });
    return { status: 200, body: { paused_until: until } };
  }
  if (key === 'POST /resume') {
    endPause();
    return { status: 200, body: { paused: false } };
  }
  if (key === 'POST /sos') {
    endPause();
    addEvent('sos', r.body ?? {});
    return { status: 200, body: { id: nextEventId } };
  }
  if (key === 'POST /locations') {
    return { status: 200, body: { paused: me.paused_until !== null } };
  }
  if (key === 'GET /me') return { status: 200, body: { member: me } };
  const ack = /^\/sos\/(\d+)\/ack$/.exec(r.path);
  if (r.method === 'POST' && ack) {
    const kind = r.body?.kind === 'coming' ? 'coming' : 'seen';
    addEvent('sos_ack', { sos_id: Number(ack[1]), sos_member_id: 'anna', kind });
    return { status: 200, body: { kind } };
  }
  return undefined;
}

/** An event of Anna's, as the server records it. */
function annaEvent(type: string, data: JsonObject, ago = 0): void {
  nextEventId += 1;
  server.events.push({
    id: nextEventId,
    type,
    ts: iso(Date.now() - ago),
    member_id: 'anna',
    member_name: 'Anna',
    data,
  });
  server.lastEventId = nextEventId;
}

/** Fake time in steps of at most a second, each followed by the real I/O it started. */
async function advance(ms: number): Promise<void> {
  for (let t = 0; t < ms; t += 1000) {
    await act(async () => {
      jest.advanceTimersByTime(Math.min(1000, ms - t));
      await settle(fetches, server);
    });
  }
}

const rest = () => act(() => settle(fetches, server));
const chip = (name: string) => screen.getByRole('button', { name });
const SHARING = 'Je deelt je locatie. Tik om te pauzeren';

async function openHome(): Promise<void> {
  renderScreen('Home');
  await advance(1000);
  expect(screen.getByText('Anna')).toBeTruthy();
}

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: T0 });
  Object.assign(settings, { serverUrl: server.baseUrl });
  server.reset();
  server.script = circleServer;
  me = { id: 'me', name: 'Sem', role: 'member', paused_until: null };
  circle = { name: 'Thuis', max_pause_min: 60 };
  nextEventId = 0;
  for (const f of [fakePreferences, fakeLocation, fakeHaptics, fakeNotifications, fakeBattery]) {
    f.reset();
  }
  fakeServiceHost.reset();
  fakeAppState.reset();
  fakeBackButton.reset();
  await Store.saveSession('tok', 'me');
});

afterEach(async () => {
  fakeServiceHost.invoke('stop');
  await act(() => settle(fetches, server));
  Object.assign(settings, { serverUrl });
  jest.useRealTimers();
});

describe('pausing on the home screen', () => {
  it('offers what the circle allows, pauses the tracker and shows the pause until the tap that resumes', async () => {
    await openHome();
    await advance(30_000);
    const points = () => server.uploads().flatMap((u) => u.points as JsonObject[]);
    expect(points().length).toBeGreaterThan(0);

    fireEvent.press(chip(SHARING));
    const sheet = within(screen.getByTestId('pause-sheet'));
    expect(sheet.getByText('Locatie delen pauzeren')).toBeTruthy();
    expect(sheet.getAllByRole('button').map((b) => b.props.accessibilityLabel as string)).toEqual([
      '30 minuten',
      '1 uur',
    ]);

    fireEvent.press(sheet.getByRole('button', { name: '1 uur' }));
    await rest();
    const end = hm(new Date(T0 + 30_000 + 60 * 60_000));
    expect(server.of('POST /pause').map((r) => r.body)).toEqual([{ minutes: 60 }]);
    expect(screen.queryByTestId('pause-sheet')).toBeNull();
    expect(toastText()).toBe(`Gepauzeerd tot ${end}`);
    expect(chip(`Gepauzeerd tot ${end}. Tik om weer te delen`)).toBeTruthy();
    // The own card and the tracker's permanent notification say the same.
    expect(
      within(screen.getByTestId('member-card-me')).getByText(`Gepauzeerd tot ${end}`),
    ).toBeTruthy();
    expect(fakeServiceHost.notificationText).toBe(`Gepauzeerd tot ${end}`);
    expect(fakeLocation.activeStreams).toBe(0);

    // While paused no point goes out, though the phone moves.
    const shared = points().length;
    fakeLocation.device = { latitude: 52.4, longitude: 4.9, accuracy: 10 };
    await advance(120_000);
    expect(points()).toHaveLength(shared);

    const before = server.requests.length;
    fireEvent.press(chip(`Gepauzeerd tot ${end}. Tik om weer te delen`));
    await rest();
    expect(server.requests.slice(before).map((r) => `${r.method} ${r.path}`)).toContain(
      'POST /resume',
    );
    expect(screen.queryByTestId('pause-sheet')).toBeNull();
    expect(toastText()).toBe('Je deelt je locatie weer');
    expect(chip(SHARING)).toBeTruthy();
    expect(fakeServiceHost.notificationText).toBe('Locatie delen staat aan');
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(points().at(-1)).toMatchObject({ lat: 52.4, lon: 4.9 });
  });

  it('a sheet tapped away pauses nothing; a limit under 30 minutes leaves only the texts', async () => {
    circle = { name: 'Thuis', max_pause_min: 20 };
    await openHome();
    fireEvent.press(chip(SHARING));
    const sheet = within(screen.getByTestId('pause-sheet'));
    expect(sheet.queryAllByRole('button')).toEqual([]);
    expect(
      sheet.getByText('Je kring ziet dat je gepauzeerd hebt en tot wanneer. Een SOS werkt altijd.'),
    ).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Venster sluiten' }));
    await rest();
    expect(screen.queryByTestId('pause-sheet')).toBeNull();
    expect(server.of('POST /pause')).toEqual([]);
    expect(toastText()).toBeUndefined();
  });

  it("the phone's back button dismisses the sheet without a choice, and then is the navigation's", async () => {
    await openHome();
    fireEvent.press(chip(SHARING));
    expect(screen.getByTestId('pause-sheet')).toBeTruthy();
    let handled = false;
    act(() => {
      handled = fakeBackButton.press();
    });
    await rest();
    expect(handled).toBe(true);
    expect(screen.queryByTestId('pause-sheet')).toBeNull();
    expect(server.of('POST /pause')).toEqual([]);
    expect(toastText()).toBeUndefined();
    expect(fakeBackButton.press()).toBe(false);
  });

  // The answer to the resume is lost: the tracker cannot tell whether the server resumed.
  const pausedText = () => `Gepauzeerd tot ${hm(new Date(T0 + 30 * 60_000))}`;
  const pausedChip = () => `${pausedText()}. Tik om weer te delen`;
  it.each<[string, boolean, () => string, () => string]>([
    ['resumed', true, () => 'Locatie delen staat aan', () => SHARING],
    ['did not resume', false, pausedText, pausedChip],
  ])(
    'a resume without an answer, where the server %s: the tracker ends up as the server holds it',
    async (_, applied, notification, chipName) => {
      me.paused_until = iso(T0 + 30 * 60_000);
      await Store.setPausedUntil(new Date(T0 + 30 * 60_000));
      server.script = (r) => {
        if (r.path !== '/resume') return circleServer(r);
        if (applied) endPause();
        return 'hold';
      };
      await openHome();
      fireEvent.press(chip(pausedChip()));
      await advance(25_000);
      expect(toastText()).toBe('Geen verbinding met de server');
      await advance(30_000);
      expect(fakeServiceHost.notificationText).toBe(notification());
      expect(chip(chipName())).toBeTruthy();
    },
  );

  // The sheet or the answer is still out when the chip is tapped again.
  it.each([
    ['pausing', false, '/pause'],
    ['resuming', true, '/resume'],
  ])('%s: one request however often the chip is tapped meanwhile', async (_, paused, path) => {
    if (paused) {
      me.paused_until = iso(T0 + 30 * 60_000);
      await Store.setPausedUntil(new Date(T0 + 30 * 60_000));
    }
    let answer: ReturnType<typeof circleServer>;
    server.script = (r) => {
      if (r.path !== path) return circleServer(r);
      answer = circleServer(r);
      return 'hold';
    };
    await openHome();
    const tap = () => fireEvent.press(screen.getByTestId('pause-chip'));
    tap();
    if (!paused) {
      tap();
      expect(screen.getAllByTestId('pause-sheet')).toHaveLength(1);
      fireEvent.press(screen.getByRole('button', { name: '1 uur' }));
    }
    await rest();
    expect(server.held).toBe(1);
    tap();
    tap();
    await rest();
    expect(screen.queryByTestId('pause-sheet')).toBeNull();
    server.releaseAll(answer);
    await rest();
    expect(server.of(`POST ${path}`)).toHaveLength(1);
    expect(toastText()).toBe(
      paused
        ? 'Je deelt je locatie weer'
        : `Gepauzeerd tot ${hm(new Date(T0 + 1000 + 60 * 60_000))}`,
    );
    // Once the answer is in, the chip works again.
    tap();
    await rest();
    expect(screen.queryByTestId('pause-sheet') !== null).toBe(paused);
  });

  it('the chip does nothing before the first load', async () => {
    server.script = (r) => (r.path === '/circle' ? 'hold' : circleServer(r));
    renderScreen('Home');
    await rest();
    fireEvent.press(screen.getByTestId('pause-chip'));
    await rest();
    expect(screen.queryByTestId('pause-sheet')).toBeNull();
    expect(server.of('POST /pause')).toEqual([]);
    server.script = circleServer;
  });
});

describe('SOS on the home screen', () => {
  it('a full hold while paused sends the SOS, ends the pause everywhere and shows the banner', async () => {
    me.paused_until = iso(T0 + 30 * 60_000);
    await Store.setPausedUntil(new Date(T0 + 30 * 60_000));
    await openHome();
    expect(fakeServiceHost.notificationText).toBe(
      `Gepauzeerd tot ${hm(new Date(T0 + 30 * 60_000))}`,
    );
    fakeLocation.device = { latitude: 52.1, longitude: 5.1, accuracy: 12 };

    const sos = screen.getByRole('button', { name: 'SOS' });
    fireEvent(sos, 'longPress');
    await advance(1000);
    expect(server.of('POST /sos')).toEqual([]);
    await advance(1000);
    fireEvent(sos, 'pressOut');
    await rest();

    expect(fakeHaptics.impacts).toEqual(['medium', 'heavy']);
    expect(server.of('POST /sos').map((r) => r.body)).toEqual([{ lat: 52.1, lon: 5.1, acc: 12 }]);
    expect(toastText()).toBe('SOS verstuurd naar je kring');
    // The sender's own card, not the one that asks for an answer.
    expect(
      within(screen.getByTestId('own-sos-banner')).getByText('Je SOS is verstuurd'),
    ).toBeTruthy();
    expect(screen.queryByTestId('sos-banner')).toBeNull();
    expect(chip(SHARING)).toBeTruthy();
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(fakeServiceHost.notificationText).toBe('Locatie delen staat aan');
  });

  it('without location permission the SOS still goes out, without a position', async () => {
    fakeLocation.grant = { foreground: 'denied', background: 'denied' };
    await openHome();
    fireEvent(screen.getByRole('button', { name: 'SOS' }), 'longPress');
    await advance(2000);
    expect(server.of('POST /sos').map((r) => r.body)).toEqual([
      { lat: null, lon: null, acc: null },
    ]);
    expect(toastText()).toBe('SOS verstuurd naar je kring');
  });
});

describe('while an SOS is sent, and after', () => {
  const status = () => screen.queryByTestId('sos-status');
  // React Native hands the aria props to the host view as its accessibility state.
  const busy = () =>
    (screen.getByRole('button', { name: 'SOS' }).props as { accessibilityState?: JsonObject })
      .accessibilityState?.busy === true;

  it('the ring spins and a line says what it waits for, until the answer', async () => {
    // No last known position, and the receiver needs 5 s for a fix.
    fakeLocation.fixDelayMs = 5000;
    server.script = (r) => (r.path === '/sos' ? 'hold' : circleServer(r));
    await openHome();
    fireEvent(screen.getByRole('button', { name: 'SOS' }), 'longPress');
    await advance(1000);
    expect(status()).toBeNull();
    expect(busy()).toBe(false);

    await advance(1000);
    expect(status()?.props.children).toBe('Locatie bepalen…');
    expect(busy()).toBe(true);
    expect(screen.getByTestId('sos-busy')).toBeTruthy();
    // A second hold while it is busy sends nothing more.
    fireEvent(screen.getByRole('button', { name: 'SOS' }), 'longPress');

    await advance(5000);
    expect(status()?.props.children).toBe('SOS wordt verstuurd…');
    expect(busy()).toBe(true);
    expect(server.of('POST /sos')).toHaveLength(1);

    server.releaseAll({ status: 200, body: { id: 99 } });
    await rest();
    expect(toastText()).toBe('SOS verstuurd naar je kring');
    expect(status()).toBeNull();
    expect(busy()).toBe(false);
    expect(server.of('POST /sos')).toHaveLength(1);
  });

  it('shows the sender who saw it and who is coming, from the next load on', async () => {
    await openHome();
    fireEvent(screen.getByRole('button', { name: 'SOS' }), 'longPress');
    await advance(2000);
    const own = () => within(screen.getByTestId('own-sos-banner'));
    expect(own().getByText('Nog niemand heeft je SOS gezien')).toBeTruthy();
    const sosId = nextEventId;
    annaEvent('sos_ack', { sos_id: sosId, sos_member_id: 'me', kind: 'seen' });
    await advance(20_000);
    expect(own().getByText('Gezien door Anna')).toBeTruthy();
    annaEvent('sos_ack', { sos_id: sosId, sos_member_id: 'me', kind: 'coming' });
    await advance(20_000);
    expect(own().getByText('Anna komt eraan')).toBeTruthy();
    expect(own().queryByText('Gezien door Anna')).toBeNull();
    // The card goes with the SOS's 30 minutes.
    await advance(30 * 60_000);
    expect(screen.queryByTestId('own-sos-banner')).toBeNull();
  });

  it("answers another member's SOS from the banner; once coming, seen is no longer offered", async () => {
    annaEvent('sos', { lat: 52, lon: 4, acc: 9, fix_ts: '2025-03-01T08:30:00.000Z' }, 60_000);
    await openHome();
    const banner = () => within(screen.getByTestId('sos-banner'));
    // The position is half an hour old: the banner says when it was measured.
    const measured = `locatie van ${hm(new Date('2025-03-01T08:30:00Z'))}`;
    expect(banner().getByText(measured)).toBeTruthy();
    // The sender's sheet says so too.
    fireEvent.press(screen.getByTestId('member-card-anna'));
    expect(within(screen.getByTestId('member-sheet')).getByText(`SOS: ${measured}`)).toBeTruthy();
    const sosId = nextEventId;
    fireEvent.press(banner().getByRole('button', { name: 'Gezien' }));
    await rest();
    fireEvent.press(banner().getByRole('button', { name: 'Ik kom eraan' }));
    await rest();
    expect(
      server.requests.filter((r) => r.path.endsWith('/ack')).map((r) => [r.path, r.body]),
    ).toEqual([
      [`/sos/${sosId}/ack`, { kind: 'seen' }],
      [`/sos/${sosId}/ack`, { kind: 'coming' }],
    ]);
    const state = (name: string) => {
      const props = banner().getByRole('button', { name }).props as {
        accessibilityState: JsonObject;
      };
      const { selected, disabled } = props.accessibilityState;
      return { selected, disabled };
    };
    expect(state('Ik kom eraan')).toEqual({ selected: true, disabled: false });
    expect(state('Gezien')).toEqual({ selected: false, disabled: true });
    // Reloads keep it so: the circle's events hold the answer.
    await advance(20_000);
    expect(state('Ik kom eraan')).toEqual({ selected: true, disabled: false });
  });

  it('an answer from the notification shows in the open banner at once', async () => {
    registerTrackerBoot();
    await openHome();
    await advance(30_000);
    annaEvent('sos', { lat: 52, lon: 4, acc: 9 });
    // The tracker's next poll notifies the SOS, with its buttons.
    await advance(30_000);
    const sosId = nextEventId;
    const banner = () => within(screen.getByTestId('sos-banner'));
    const selected = () =>
      (
        banner().getByRole('button', { name: 'Ik kom eraan' }).props as {
          accessibilityState: JsonObject;
        }
      ).accessibilityState;
    expect(selected()).toMatchObject({ selected: false });
    await act(() => fakeNotifications.press(sosId, 'coming'));
    await rest();
    expect(server.of(`POST /sos/${sosId}/ack`).map((r) => r.body)).toEqual([{ kind: 'coming' }]);
    expect(selected()).toMatchObject({ selected: true });
  });

  it('a refused answer says why', async () => {
    annaEvent('sos', { lat: 52, lon: 4, acc: 9 }, 29 * 60_000);
    server.script = (r) =>
      r.path.endsWith('/ack')
        ? { status: 410, body: { detail: 'Deze SOS is ouder dan 30 minuten' } }
        : circleServer(r);
    await openHome();
    fireEvent.press(
      within(screen.getByTestId('sos-banner')).getByRole('button', { name: 'Gezien' }),
    );
    await rest();
    expect(toastText()).toBe('Deze SOS is ouder dan 30 minuten');
  });
});
