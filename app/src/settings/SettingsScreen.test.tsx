import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import jsQR from 'jsqr';

import { useState } from 'react';
import { Text } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { parseInvitation } from '@/api/server-address';
import type { JsonObject } from '@/json';
import { openForResult, type ScreenProps } from '@/navigation';
import { fakeAppState } from '@/platform/app-state/fake';
import { fakeBackButton } from '@/platform/back-button/fake';
import { fakeClipboard } from '@/platform/clipboard/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { fakeServiceHost } from '@/platform/service-host/fake';
import { renderScreen, toastText } from '@/test-support/render-screen';
import {
  ScriptedServer,
  type Recorded,
  UNREACHABLE,
  pointScreensAt,
  withScreensAt,
} from '@/test-support/scripted-server';

/** The own profile card: named by its lines, then what a press does. */
const PROFILE = /^.+, (Beheerder|Lid) van .+\. Profiel bewerken$/;

// The home screen stands in as the opener that waits for the settings screen's result.
function MockHome({ navigation }: ScreenProps<'Home'>) {
  const [result, setResult] = useState<string>();
  return (
    <Text
      onPress={() => {
        void openForResult(navigation, 'Settings', {}).then((r) =>
          setResult(`result ${String(r)}`),
        );
      }}
    >
      {result ?? 'home'}
    </Text>
  );
}
jest.mock('@/home/HomeScreen', () => ({ HomeScreen: MockHome }));

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const server = new ScriptedServer();
let snapshot: JsonObject;

const member = (id: string, name: string, role: string, extra: JsonObject = {}): JsonObject => ({
  id,
  name,
  role,
  emoji: '',
  color: '#16A34A',
  platform: 'android',
  ...extra,
});

beforeAll(async () => {
  await server.listen();
  // The screens build their client from the build settings.
  pointScreensAt(server.baseUrl);
});
afterAll(() => server.close());
afterEach(() => jest.restoreAllMocks());

beforeEach(() => {
  server.reset();
  fakePreferences.reset();
  fakeClipboard.reset();
  fakeBackButton.reset();
  fakeAppState.reset();
  fakeServiceHost.reset();
  fakePreferences.data.set('token', 'tok');
  fakePreferences.data.set('me_id', 'a');
  snapshot = {
    circle: { name: 'Thuis', max_pause_min: 120, history_days: 30 },
    members: [member('a', 'Anna', 'admin'), member('b', 'Bram', 'member', { platform: '' })],
    places: [],
    me: 'a',
    last_event_id: 0,
  };
  server.script = (req: Recorded) => {
    if (req.method === 'GET' && req.path === '/circle') return { status: 200, body: snapshot };
    if (req.method === 'PATCH' || req.method === 'DELETE') return { status: 204 };
    if (req.method === 'POST' && req.path === '/invites')
      return { status: 200, body: { code: 'K7M2XQ' } };
    return undefined;
  };
});

const open = async () => {
  const view = renderScreen('Settings', {});
  await screen.findByText('Kring');
  return view;
};

/**
 * Reads the QR code as drawn: the unit squares of its path, painted 4 pixels per module on white,
 * and decoded by an independent reader.
 */
function decodeQr(svg: ReactTestInstance): string {
  const w = Number(svg.props.vbWidth);
  const path = svg.findAll((n) => typeof n.props.d === 'string')[0];
  const scale = 4;
  const px = w * scale;
  const rgba = new Uint8ClampedArray(px * px * 4).fill(255);
  for (const m of String(path?.props.d).matchAll(/M(\d+) (\d+)h1v1h-1z/g)) {
    const [x, y] = [Number(m[1]), Number(m[2])];
    for (let dy = 0; dy < scale; dy++)
      for (let dx = 0; dx < scale; dx++) {
        const at = ((y * scale + dy) * px + x * scale + dx) * 4;
        rgba[at] = rgba[at + 1] = rgba[at + 2] = 0;
      }
  }
  const read = jsQR(rgba, px, px);
  if (read === null) throw new Error('no QR code found');
  return read.data;
}

const sent = (kind: string) => server.of(kind).map((r) => r.body ?? null);
const circleLoads = () => server.of('GET /circle').length;

describe('who sees what', () => {
  it.each([
    ['an administrator', 'a', true, true],
    ['a member', 'b', true, false],
    ['someone whose own id is missing', 'x', false, false],
  ])('%s', async (_, me, profile, admin) => {
    snapshot.me = me;
    await open();
    expect(screen.queryByLabelText(PROFILE) !== null).toBe(profile);
    for (const text of ['Kring-instellingen', 'Iemand uitnodigen', 'Maximale pauze voor leden']) {
      expect(screen.queryByText(text) !== null).toBe(admin);
    }
    expect(screen.queryAllByLabelText(/: opties$/).length).toBe(admin ? 1 : 0);
    for (const text of [
      'Deze telefoon',
      'Toestemmingen',
      'Diagnose',
      'Kring verlaten',
      'Kelvra Tuvin 1.0.0 · de eigen server van je kring, zonder advertenties',
    ]) {
      expect(screen.getByText(text)).toBeTruthy();
    }
  });

  it('marks no row as the own one when the answer names no own id', async () => {
    delete snapshot.me;
    delete (snapshot.members as JsonObject[])[1].id;
    await open();
    expect(screen.getByText('Bram')).toBeTruthy();
    expect(screen.queryByText(/\(jij\)$/)).toBeNull();
  });

  it('marks the own row, the roles and a known platform', async () => {
    await open();
    expect(screen.getByText('Anna (jij)')).toBeTruthy();
    expect(screen.getByText('Beheerder · android')).toBeTruthy();
    expect(screen.getByText('Lid')).toBeTruthy();
    expect(screen.getByText('Beheerder van Thuis')).toBeTruthy();
  });

  it.each<[string, () => void]>([
    [
      'the server fails',
      () => (server.script = () => ({ status: 500, body: { detail: 'kapot' } })),
    ],
    ['the server cannot be reached', () => pointScreensAt(UNREACHABLE)],
  ])('when %s at first: says so with "Opnieuw", which loads once it is back', async (_, fail) => {
    const script = server.script;
    fail();
    try {
      renderScreen('Settings', {});
      expect(await screen.findByText('Kan de instellingen niet laden')).toBeTruthy();
      expect(screen.queryByLabelText('Laden')).toBeNull();
      expect(toastText()).toBeUndefined();
    } finally {
      server.script = script;
      pointScreensAt(server.baseUrl);
    }
    fireEvent.press(screen.getByRole('button', { name: 'Opnieuw' }));
    expect(await screen.findByText('Kring')).toBeTruthy();
  });

  it('after a failed first load, the next return to the app loads again', async () => {
    const script = server.script;
    server.script = () => ({ status: 503 });
    renderScreen('Settings', {});
    await screen.findByText('Kan de instellingen niet laden');
    server.script = script;
    act(() => fakeAppState.set('background'));
    act(() => fakeAppState.set('foreground'));
    expect(await screen.findByText('Kring')).toBeTruthy();
  });
});

describe('the rows', () => {
  it.each([
    /^Bram: opties$/,
    /^Iemand uitnodigen/,
    /^Naam van de kring/,
    /^Maximale pauze voor leden/,
    /^Geschiedenis bewaren/,
    /^Toestemmingen/,
    /^Kring verlaten/,
  ])('%s is a button for screen readers', async (name) => {
    await open();
    expect(screen.getByRole('button', { name })).toBeTruthy();
  });

  it('the own row, which does nothing, is no button', async () => {
    await open();
    expect(screen.queryByRole('button', { name: /Anna \(jij\)/ })).toBeNull();
  });
});

describe("the phone's back button", () => {
  it.each<[string, () => void, string]>([
    [
      'the option picker',
      () => fireEvent.press(screen.getByText('Geschiedenis bewaren')),
      '90 dagen',
    ],
    [
      'the member menu',
      () => fireEvent.press(screen.getByLabelText('Bram: opties')),
      'Beheerder maken',
    ],
    ['the profile editor', () => fireEvent.press(screen.getByLabelText(PROFILE)), 'Opslaan'],
  ])('closes %s, sends nothing and stays on the screen', async (_, openSheet, inside) => {
    const view = await open();
    openSheet();
    expect(await screen.findByText(inside)).toBeTruthy();
    let handled = false;
    act(() => {
      handled = fakeBackButton.press();
    });
    expect(handled).toBe(true);
    await waitFor(() => expect(screen.queryByText(inside)).toBeNull());
    expect(view.current()).toBe('Settings');
    expect(server.requests.filter((r) => r.method !== 'GET')).toEqual([]);
    // Closed, the sheet leaves the button to the navigation.
    expect(fakeBackButton.press()).toBe(false);
  });
});

describe('circle options', () => {
  it('saves the option already marked, then reloads', async () => {
    await open();
    fireEvent.press(screen.getByText('Maximale pauze voor leden'));
    const marked = await screen.findByRole('button', { name: '2 uur', selected: true });
    fireEvent.press(marked);
    await waitFor(() => expect(toastText()).toBe('Opgeslagen'));
    expect(sent('PATCH /circle')).toEqual([{ max_pause_min: 120 }]);
    await waitFor(() => expect(circleLoads()).toBe(2));
  });

  it('warns of an unreachable member after the chosen hours, off on a server that has no such setting', async () => {
    await open();
    expect(screen.getByText('Uit')).toBeTruthy();
    fireEvent.press(screen.getByText('Waarschuw als iemand onbereikbaar is'));
    expect(await screen.findByRole('button', { name: 'Uit', selected: true })).toBeTruthy();
    // The sheet's row; the maximum pause's subtitle reads "2 uur" as well.
    const rows = screen.getAllByRole('button', { name: '2 uur', selected: false });
    fireEvent.press(rows[rows.length - 1]);
    await waitFor(() => expect(toastText()).toBe('Opgeslagen'));
    expect(sent('PATCH /circle')).toEqual([{ unreachable_min: 120 }]);
  });

  it('marks the default history when the circle has none, and dismissing sends nothing', async () => {
    delete (snapshot.circle as JsonObject).history_days;
    await open();
    fireEvent.press(screen.getByText('Geschiedenis bewaren'));
    expect(await screen.findByRole('button', { name: '30 dagen', selected: true })).toBeTruthy();
    // The dimmed layer behind the sheet is a button that a screen reader names in Dutch.
    const backdrop = screen.getByRole('button', { name: 'Venster sluiten' });
    expect(backdrop.props.accessibilityHint).toBe('Sluit het venster');
    fireEvent.press(backdrop);
    await waitFor(() => expect(screen.queryByText('90 dagen')).toBeNull());
    expect(sent('PATCH /circle')).toEqual([]);
  });

  it.each([
    ['a shorter one asks first; "Annuleren" keeps it', '7 dagen', 'Annuleren', []],
    ['a shorter one asks first; "Doorgaan" saves it', '1 dag', 'Doorgaan', [{ history_days: 1 }]],
    ['a longer one is saved without a question', '90 dagen', undefined, [{ history_days: 90 }]],
  ])('history: %s', async (_, pick, answer, bodies) => {
    await open();
    fireEvent.press(screen.getByText('Geschiedenis bewaren'));
    fireEvent.press(await screen.findByText(pick));
    if (answer !== undefined) {
      expect(await screen.findByText('Geschiedenis inkorten?')).toBeTruthy();
      fireEvent.press(screen.getByText(answer));
    }
    await waitFor(() => expect(sent('PATCH /circle')).toEqual(bodies));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(sent('PATCH /circle')).toEqual(bodies);
    expect(screen.queryByText('Geschiedenis inkorten?')).toBeNull();
  });

  it.each([
    ['spaces only', '   ', []],
    ['a name with spaces around it', '  Familie  ', [{ name: 'Familie' }]],
  ])('renaming to %s', async (_, text, bodies) => {
    await open();
    fireEvent.press(screen.getByText('Naam van de kring'));
    fireEvent.changeText(await screen.findByLabelText('Naam van de kring'), text);
    fireEvent.press(screen.getByText('Opslaan'));
    await waitFor(() => expect(sent('PATCH /circle')).toEqual(bodies));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    expect(sent('PATCH /circle')).toEqual(bodies);
    expect(toastText()).toBeUndefined();
  });

  it.each([
    [
      'a refusal',
      { status: 403, body: { detail: 'Alleen beheerders kunnen dit' } },
      'Alleen beheerders kunnen dit',
    ],
    ['a broken answer', { status: 502 }, 'Fout 502'],
  ])('shows %s and keeps the old values without a reload', async (_, reply, text) => {
    await open();
    const script = server.script;
    server.script = (req) => (req.method === 'PATCH' ? reply : script(req));
    fireEvent.press(screen.getByText('Geschiedenis bewaren'));
    fireEvent.press(await screen.findByText('7 dagen'));
    fireEvent.press(await screen.findByText('Doorgaan'));
    await waitFor(() => expect(toastText()).toBe(text));
    expect(circleLoads()).toBe(1);
    expect(screen.getByText('30 dagen, daarna automatisch verwijderd')).toBeTruthy();
  });

  it('says "Geen verbinding met de server" when the server cannot be reached', async () => {
    await open();
    await withScreensAt(UNREACHABLE, server.baseUrl, async () => {
      fireEvent.press(screen.getByText('Geschiedenis bewaren'));
      fireEvent.press(await screen.findByText('7 dagen'));
      fireEvent.press(await screen.findByText('Doorgaan'));
      await waitFor(() => expect(toastText()).toBe('Geen verbinding met de server'));
    });
  });
});

describe('members and invitations', () => {
  it.each([
    ['a member', 'b', 'member', 'Beheerder maken', 'admin'],
    ['an administrator', 'b', 'admin', 'Gewoon lid maken', 'member'],
  ])('the menu of %s changes the role to the opposite', async (_, id, role, label, next) => {
    (snapshot.members as JsonObject[])[1].role = role;
    await open();
    fireEvent.press(screen.getByLabelText('Bram: opties'));
    fireEvent.press(await screen.findByText(label));
    await waitFor(() => expect(toastText()).toBe('Rol aangepast'));
    expect(server.of(`PATCH /members/${id}`).map((r) => r.body)).toEqual([{ role: next }]);
  });

  it('removes a member only after the confirmation', async () => {
    await open();
    fireEvent.press(screen.getByLabelText('Bram: opties'));
    fireEvent.press(await screen.findByText('Uit de kring verwijderen'));
    expect(await screen.findByText('Bram verwijderen?')).toBeTruthy();
    expect(
      screen.getByText(
        'De locatiegeschiedenis van Bram wordt ook verwijderd. Opnieuw aansluiten kan met een nieuwe code.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Annuleren'));
    await waitFor(() => expect(screen.queryByText('Bram verwijderen?')).toBeNull());
    expect(server.of('DELETE /members/b')).toHaveLength(0);

    fireEvent.press(screen.getByLabelText('Bram: opties'));
    fireEvent.press(await screen.findByText('Uit de kring verwijderen'));
    fireEvent.press(await screen.findByText('Doorgaan'));
    await waitFor(() => expect(toastText()).toBe('Bram is verwijderd'));
    expect(server.of('DELETE /members/b')).toHaveLength(1);
  });

  it('invites as a member and copies the invitation text', async () => {
    await open();
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    const dialog = await screen.findByText('Uitnodigingscode');
    expect(dialog).toBeTruthy();
    expect(screen.getByTestId('invite-code')).toHaveTextContent('K7M2XQ');
    expect(
      screen.getByText(
        'Laat de ander Kelvra Tuvin installeren en kies "Ik heb een uitnodigingscode".',
      ),
    ).toBeTruthy();
    expect(sent('POST /invites')).toEqual([{ role: 'member' }]);
    fireEvent.press(screen.getByText('Kopieer uitnodiging'));
    await waitFor(() => expect(toastText()).toBe('Uitnodiging gekopieerd'));
    // The scripted server names no public address: the invitation carries the session's.
    const origin = server.baseUrl.replace('/api/v1', '');
    expect(fakeClipboard.text).toBe(
      `Doe mee met onze kring in Kelvra Tuvin. Download: ${origin}/download/kelvra-tuvin.apk` +
        `  Code: K7M2XQ  Aansluiten, ook op een laptop: ${origin}/join/K7M2XQ`,
    );
    expect(screen.queryByText('Uitnodigingscode')).toBeNull();
    expect(circleLoads()).toBe(1);
  });

  it("carries the server's public address in the text, the link and the QR code, which read back to the same server and code", async () => {
    const script = server.script;
    server.script = (req) =>
      req.path === '/healthz'
        ? { status: 200, body: { status: 'ok', public_url: 'https://kring.example.nl' } }
        : script(req);
    await open();
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    const link = 'https://kring.example.nl/join/K7M2XQ';
    expect(await screen.findByTestId('invite-link')).toHaveTextContent(link);
    const invitation = { code: 'K7M2XQ', server: 'https://kring.example.nl/api/v1' };
    expect(parseInvitation(decodeQr(screen.getByTestId('invite-qr')), false)).toEqual(invitation);
    fireEvent.press(screen.getByText('Kopieer uitnodiging'));
    await waitFor(() => expect(toastText()).toBe('Uitnodiging gekopieerd'));
    expect(fakeClipboard.text).toContain(
      'Download: https://kring.example.nl/download/kelvra-tuvin.apk  Code: K7M2XQ',
    );
    expect(parseInvitation(fakeClipboard.text ?? '', false)).toEqual(invitation);
  });

  it('closing the invitation copies nothing; a refused clipboard keeps the dialog', async () => {
    await open();
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    fireEvent.press(await screen.findByText('Sluiten'));
    await waitFor(() => expect(screen.queryByText('Uitnodigingscode')).toBeNull());
    expect(fakeClipboard.text).toBeUndefined();
    expect(toastText()).toBeUndefined();

    fakeClipboard.refuse = true;
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    fireEvent.press(await screen.findByText('Kopieer uitnodiging'));
    await waitFor(() => expect(toastText()).toBe('Kopiëren mislukt'));
    expect(screen.getByText('Uitnodigingscode')).toBeTruthy();
  });

  it('asks for one code however often the row is tapped', async () => {
    await open();
    const script = server.script;
    server.script = (req) => (req.path === '/invites' ? 'hold' : script(req));
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    await waitFor(() => expect(server.held).toBe(1));
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    await act(async () => server.releaseAll({ status: 200, body: { code: 'K7M2XQ' } }));
    await screen.findByTestId('invite-code');
    expect(server.of('POST /invites')).toHaveLength(1);
    expect(screen.getAllByText('Kopieer uitnodiging')).toHaveLength(1);
  });

  it('shows the refusal of an invitation and opens no dialog', async () => {
    await open();
    server.script = (req) =>
      req.path === '/invites'
        ? { status: 403, body: { detail: 'Alleen beheerders' } }
        : { status: 200, body: snapshot };
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    await waitFor(() => expect(toastText()).toBe('Alleen beheerders'));
    expect(screen.queryByText('Uitnodigingscode')).toBeNull();
  });
});

describe('own profile', () => {
  const editProfile = async () => {
    fireEvent.press(screen.getByLabelText(PROFILE));
    return within(await screen.findByTestId('profile-preview'));
  };

  it('starts from the default colour and sends it unchanged', async () => {
    delete (snapshot.members as JsonObject[])[0].color;
    await open();
    await editProfile();
    expect(screen.getByRole('button', { name: 'Kleur blauw', selected: true })).toBeTruthy();
    fireEvent.press(screen.getByText('Opslaan'));
    await waitFor(() => expect(toastText()).toBe('Opgeslagen'));
    expect(sent('PATCH /me')).toEqual([{ name: 'Anna', emoji: '', color: '#2563EB' }]);
  });

  it('previews every change and sends the chosen values', async () => {
    (snapshot.members as JsonObject[])[0].emoji = '🐶';
    await open();
    const preview = await editProfile();
    expect(preview.getByText('🐶')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Aa'));
    fireEvent.changeText(screen.getByLabelText('Naam'), 'eva  ');
    expect(preview.getByText('E')).toBeTruthy();
    fireEvent.press(screen.getByLabelText('Kleur paars'));
    fireEvent.press(screen.getByText('Opslaan'));
    await waitFor(() =>
      expect(sent('PATCH /me')).toEqual([{ name: 'eva', emoji: '', color: '#7C3AED' }]),
    );
  });

  it('previews a name typed with a leading space by its first letter, and counts an emoji once', async () => {
    await open();
    const preview = await editProfile();
    fireEvent.changeText(screen.getByLabelText('Naam'), ' eva');
    expect(preview.getByText('E')).toBeTruthy();
    const family = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
    fireEvent.changeText(screen.getByLabelText('Naam'), family.repeat(31));
    expect(screen.getByLabelText('Naam').props.value).toBe(family.repeat(30));
  });

  it('keeps values it does not offer, and dismissing or an empty name sends nothing', async () => {
    Object.assign((snapshot.members as JsonObject[])[0], { emoji: '🦊', color: '#123456' });
    await open();
    await editProfile();
    expect(screen.queryAllByRole('button', { selected: true })).toHaveLength(0);
    fireEvent.press(screen.getByTestId('sheet-backdrop'));
    await editProfile();
    fireEvent.changeText(screen.getByLabelText('Naam'), '   ');
    fireEvent.press(screen.getByText('Opslaan'));
    await editProfile();
    fireEvent.press(screen.getByText('Opslaan'));
    await waitFor(() =>
      expect(sent('PATCH /me')).toEqual([{ name: 'Anna', emoji: '🦊', color: '#123456' }]),
    );
  });
});

describe('leaving', () => {
  it('declining changes nothing', async () => {
    await open();
    fireEvent.press(screen.getByText('Kring verlaten'));
    fireEvent.press(await screen.findByText('Annuleren'));
    await waitFor(() => expect(screen.queryByText('Kring verlaten?')).toBeNull());
    expect(server.of('DELETE /me')).toHaveLength(0);
  });

  it('leaves, stops the tracker, forgets the session and closes with "left"', async () => {
    const invoke = jest.spyOn(fakeServiceHost, 'invoke');
    const view = renderScreen('Home');
    fireEvent.press(await screen.findByText('home'));
    await screen.findByText('Kring');
    fireEvent.press(screen.getByText('Kring verlaten'));
    expect(
      await screen.findByText(
        'Je stopt met delen en je locatiegeschiedenis wordt verwijderd. Ben je de laatste, dan verdwijnt de hele kring.',
      ),
    ).toBeTruthy();
    fireEvent.press(screen.getByText('Doorgaan'));
    await waitFor(() => expect(server.of('DELETE /me')).toHaveLength(1));
    await waitFor(() => expect(fakePreferences.data.has('token')).toBe(false));
    expect(invoke).toHaveBeenCalledWith('stop', undefined);
    expect(fakePreferences.data.has('me_id')).toBe(false);
    expect(await screen.findByText('result left')).toBeTruthy();
    expect(view.stack()).toEqual(['Home']);
  });

  it('a refused leave keeps the session and the tracker', async () => {
    const invoke = jest.spyOn(fakeServiceHost, 'invoke');
    await open();
    server.script = (req) =>
      req.path === '/me'
        ? { status: 409, body: { detail: 'Dat kan nu niet' } }
        : { status: 200, body: snapshot };
    fireEvent.press(screen.getByText('Kring verlaten'));
    fireEvent.press(await screen.findByText('Doorgaan'));
    await waitFor(() => expect(toastText()).toBe('Dat kan nu niet'));
    expect(fakePreferences.data.get('token')).toBe('tok');
    expect(invoke).not.toHaveBeenCalled();
    expect(screen.getByText('Instellingen')).toBeTruthy();
  });
});

describe('one modal and one screen at a time', () => {
  // The invitation's answer is held back while another modal is opened, then arrives.
  it.each<[string, () => Promise<void>, () => void, () => void]>([
    [
      'the profile editor with a typed name',
      async () => {
        fireEvent.press(screen.getByLabelText(PROFILE));
        fireEvent.changeText(await screen.findByLabelText('Naam'), 'Annabel');
      },
      () => expect(screen.getByLabelText('Naam').props.value).toBe('Annabel'),
      () => fireEvent.press(screen.getByTestId('sheet-backdrop')),
    ],
    [
      'the "Kring verlaten?" confirmation',
      async () => {
        fireEvent.press(screen.getByText('Kring verlaten'));
        await screen.findByText('Kring verlaten?');
      },
      () => expect(screen.getByText('Kring verlaten?')).toBeTruthy(),
      () => fireEvent.press(screen.getByText('Annuleren')),
    ],
  ])('a late invitation does not replace %s; its code shows once that closes', async (...c) => {
    const [, openOther, stillOpen, closeOther] = c;
    await open();
    const script = server.script;
    server.script = (req) => (req.path === '/invites' ? 'hold' : script(req));
    fireEvent.press(screen.getByText('Iemand uitnodigen'));
    await waitFor(() => expect(server.held).toBe(1));
    await openOther();
    await act(async () => server.releaseAll({ status: 200, body: { code: 'K7M2XQ' } }));
    await act(() => new Promise((r) => setTimeout(r, 50)));
    stillOpen();
    expect(screen.queryByTestId('invite-code')).toBeNull();
    closeOther();
    expect(await screen.findByTestId('invite-code')).toHaveTextContent('K7M2XQ');
    expect(server.requests.filter((r) => r.method !== 'GET' && r.method !== 'POST')).toEqual([]);
  });

  it("a tap on a second row while one row's sheet is open opens nothing; the first still answers", async () => {
    await open();
    fireEvent.press(screen.getByText('Geschiedenis bewaren'));
    fireEvent.press(screen.getByText('Maximale pauze voor leden'));
    fireEvent.press(await screen.findByText('7 dagen'));
    fireEvent.press(await screen.findByText('Doorgaan'));
    await waitFor(() => expect(sent('PATCH /circle')).toEqual([{ history_days: 7 }]));
    expect(screen.queryByText('Onbeperkt')).toBeNull();
  });

  it('a double tap on "Toestemmingen" opens one walkthrough', async () => {
    const view = await open();
    // Both taps land on the row before the new screen covers it.
    const row = screen.getByText('Toestemmingen');
    fireEvent.press(row);
    fireEvent.press(row);
    await waitFor(() => expect(view.current()).toBe('Permissions'));
    expect(view.stack()).toEqual(['Settings', 'Permissions']);
    act(() => view.navigation.goBack());
    await waitFor(() => expect(view.current()).toBe('Settings'));
    fireEvent.press(screen.getByText('Toestemmingen'));
    await waitFor(() => expect(view.stack()).toEqual(['Settings', 'Permissions']));
  });
});
