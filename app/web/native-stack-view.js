// Stands in, in the web build only, for the screen stack's browser view, which draws each screen
// under a header of the navigation library's own. The app shows no such header (every screen
// draws its own top), so the header's code (about 55 KB with its colour library) need not be in
// the first script. Each screen is shown as the library's view shows it: the stack's screens on
// top of each other, the ones below the top hidden (and hidden from assistive technology), on
// the navigation theme's background, with the screen options' content style; transparent modal
// presentations keep the screen below visible.
import { useTheme } from '@react-navigation/native';
import { memo } from 'react';
import { StyleSheet, View } from 'react-native';

const TRANSPARENT_PRESENTATIONS = ['transparentModal', 'containedTransparentModal'];

export function NativeStackView({ state, descriptors, describe }) {
  const preloaded = {};
  for (const route of state.preloadedRoutes) {
    preloaded[route.key] = preloaded[route.key] ?? describe(route, true);
  }
  const lastOpaqueIndex = state.routes.slice(0, state.index + 1).findLastIndex((route) => {
    const presentation = descriptors[route.key]?.options.presentation;
    return presentation == null || !TRANSPARENT_PRESENTATIONS.includes(presentation);
  });
  return (
    <View style={styles.stack}>
      {state.routes.concat(state.preloadedRoutes).map((route, i) => (
        <Scene
          key={route.key}
          descriptor={descriptors[route.key] ?? preloaded[route.key]}
          focused={state.index === i}
          visible={i >= lastOpaqueIndex && i <= state.index && descriptors[route.key] !== undefined}
        />
      ))}
    </View>
  );
}

const Scene = memo(function Scene({ descriptor, focused, visible }) {
  const { colors } = useTheme();
  const { presentation, contentStyle } = descriptor.options;
  const transparent = presentation != null && TRANSPARENT_PRESENTATIONS.includes(presentation);
  return (
    <View
      aria-hidden={!focused}
      style={[
        StyleSheet.absoluteFill,
        { backgroundColor: transparent ? 'transparent' : colors.background },
        { display: visible ? 'flex' : 'none' },
      ]}
    >
      <View style={[styles.content, contentStyle]}>{descriptor.render()}</View>
    </View>
  );
});

const styles = StyleSheet.create({
  stack: { flex: 1 },
  content: { flex: 1 },
});
