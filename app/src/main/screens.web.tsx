// In a browser every byte of the first screen is downloaded first: the welcome and onboarding
// screens come without the map and the sheets. The screens of a member with a session are one
// chunk of their own, fetched when the first of them is shown, and host the sheets themselves.
import { lazy, Suspense, type ComponentType, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

import type { ScreenProps } from '@/navigation';
import type { SignedInName, SignedInScreens } from './signed-in';
import { Spinner } from '@/ui/Spinner';

/**
 * Switches the map's stylesheet on (the page holds it applying to no medium, so that the first
 * screen does not wait for it: app/scripts/map-styles.mjs) and resolves once it applies, or could
 * not be fetched. Without such a link (the development server) there is nothing to wait for.
 */
function mapStyles(): Promise<void> {
  const link = document.querySelector<HTMLLinkElement>('link[data-map-styles]');
  if (link === null) return Promise.resolve();
  link.media = 'all';
  if (link.sheet !== null) return Promise.resolve();
  return new Promise((done) => {
    link.addEventListener('load', () => done(), { once: true });
    link.addEventListener('error', () => done(), { once: true });
  });
}

let chunk: Promise<typeof import('./signed-in')> | undefined;
/**
 * Fetches the chunk once, with the map's stylesheet applied before any of its screens shows; a
 * failed fetch (the network) is tried again at the next screen.
 */
export function loadSignedIn() {
  chunk ??= Promise.all([import('./signed-in'), mapStyles()]).then(
    ([m]) => m,
    (e: unknown) => {
      chunk = undefined;
      throw e;
    },
  );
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
