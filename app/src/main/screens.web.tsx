// In a browser every byte of the first screen is downloaded first: the welcome and onboarding
// screens come without the map and the sheets. The screens of a member with a session are one
// chunk of their own, fetched when the first of them is shown, and host the sheets themselves.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation';
import type { SignedInName, SignedInScreens } from './signed-in';
import { Spinner } from '@/ui/Spinner';

let chunk: Promise<typeof import('./signed-in')> | undefined;
/** Fetches the chunk once; a failed fetch (the network) is tried again at the next screen. */
export function loadSignedIn() {
  chunk ??= import('./signed-in').catch((e: unknown) => {
    chunk = undefined;
    throw e;
  });
  return chunk;
}

function Loading() {
  return (
    <View style={styles.loading}>
      <Spinner accessibilityLabel="Laden" />
    </View>
  );
}

function lazyScreen<N extends SignedInName>(name: N): ComponentType<ScreenProps<N>> {
  const Screen = lazy(async () => {
    const m = await loadSignedIn();
    const Inner: ComponentType<ScreenProps<N>> = m.SIGNED_IN[name];
    const Hosted = (props: ScreenProps<N>) => (
      <m.SheetHost>
        <Inner {...props} />
      </m.SheetHost>
    );
    return { default: Hosted };
  });
  const Shown = (props: ScreenProps<N>) => (
    <Suspense fallback={<Loading />}>
      <Screen {...props} />
    </Suspense>
  );
  Shown.displayName = `Lazy${name}`;
  return Shown;
}

export const signedInScreens: SignedInScreens = {
  Home: lazyScreen('Home'),
  Places: lazyScreen('Places'),
  PlaceEditor: lazyScreen('PlaceEditor'),
  Events: lazyScreen('Events'),
  Settings: lazyScreen('Settings'),
  Diagnostics: lazyScreen('Diagnostics'),
};

export function RootHost({ children }: { readonly children: ReactNode }) {
  return children;
}

const styles = StyleSheet.create({
  loading: { flex: 1, alignItems: 'center', justifyContent: 'center' },
});
