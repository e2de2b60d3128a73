/**
 * Renders one screen inside the app's real stack, theme and message bar, as the app shows it.
 * Only tests import it.
 */
import { createNavigationContainerRef } from '@react-navigation/native';
import { configure, render, screen, type RenderResult } from '@testing-library/react-native';

import type { RootStack, ScreenName } from '@/navigation';
import { TuvinApp } from '@/main/TuvinApp';

// A screen's first answer comes over loopback HTTP, and the first render in a file also compiles
// the app; on a busy machine that took longer than the testing library's default wait of 1 s
// ("Unable to find ... Kring"). The findBy queries still return as soon as the text shows.
configure({ asyncUtilTimeout: 5_000 });

export interface RenderedScreen extends RenderResult {
  navigation: ReturnType<typeof createNavigationContainerRef<RootStack>>;
  /** The name of the screen on top of the stack. */
  current(): string | undefined;
  /** The names of every screen on the stack, bottom first. */
  stack(): string[];
}

export function renderScreen<N extends ScreenName>(name: N, params?: RootStack[N]): RenderedScreen {
  const navigation = createNavigationContainerRef<RootStack>();
  const result = render(
    <TuvinApp
      loggedIn
      initial={{ name, params: params ?? undefined }}
      navigationRef={navigation}
    />,
  );
  return {
    ...result,
    navigation,
    current: () => navigation.getCurrentRoute()?.name,
    stack: () => navigation.getRootState()?.routes.map((r) => r.name) ?? [],
  };
}

/** The text of the message bar, or undefined when none is shown. */
export function toastText(): string | undefined {
  const bar = screen.queryByTestId('toast');
  if (!bar) return undefined;
  const texts: string[] = [];
  const walk = (node: unknown): void => {
    if (typeof node === 'string') texts.push(node);
    else if (Array.isArray(node)) node.forEach(walk);
    else if (node && typeof node === 'object' && 'children' in node) walk(node.children);
  };
  walk(bar.children);
  return texts.join('');
}
