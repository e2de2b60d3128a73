import { act, fireEvent, screen } from '@testing-library/react-native';

import { fakeClipboard } from '@/platform/clipboard/fake';
import { fakePreferences } from '@/platform/preferences/fake';
import { renderScreen } from '@/test-support/render-screen';
import { recordDiagnostic } from '@/tracker';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

beforeEach(() => {
  fakePreferences.reset();
  fakeClipboard.reset();
});

describe('the diagnostics screen', () => {
  it('shows the log newest first and copies it as text', async () => {
    const t0 = new Date(2025, 2, 3, 8, 0, 0).getTime();
    await recordDiagnostic(t0, { type: 'wake', source: 'alarm' });
    await recordDiagnostic(t0 + 1000, { type: 'upload', ok: false, points: 4, status: 503 });
    renderScreen('Diagnostics', undefined);
    await screen.findByText('versturen mislukt (503): 4 punten wachten');
    const lines = screen.getAllByText(/^(gewekt|versturen)/).map((n) => n.props.children as string);
    expect(lines).toEqual(['versturen mislukt (503): 4 punten wachten', 'gewekt: alarm']);

    fireEvent.press(screen.getByRole('button', { name: 'Kopieer als tekst' }));
    await act(async () => undefined);
    expect(fakeClipboard.text?.split('\n')).toEqual([
      '2025-03-03 08:00:01  versturen mislukt (503): 4 punten wachten',
      '2025-03-03 08:00:00  gewekt: alarm',
    ]);
  });

  it('says so when nothing was recorded, and copies nothing', async () => {
    renderScreen('Diagnostics', undefined);
    await screen.findByText('Nog niets vastgelegd.');
    expect(screen.getByRole('button', { name: 'Kopieer als tekst' })).toBeDisabled();
  });
});
