import { act, screen, waitFor, within } from '@testing-library/react-native';
import type { RefreshControlProps } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import type { JsonObject } from '@/json';
import { fakeAppState } from '@/platform/app-state/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { renderScreen } from '@/test-support/render-screen';
import {
  ScriptedServer,
  UNREACHABLE,
  pointScreensAt,
  withScreensAt,
} from '@/test-support/scripted-server';
import { tuvinTheme } from '@/ui/theme';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const server = new ScriptedServer();

beforeAll(async () => {
  await server.listen();
  pointScreensAt(server.baseUrl);
});
afterAll(() => server.close());

beforeEach(() => {
  server.reset();
  fakePreferences.reset();
  fakeAppState.reset();
  fakePreferences.data.set('token', 'tok');
  fakePreferences.data.set('me_id', 'me');
});

const minutesAgo = (m: number) => new Date(Date.now() - m * 60_000).toISOString();
const event = (id: number, type: string, extra: JsonObject = {}): JsonObject => ({
  id,
  type,
  member_id: 'b',
  member_name: 'Bram',
  data: { place: 'School' },
  ts: minutesAgo(1),
  ...extra,
});

/** The texts on the screen in order, headers and rows alike. */
function texts(): string[] {
  const list = screen.getByTestId('timeline');
  return within(list)
    .queryAllByText(/./)
    .map((t) => [t.props.children].flat().join(''));
}

const refreshControl = () =>
  (screen.getByTestId('timeline').props as { refreshControl: { props: RefreshControlProps } })
    .refreshControl.props;

const refresh = (): Promise<void> =>
  act(async () => {
    refreshControl().onRefresh?.();
  });

describe('the timeline', () => {
  it('asks for the newest 200 events and shows them newest first under their days', async () => {
    server.events = [
      event(1, 'join', { ts: minutesAgo(60 * 24 * 5) }),
      event(2, 'arrive'),
      event(3, 'leave'),
    ];
    renderScreen('Events');
    await screen.findByText('Bram is vertrokken van School');
    expect(server.requests.map((r) => `${r.method} ${r.path} ${r.auth}`)).toEqual([
      'GET /events?after=0&limit=200 Bearer tok',
    ]);
    const t = texts();
    expect(t.indexOf('Bram is vertrokken van School')).toBeLessThan(
      t.indexOf('Bram is aangekomen bij School'),
    );
    expect(t[0]).toBe('Vandaag');
    expect(t.at(-2)).toBe('Bram is lid geworden van de kring');
    expect(screen.getByText('Tijdlijn')).toBeTruthy();
  });

  // An event at 23:55; the screen stays open past midnight.
  it.each<[string, () => void]>([
    ['the clock passes midnight', () => jest.advanceTimersByTime(10 * 60_000)],
    [
      'the app returns the next morning',
      () => {
        fakeAppState.set('background');
        jest.setSystemTime(Date.parse('2025-03-02T07:00:00Z'));
        fakeAppState.set('foreground');
      },
    ],
  ])('"Vandaag" becomes "Gisteren" when %s', async (_, later) => {
    jest.useFakeTimers({
      doNotFake: ['setImmediate', 'nextTick'],
      now: Date.parse('2025-03-01T22:58:00Z'),
    });
    try {
      server.events = [event(1, 'arrive', { ts: '2025-03-01T22:55:00Z' })];
      renderScreen('Events');
      await screen.findByText('Bram is aangekomen bij School');
      expect(texts()[0]).toBe('Vandaag');
      act(later);
      expect(texts()[0]).toBe('Gisteren');
    } finally {
      jest.useRealTimers();
    }
  });

  it('says so when nothing happened yet', async () => {
    renderScreen('Events');
    expect(await screen.findByText('Nog niets gebeurd')).toBeTruthy();
  });

  it.each([
    ['an error of the server', () => ({ status: 500, body: { detail: 'Kapot' } })],
    ['a token the server no longer accepts', () => ({ status: 401, body: { detail: 'Weg' } })],
    ['an answer that is no list of events', () => ({ status: 200, body: { events: 'geen' } })],
  ])('shows "Geen verbinding" after %s on the first load', async (_what, reply) => {
    server.script = reply;
    renderScreen('Events');
    expect(await screen.findByText('Geen verbinding')).toBeTruthy();
    expect(screen.queryByText('Kapot')).toBeNull();
  });

  it('shows "Geen verbinding" when the server cannot be reached', async () => {
    await withScreensAt(UNREACHABLE, server.baseUrl, async () => {
      renderScreen('Events');
      expect(await screen.findByText('Geen verbinding')).toBeTruthy();
    });
  });

  it('shows an unknown type by its own text with the outlined circle in the outline colour', async () => {
    server.events = [event(1, 'teleport')];
    renderScreen('Events');
    const row = await screen.findByTestId('event-teleport');
    expect(within(row).getByText('teleport')).toBeTruthy();
    const outline = tuvinTheme('light').colors.outline;
    const glyphs = row
      .findAll((n: ReactTestInstance) => (n.type as unknown) === 'Text')
      .map((n) => {
        const styles = [n.props.style as unknown].flat(3) as ({ color?: string } | null)[];
        return styles.find((s) => s?.color !== undefined)?.color;
      });
    expect(glyphs).toContain(outline);
  });

  it('pull to refresh replaces the list, and keeps the old one when the reload fails', async () => {
    server.events = [event(1, 'arrive')];
    renderScreen('Events');
    await screen.findByText('Bram is aangekomen bij School');

    server.events.push(event(2, 'sos', { data: { message: 'Help' } }));
    await refresh();
    expect(await screen.findByText('Bram heeft hulp nodig: Help')).toBeTruthy();

    server.script = () => ({ status: 503 });
    await refresh();
    await waitFor(() => expect(server.requests).toHaveLength(3));
    await waitFor(() => expect(refreshControl().refreshing).toBe(false));
    expect(screen.getByText('Bram heeft hulp nodig: Help')).toBeTruthy();
    expect(screen.getByText('Bram is aangekomen bij School')).toBeTruthy();
    expect(screen.queryByText('Geen verbinding')).toBeNull();
  });
});
