import {
  NavigationContainer,
  DarkTheme,
  DefaultTheme,
  StackActions,
  useNavigationContainerRef,
  type NavigationContainerRefWithCurrent,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useEffect, useMemo, useRef, useState } from 'react';
import { Animated, StyleSheet, useColorScheme } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { parseInvitation, type Invitation } from '@/api/server-address';
import { Store } from '@/api/store';
import type { RootStack, ScreenName } from '@/navigation';
import { PermissionsScreen } from '@/onboarding/PermissionsScreen';
import { ProfileStep } from '@/onboarding/ProfileStep';
import { WelcomeScreen } from '@/onboarding/WelcomeScreen';
import { links } from '@/platform/links';
import { systemBars } from '@/platform/system-bars';
import { Symbol } from '@/ui/icons';
import { tuvinTheme } from '@/ui/theme';
import { toast, ToastHost } from '@/ui/toast';

import { ScreenLayout } from './ScreenLayout';
import { RootHost, signedInScreens as S } from './screens';
import { windowMetrics } from './window-metrics';

const Stack = createNativeStackNavigator<RootStack>();

export const APP_TITLE = 'Kelvra Tuvin';

export const ALREADY_MEMBER =
  'Je bent al lid van een kring. Verlaat die eerst in de instellingen om aan te sluiten.';

const joinStep = (invitation: Invitation) => ({
  mode: 'join' as const,
  code: invitation.code,
  ...(invitation.server !== undefined ? { server: invitation.server } : {}),
});

const navTheme = (base: Theme, background: string, card: string): Theme => ({
  ...base,
  colors: { ...base.colors, background, card },
});

/** The root of the screens: theme by the system setting, and the first screen by the session. */
export function TuvinApp({
  loggedIn,
  initial,
  invitation,
  navigationRef,
}: {
  readonly loggedIn: boolean;
  /** The invitation the app was opened with: its join step opens above the welcome screen. */
  readonly invitation?: Invitation;
  /** Another first screen than the session's (tests open a screen directly). */
  readonly initial?: { name: ScreenName; params?: object };
  readonly navigationRef?: NavigationContainerRefWithCurrent<RootStack>;
}) {
  const dark = useColorScheme() === 'dark';
  const themes = useMemo(() => ({ light: tuvinTheme('light'), dark: tuvinTheme('dark') }), []);
  const theme = dark ? themes.dark : themes.light;

  // A switch between light and dark cross-fades the page background over 200 ms; the first
  // theme is shown as it is.
  const fade = useRef(new Animated.Value(dark ? 1 : 0)).current;
  const shown = useRef(dark);
  useEffect(() => {
    if (shown.current === dark) return;
    shown.current = dark;
    Animated.timing(fade, { toValue: dark ? 1 : 0, duration: 200, useNativeDriver: false }).start();
  }, [dark, fade]);

  // The system bars' icons follow the theme, also when it switches while the app runs.
  useEffect(() => systemBars.matchTheme(dark ? 'dark' : 'light'), [dark]);
  const background = fade.interpolate({
    inputRange: [0, 1],
    outputRange: [themes.light.tuvin.pageBackground, themes.dark.tuvin.pageBackground],
  });

  const navigation = navTheme(dark ? DarkTheme : DefaultTheme, 'transparent', theme.colors.surface);

  const [metrics] = useState(windowMetrics);

  const ownRef = useNavigationContainerRef<RootStack>();
  const ref = navigationRef ?? ownRef;
  // An invitation link that arrives while the app runs opens its join step, without a session.
  useEffect(
    () =>
      links.subscribe((url) => {
        const found = parseInvitation(url, __DEV__);
        if (found === undefined) return;
        void Store.token().then((token) => {
          if (token !== undefined) toast(ALREADY_MEMBER);
          else if (ref.isReady()) ref.dispatch(StackActions.push('ProfileStep', joinStep(found)));
        });
      }),
    [ref],
  );
  const initialState = initial
    ? { index: 0, routes: [{ name: initial.name, params: initial.params }] }
    : !loggedIn && invitation
      ? {
          index: 1,
          routes: [
            { name: 'Welcome' as const },
            { name: 'ProfileStep' as const, params: joinStep(invitation) },
          ],
        }
      : undefined;

  return (
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider
        theme={theme}
        settings={{ icon: (props) => <Symbol {...props} name={props.name as never} /> }}
      >
        <RootHost>
          <Animated.View style={[styles.root, { backgroundColor: background }]} testID="app-root">
            <NavigationContainer
              ref={ref}
              theme={navigation}
              documentTitle={{ formatter: () => APP_TITLE }}
              initialState={initialState}
            >
              <Stack.Navigator
                initialRouteName={loggedIn ? 'Home' : 'Welcome'}
                screenLayout={({ navigation: screen, children }) => (
                  <ScreenLayout navigation={screen}>{children}</ScreenLayout>
                )}
                screenOptions={{
                  headerShown: false,
                  contentStyle: { backgroundColor: 'transparent' },
                }}
              >
                <Stack.Screen name="Home" component={S.Home} />
                <Stack.Screen name="Welcome" component={WelcomeScreen} />
                <Stack.Screen name="ProfileStep" component={ProfileStep} />
                <Stack.Screen name="Permissions" component={PermissionsScreen} />
                <Stack.Screen name="Places" component={S.Places} />
                <Stack.Screen name="PlaceEditor" component={S.PlaceEditor} />
                <Stack.Screen name="Events" component={S.Events} />
                <Stack.Screen name="Settings" component={S.Settings} />
                <Stack.Screen name="Diagnostics" component={S.Diagnostics} />
              </Stack.Navigator>
            </NavigationContainer>
            <ToastHost />
          </Animated.View>
        </RootHost>
      </PaperProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
