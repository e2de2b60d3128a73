import type { JsonObject } from '@/api/records';
import { Store } from '@/api/store';
import { settings } from '@/main/settings';
import { fakeHaptics } from '@/platform/haptics/fake';
import { fakeLocation } from '@/platform/location/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { recordCommands, type ReceivedCommand } from '@/test-support/commands';
import { toastText } from '@/test-support/render-screen';
import { settle, type Script, loopbackForFile } from '@/test-support/scripted-server';
import { ToastHost } from '@/ui/toast';
import { act, render } from '@testing-library/react-native';

import { sendSos, SOS_FAILED, SOS_SENT } from './sos';

const { server, fetches } = loopbackForFile();
const serverUrl = settings.serverUrl;

const ok: Script = (r) => (r.path === '/sos' ? { status: 200, body: { id: 7 } } : undefined);
const PAUSE_END = '2025-03-01T10:00:00.000Z';

let commands: ReceivedCommand[];
let shown: boolean;
let steps: string[];
const screen = {
  shown: () => shown,
  _load: async () => {
    steps.push(`load after ${server.requests.length} request(s)`);
  },
};

const sosBodies = () => server.of('POST /sos').map((r) => r.body);

/** Sends the SOS while fake time runs on, as the phone's clock would during the 15 s wait. */
async function send(): Promise<void> {
  let done = false;
  const sending = sendSos(screen).finally(() => {
    done = true;
  });
  for (let i = 0; i < 40 && !done; i++) {
    await act(async () => {
      jest.advanceTimersByTime(1000);
      await settle(fetches, server);
    });
  }
  await sending;
  await settle(fetches, server);
}

beforeEach(async () => {
  jest.useFakeTimers({
    doNotFake: ['setImmediate', 'nextTick'],
    now: Date.parse('2025-03-01T09:00:00Z'),
  });
  Object.assign(settings, { serverUrl: server.baseUrl });
  server.reset();
  server.script = ok;
  fakePreferences.reset();
  fakeLocation.reset();
  fakeHaptics.reset();
  fakeServiceHost.reset();
  await Store.saveSession('tok', 'me');
  await Store.setPausedUntil(new Date(PAUSE_END));
  commands = await recordCommands();
  shown = true;
  steps = [];
  render(<ToastHost />);
});

afterEach(() => {
  Object.assign(settings, { serverUrl });
  jest.useRealTimers();
});

describe('the last known position', () => {
  const now = () => Date.parse('2025-03-01T09:00:00Z');
  const fresh = { latitude: 52.1, longitude: 5.2, accuracy: 8 };
  const FRESH = { lat: 52.1, lon: 5.2, acc: 8 };

  // A last fix as recent and precise as a new one goes out at once, without the wait of up to 15 s.
  it.each<[string, number | undefined, number, boolean]>([
    ['1:59 old, 100 m', 119_000, 100, true],
    ['2:01 old, 20 m', 121_000, 20, false],
    ['30 s old, 101 m', 30_000, 101, false],
    ['none', undefined, 0, false],
  ])('%s: at once %s', async (_, age, acc, atOnce) => {
    if (age !== undefined) {
      fakeLocation.deliver({ latitude: 51.9, longitude: 4.4, accuracy: acc }, now() - age);
    }
    fakeLocation.device = fresh;
    await send();
    expect(fakeLocation.requests).toHaveLength(atOnce ? 0 : 1);
    expect(sosBodies()).toEqual([atOnce ? { lat: 51.9, lon: 4.4, acc } : FRESH]);
    expect(toastText()).toBe(SOS_SENT);
  });

  // Without a new fix the last known one goes out; older than 10 minutes, with its own time.
  it.each<[string, number, JsonObject]>([
    // Aged by the 15 s that the request for a new fix waits.
    ['9:40 old, 9:55 when sent', 580_000, { lat: 51.9, lon: 4.4, acc: 300 }],
    [
      '9:50 old, 10:05 when sent',
      590_000,
      { lat: 51.9, lon: 4.4, acc: 300, ts: new Date(now() - 590_000).toISOString() },
    ],
  ])('%s, when no new fix comes', async (_, age, body) => {
    fakeLocation.deliver({ latitude: 51.9, longitude: 4.4, accuracy: 300 }, now() - age);
    fakeLocation.device = undefined;
    await send();
    expect(sosBodies()).toEqual([body]);
  });

  it('an accuracy beyond 100 km goes as the largest the server records', async () => {
    fakeLocation.device = { latitude: 52.1, longitude: 5.2, accuracy: 250_000 };
    await send();
    expect(sosBodies()).toEqual([{ lat: 52.1, lon: 5.2, acc: 100_000 }]);
  });
});

describe('sending an SOS', () => {
  it('sends the fresh position, ends the pause on the phone, tells the circle and reloads', async () => {
    fakeLocation.device = { latitude: 52.1, longitude: 5.2, accuracy: 8 };
    await send();
    expect(fakeHaptics.impacts).toEqual(['heavy']);
    expect(fakeLocation.requests).toEqual([
      { accuracy: 'high', distanceFilter: 0, timeLimitMs: 15_000 },
    ]);
    expect(server.of('POST /sos')).toEqual([
      expect.objectContaining({ auth: 'Bearer tok', body: { lat: 52.1, lon: 5.2, acc: 8 } }),
    ]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(commands).toEqual([{ command: 'resume', payload: undefined }]);
    expect(toastText()).toBe(SOS_SENT);
    expect(steps).toEqual(['load after 1 request(s)']);
  });

  it('without a fix within 15 s sends the last known position', async () => {
    fakeLocation.deliver({ latitude: 51.9, longitude: 4.4, accuracy: 35 });
    fakeLocation.device = undefined;
    await send();
    expect(sosBodies()).toEqual([{ lat: 51.9, lon: 4.4, acc: 35 }]);
    expect(toastText()).toBe(SOS_SENT);
  });

  it.each<[string, () => void, number]>([
    [
      'without location permission',
      () => {
        fakeLocation.deliver({ latitude: 51.9, longitude: 4.4, accuracy: 35 });
        fakeLocation.grant = { foreground: 'denied', background: 'denied' };
      },
      0,
    ],
    [
      // The request is made: a browser may hold a grant that its Permissions API does not report.
      'while the permission is still to be asked',
      () => (fakeLocation.grant = { foreground: 'undetermined', background: 'undetermined' }),
      1,
    ],
    ['with location off and no fix ever', () => (fakeLocation.device = undefined), 1],
    ['when the receiver reports an error', () => (fakeLocation.nextFixes = [new Error('uit')]), 1],
  ])('%s it is still sent, without a position', async (_, setUp, asked) => {
    setUp();
    await send();
    // A refused permission asks nothing: the answer is known.
    expect(fakeLocation.requests).toHaveLength(asked);
    expect(sosBodies()).toEqual([{ lat: null, lon: null, acc: null }]);
    expect(commands).toEqual([{ command: 'resume', payload: undefined }]);
    expect(toastText()).toBe(SOS_SENT);
  });

  it.each<[string, () => void]>([
    [
      'the server refuses it',
      () => (server.script = () => ({ status: 500, body: { detail: 'Interne fout' } })),
    ],
    [
      'the session is gone',
      () => (server.script = () => ({ status: 401, body: { detail: 'Niet ingelogd' } })),
    ],
  ])('when %s: the emergency number, no resume, the pause kept, no reload', async (_, setUp) => {
    setUp();
    await send();
    expect(toastText()).toBe(SOS_FAILED);
    expect(commands).toEqual([]);
    expect(fakePreferences.data.get('paused_until')).toBe(PAUSE_END);
    expect(steps).toEqual([]);
  });

  it("when an SOS of a moment ago stands: says so in the server's words, not the failure", async () => {
    const detail =
      'Je SOS is al verstuurd naar je kring. Over een minuut kun je er weer een sturen. Bel 112 bij direct gevaar.';
    server.script = () => ({ status: 429, body: { detail } });
    await send();
    expect(toastText()).toBe(detail);
    expect(commands).toEqual([]);
  });

  // Without an answer the server may have taken the SOS and so ended the pause: a tracker left
  // paused would then stay silent while the circle sees the member sharing. Sharing again is safe
  // the other way round: the server drops points during a pause and its upload answer pauses the
  // tracker again.
  it.each<[string, () => void]>([
    ['no answer comes within the time limit', () => (server.script = () => 'hold')],
    [
      'there is no network',
      () => Object.assign(settings, { serverUrl: 'http://127.0.0.1:9/api/v1' }),
    ],
  ])('when %s: the emergency number, and the tracker shares again', async (_, setUp) => {
    setUp();
    await send();
    expect(toastText()).toBe(SOS_FAILED);
    expect(commands).toEqual([{ command: 'resume', payload: undefined }]);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
    expect(steps).toEqual([]);
  });

  it('when the store fails after the server took it: the emergency number, the tracker shares again', async () => {
    jest.spyOn(fakePreferences, 'remove').mockRejectedValueOnce(new Error('schijf vol'));
    await send();
    expect(sosBodies()).toHaveLength(1);
    expect(toastText()).toBe(SOS_FAILED);
    // The server ended the pause; the tracker removes the stored end itself when it resumes.
    expect(commands).toEqual([{ command: 'resume', payload: undefined }]);
    expect(steps).toEqual([]);
  });

  it('when the reload fails: the emergency number', async () => {
    screen._load = async () => {
      throw new Error('kapot');
    };
    try {
      await send();
    } finally {
      screen._load = async () => {
        steps.push(`load after ${server.requests.length} request(s)`);
      };
    }
    expect(toastText()).toBe(SOS_FAILED);
  });

  it.each<[string, Script, string[]]>([
    ['goes out', ok, ['resume']],
    ['fails', () => ({ status: 500 }), []],
  ])('once the screen has closed, an SOS that %s shows nothing', async (_, script, told) => {
    server.script = script;
    // The receiver needs 5 s for a fix; the member leaves the screen meanwhile.
    fakeLocation.fixDelayMs = 5000;
    const sending = send();
    shown = false;
    await sending;
    expect(sosBodies()).toEqual([{ lat: 52.37, lon: 4.89, acc: 10 }]);
    expect(toastText()).toBeUndefined();
    expect(commands.map((c) => c.command)).toEqual(told);
  });
});
