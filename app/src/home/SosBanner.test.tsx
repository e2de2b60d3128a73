import { fireEvent, render, screen } from '@testing-library/react-native';
import { PaperProvider } from 'react-native-paper';

import type { JsonObject } from '@/api/records';
import { tuvinTheme } from '@/ui/theme';

import { SosBanner, sosBannerText } from './SosBanner';

// The icon font counts as loaded, as it is once the app has started.
jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

const NOW = new Date('2025-03-01T12:00:00Z');

describe('SosBanner', () => {
  it.each<[JsonObject, string]>([
    [{ member_name: 'Anna', ts: '2025-03-01T11:57:30Z' }, 'SOS van Anna · 2 min geleden'],
    [{ ts: '2025-03-01T11:59:30Z' }, 'SOS van iemand · zojuist'],
    [{ member_name: null, ts: '2025-03-01T11:59:30Z' }, 'SOS van iemand · zojuist'],
    [{ member_name: '', ts: '2025-03-01T11:59:30Z' }, 'SOS van iemand · zojuist'],
    [{ member_name: 'Anna', ts: 'gisteren' }, 'SOS van Anna · onbekend'],
  ])('%j reads "%s"', (event, text) => {
    expect(sosBannerText(event, NOW)).toBe(text);
  });

  it('is one button named by its text', () => {
    const onPress = jest.fn();
    render(
      <PaperProvider theme={tuvinTheme('dark')}>
        <SosBanner
          event={{ member_name: 'Anna', ts: new Date().toISOString() }}
          onPress={onPress}
        />
      </PaperProvider>,
    );
    fireEvent.press(screen.getByRole('button', { name: 'SOS van Anna · zojuist' }));
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
