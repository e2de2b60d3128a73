import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { Text } from 'react-native';

import { closeWith, openForResult, type ScreenProps } from '@/navigation';
import { toast } from '@/ui/toast';

import { renderScreen, toastText } from './render-screen';

jest.mock('expo-font', () => ({ loadAsync: jest.fn(async () => undefined), isLoaded: () => true }));

// The settings screen stands in for any screen that closes with a result.
function MockSettings({ navigation, route }: ScreenProps<'Settings'>) {
  return (
    <Text onPress={() => closeWith(navigation, route, 'left')} accessibilityRole="button">
      verlaten
    </Text>
  );
}

function MockHome({ navigation }: ScreenProps<'Home'>) {
  const [result, setResult] = useState('nog niets');
  return (
    <Text
      onPress={() => {
        toast('hallo');
        void openForResult(navigation, 'Settings', {}).then((r) => setResult(String(r)));
      }}
    >
      {result}
    </Text>
  );
}

jest.mock('@/settings/SettingsScreen', () => ({ SettingsScreen: MockSettings }));
jest.mock('@/home/HomeScreen', () => ({ HomeScreen: MockHome }));

describe('renderScreen and the result helper', () => {
  it('shows the screen with the message bar, and hands a closing result back to the opener', async () => {
    const view = renderScreen('Home');
    fireEvent.press(await screen.findByText('nog niets'));
    expect(toastText()).toBe('hallo');
    fireEvent.press(await screen.findByText('verlaten'));
    expect(await screen.findByText('left')).toBeTruthy();
    expect(view.stack()).toEqual(['Home']);
  });

  it('resolves with undefined when the member goes back', async () => {
    const view = renderScreen('Home');
    fireEvent.press(await screen.findByText('nog niets'));
    await screen.findByText('verlaten');
    act(() => view.navigation.goBack());
    expect(await screen.findByText('undefined')).toBeTruthy();
  });
});
