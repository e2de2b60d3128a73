// react-native-web 0.21 drops `accessibilityState`: a pressable's selected, checked, disabled,
// busy and expanded states, which Paper's controls and the app's own set, never reached the
// page. The bundler hands this view to react-native-web's pressables instead of its own (see
// metro.config.js); it turns the state into the aria-* props that react-native-web passes on.
// Props that are aria-* already win.
import { forwardRef, type ComponentRef } from 'react';
import type { AccessibilityState, ViewProps } from 'react-native';
import View from 'react-native-web/dist/exports/View';

type Aria = Record<string, boolean | 'mixed' | undefined>;

/** The aria-* props for a state. A button is pressed, not selected or checked, on a page. */
export function ariaOfState(state: AccessibilityState, role: string | undefined): Aria {
  const toggle = role === 'button' || role === 'togglebutton';
  const aria: Aria = {
    'aria-disabled': state.disabled,
    'aria-busy': state.busy,
    'aria-expanded': state.expanded,
  };
  if (toggle) aria['aria-pressed'] = state.checked ?? state.selected;
  else if (role === 'checkbox' || role === 'radio' || role === 'switch') {
    aria['aria-checked'] = state.checked ?? state.selected;
  } else aria['aria-selected'] = state.selected;
  for (const key of Object.keys(aria)) if (aria[key] === undefined) delete aria[key];
  return aria;
}

type Props = ViewProps & { role?: string; accessibilityRole?: string };

const StateView = forwardRef<ComponentRef<typeof View>, Props>(function StateView(props, ref) {
  const { accessibilityState: state, ...rest } = props;
  if (!state) return <View ref={ref} {...props} />;
  const merged: Record<string, unknown> = ariaOfState(state, rest.role ?? rest.accessibilityRole);
  // react-native-web's pressable hands on `aria-disabled` even when it is unset.
  for (const [key, value] of Object.entries(rest)) if (value !== undefined) merged[key] = value;
  return <View ref={ref} {...merged} />;
});

export default StateView;
