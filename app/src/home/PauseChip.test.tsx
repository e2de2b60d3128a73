import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/api/records';
import { tuvinTheme } from '@/ui/theme';

import { PauseChip } from './PauseChip';

// The icon font counts as loaded, as it is once the app has started.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const show = (me: JsonObject | undefined, onPress = jest.fn()) => {
  render(
    <PaperProvider theme={tuvinTheme('light')}>
      <PauseChip me={me} onPress={onPress} />
    </PaperProvider>,
  );
  return onPress;
};

describe('PauseChip', () => {
  it.each<[string, JsonObject, string, string]>([
    ['sharing', { id: 'me' }, 'Je deelt je locatie', 'Tik om te pauzeren'],
    [
      'sharing, "paused_until" null',
      { id: 'me', paused_until: null },
      'Je deelt je locatie',
      'Tik om te pauzeren',
    ],
    [
      'sharing, "paused_until" unreadable',
      { id: 'me', paused_until: 'straks' },
      'Je deelt je locatie',
      'Tik om te pauzeren',
    ],
    // 13:05 UTC is 14:05 in Amsterdam, where the tests run.
    [
      'paused',
      { id: 'me', paused_until: '2025-03-01T13:05:00Z' },
      'Gepauzeerd tot 14:05',
      'Tik om weer te delen',
    ],
  ])('%s: reads "%s" / "%s" and reacts to a tap', (_, me, first, second) => {
    const onPress = show(me);
    expect(screen.getByText(first)).toBeTruthy();
    expect(screen.getByText(second)).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: `${first}. ${second}` }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });

  it('without the own member shows sharing and ignores taps', () => {
    const onPress = show(undefined);
    expect(screen.getByText('Je deelt je locatie')).toBeTruthy();
    fireEvent.press(screen.getByTestId('pause-chip'));
    expect(onPress).not.toHaveBeenCalled();
  });
});
