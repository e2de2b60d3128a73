import { act, render } from '@testing-library/react-native';

import type { JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { settings } from '@/main/settings';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { recordCommands, type ReceivedCommand } from '@/test-support/commands';
import { toastText } from '@/test-support/render-screen';
import { settle, type Script, loopbackForFile } from '@/test-support/scripted-server';
import { ToastHost } from '@/ui/toast';

import { NO_CONNECTION } from '@/ui/failure';

import { PAUSE_FAILED, pauseDialog, RESUME_FAILED, RESUMED, type PauseScreen } from './pause';
import type { PauseChoice } from './pause-choices';

const { server, fetches } = loopbackForFile();
const serverUrl = settings.serverUrl;

// 09:00 UTC is 10:00 in Amsterdam, where the tests run.
const NOW = Date.parse('2025-03-01T09:00:00Z');
const UNTIL = '2025-03-01T10:00:00.123456Z';

const answers =
  (pause: unknown): Script =>
  (r) => {
    if (r.path === '/pause') return { status: 200, body: pause };
    if (r.path === '/resume') return { status: 200, body: { paused: false } };
    return undefined;
  };

let commands: ReceivedCommand[];
let offered: number[][];
let loads: number;
let pick: number | undefined;

/** A screen whose own member is `me`; the sheet then picks `minutes` (undefined: dismissed). */
function home(me: JsonObject | undefined, minutes?: number, circle: JsonObject = {}): PauseScreen {
  pick = minutes;
  return {
    shown: () => true,
    _load: async () => {
      loads += 1;
    },
    _me: () => me,
    circle: () => circle,
  };
}

const choose = async (choices: PauseChoice[]) => {
  offered.push(choices.map((c) => c.minutes));
  return pick;
};

const sharing: JsonObject = { id: 'me', role: 'member', paused_until: null };
const paused: JsonObject = { id: 'me', role: 'member', paused_until: '2025-03-01T09:30:00Z' };

async function run(s: PauseScreen): Promise<void> {
  await act(async () => {
    await pauseDialog(s, choose);
    await settle(fetches, server);
  });
}

const calls = () => server.requests.map((r) => `${r.method} ${r.path}`);

beforeEach(async () => {
  jest.useFakeTimers({ doNotFake: ['setImmediate', 'nextTick'], now: NOW });
  Object.assign(settings, { serverUrl: server.baseUrl });
  server.reset();
  server.script = answers({ paused_until: UNTIL });
  fakePreferences.reset();
  fakeServiceHost.reset();
  await Store.saveSession('tok', 'me');
  commands = await recordCommands();
  offered = [];
  loads = 0;
  render(<ToastHost />);
});

afterEach(() => {
  Object.assign(settings, { serverUrl });
  jest.useRealTimers();
});

describe('pausing', () => {
  it('pauses for the chosen time, stores the end, tells the tracker the server’s text and reloads', async () => {
    await run(home(sharing, 60, { max_pause_min: 60 }));
    expect(offered).toEqual([[30, 60]]);
    expect(server.of('POST /pause')).toEqual([
      expect.objectContaining({ auth: 'Bearer tok', body: { minutes: 60 } }),
    ]);
    expect(fakePreferences.data.get('paused_until')).toBe('2025-03-01T10:00:00.123456Z');
    expect(commands).toEqual([{ command: 'pause', payload: { until: UNTIL } }]);
    expect(toastText()).toBe('Gepauzeerd tot 11:00');
    expect(loads).toBe(1);
  });

  it('shows the end in local time whatever zone the server wrote', async () => {
    server.script = answers({ paused_until: '2025-03-01T12:30:00+02:00' });
    await run(home(sharing, 30));
    expect(toastText()).toBe('Gepauzeerd tot 11:30');
    expect(commands).toEqual([
      { command: 'pause', payload: { until: '2025-03-01T12:30:00+02:00' } },
    ]);
  });

  it('a dismissed sheet changes nothing', async () => {
    await run(home(sharing, undefined));
    expect(offered).toHaveLength(1);
    expect(calls()).toEqual([]);
    expect(commands).toEqual([]);
    expect(toastText()).toBeUndefined();
    expect(loads).toBe(0);
  });

  it.each<[string, () => void]>([
    [
      'the circle’s limit forbids it (403)',
      () =>
        (server.script = () => ({
          status: 403,
          body: { detail: 'In deze kring mag je hooguit 1 uur pauzeren' },
        })),
    ],
    ['the server fails', () => (server.script = () => ({ status: 500 }))],
    ['the answer has no "paused_until"', () => (server.script = answers({}))],
    ['"paused_until" is not a time', () => (server.script = answers({ paused_until: 'morgen' }))],
    ['the answer is not an object', () => (server.script = answers([UNTIL]))],
    [
      'the store fails',
      () => jest.spyOn(fakePreferences, 'setString').mockRejectedValueOnce(new Error('schijf vol')),
    ],
  ])('when %s: "Pauzeren mislukt", the tracker is not told, no reload', async (_, setUp) => {
    setUp();
    await run(home(sharing, 240));
    expect(toastText()).toBe(PAUSE_FAILED);
    expect(commands).toEqual([]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(loads).toBe(0);
  });

  it('without a network it says the connection is the cause', async () => {
    Object.assign(settings, { serverUrl: 'http://127.0.0.1:9/api/v1' });
    await run(home(sharing, 240));
    expect(toastText()).toBe(NO_CONNECTION);
    expect(commands).toEqual([]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(loads).toBe(0);
  });
});

describe('resuming', () => {
  beforeEach(async () => {
    await Store.setPausedUntil(new Date('2025-03-01T09:30:00Z'));
  });

  it('resumes at once without the sheet, clears the stored end and reloads', async () => {
    await run(home(paused, 60));
    expect(offered).toEqual([]);
    expect(calls()).toEqual(['POST /resume']);
    expect(commands).toEqual([{ command: 'resume', payload: undefined }]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(toastText()).toBe(RESUMED);
    expect(loads).toBe(1);
  });

  it('takes a pause whose end has passed as a pause still: the server’s word counts', async () => {
    await run(home({ ...paused, paused_until: '2025-03-01T08:00:00Z' }, 60));
    expect(calls()).toEqual(['POST /resume']);
  });

  it.each<[string, () => void]>([
    ['the server fails', () => (server.script = () => ({ status: 500 }))],
    ['the session is gone', () => (server.script = () => ({ status: 401 }))],
  ])('when %s: "Weer delen mislukt", nothing else happens', async (_, setUp) => {
    setUp();
    await run(home(paused));
    expect(toastText()).toBe(RESUME_FAILED);
    expect(commands).toEqual([]);
    expect(fakePreferences.data.has('paused_until')).toBe(true);
    expect(loads).toBe(0);
  });

  // The server may have resumed without the answer getting back; a tracker left paused would
  // then stay silent while the circle sees the member sharing. Sharing again is safe the other
  // way round: the server drops points during a pause and its upload answer pauses the tracker.
  it.each<[string, () => void]>([
    ['no answer comes within the time limit', () => (server.script = () => 'hold')],
    [
      'there is no network',
      () => Object.assign(settings, { serverUrl: 'http://127.0.0.1:9/api/v1' }),
    ],
  ])('when %s: the connection is named, and the tracker shares again', async (_, setUp) => {
    setUp();
    let done = false;
    const resuming = pauseDialog(home(paused), choose).finally(() => {
      done = true;
    });
    // The phone's clock runs on, past the client's time limit, until the resume gives up.
    for (let i = 0; i < 25 && !done; i++) {
      await act(async () => {
        jest.advanceTimersByTime(1000);
        await settle(fetches, server);
      });
    }
    await act(() => resuming);
    expect(toastText()).toBe(NO_CONNECTION);
    expect(commands).toEqual([{ command: 'resume', payload: undefined }]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(loads).toBe(0);
  });

  it('when the store fails after the server resumed: the failure is shown, no reload', async () => {
    jest.spyOn(fakePreferences, 'remove').mockRejectedValueOnce(new Error('schijf vol'));
    await run(home(paused));
    expect(toastText()).toBe(RESUME_FAILED);
    expect(loads).toBe(0);
  });
});

describe('without the own member or the screen', () => {
  it('does nothing before the first load', async () => {
    await run(home(undefined, 60));
    expect(offered).toEqual([]);
    expect(calls()).toEqual([]);
    expect(toastText()).toBeUndefined();
  });

  it.each([
    ['a pause', sharing, { command: 'pause', payload: { until: UNTIL } }],
    ['a resume', paused, { command: 'resume', payload: undefined }],
  ])(
    '%s that finishes after the screen closed still reaches the tracker, silently',
    async (_, me, told) => {
      let shown = true;
      server.script = (r) => {
        shown = false;
        return answers({ paused_until: UNTIL })(r);
      };
      await run({ ...home(me, 60), shown: () => shown });
      expect(commands).toEqual([told]);
      expect(toastText()).toBeUndefined();
    },
  );
});
