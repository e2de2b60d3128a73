import { useRef, useState } from 'react';
import {
  StyleSheet,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
  type LayoutChangeEvent,
  type StyleProp,
  type ViewStyle,
} from 'react-native';
import { useTheme } from 'react-native-paper';
import { webKeyProps } from './web-keys';

export interface SliderProps {
  value: number;
  min: number;
  max: number;
  /** The values lie on the grid min, min + step, … max. */
  step: number;
  onValueChange: (value: number) => void;
  accessibilityLabel: string;
  /** What a screen reader says for the value, e.g. "150 m". */
  valueText?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
}

const THUMB = 20;
const HEIGHT = 44;

/** The grid value nearest to `v`, within the range. */
export function snap(v: number, min: number, max: number, step: number): number {
  const steps = Math.round((v - min) / step);
  return Math.min(max, Math.max(min, min + steps * step));
}

/**
 * A horizontal slider on a grid of steps, for touch, mouse, keyboard (arrows, Home, End) and
 * screen readers (increment and decrement). A value off the grid or outside the range is drawn at
 * the nearest end; it changes only when the member moves the slider.
 */
export function Slider({
  value,
  min,
  max,
  step,
  onValueChange,
  accessibilityLabel,
  valueText,
  style,
  testID,
}: SliderProps) {
  const theme = useTheme();
  const [width, setWidth] = useState(0);
  const drag = useRef({ pageX: 0, x: 0 });
  const latest = useRef({ value, onValueChange });
  latest.current = { value, onValueChange };

  const shown = Math.min(max, Math.max(min, value));
  const span = Math.max(1, width - THUMB);
  const fraction = (shown - min) / (max - min);

  const emit = (v: number) => {
    const next = snap(v, min, max, step);
    if (next !== latest.current.value) latest.current.onValueChange(next);
  };
  const at = (x: number) => emit(min + ((x - THUMB / 2) / span) * (max - min));
  // From a value off the grid, one step up or down lands on the neighbouring grid value.
  const by = (steps: number) => {
    const v = latest.current.value;
    const k = (v - min) / step;
    const base = steps > 0 ? Math.floor(k + 1e-9) : Math.ceil(k - 1e-9);
    const next = Math.min(max, Math.max(min, min + (base + steps) * step));
    if (steps > 0 ? next > v : next < v) latest.current.onValueChange(next);
  };

  const onGrant = (e: GestureResponderEvent) => {
    // Moves are measured from where the press began: locationX of a move may refer to another element.
    drag.current = { pageX: e.nativeEvent.pageX, x: e.nativeEvent.locationX };
    at(drag.current.x);
  };
  const onMove = (e: GestureResponderEvent) =>
    at(drag.current.x + e.nativeEvent.pageX - drag.current.pageX);

  const onAction = (e: AccessibilityActionEvent) => {
    if (e.nativeEvent.actionName === 'increment') by(1);
    else if (e.nativeEvent.actionName === 'decrement') by(-1);
  };

  const keys: Record<string, () => void> = {
    ArrowRight: () => by(1),
    ArrowUp: () => by(1),
    ArrowLeft: () => by(-1),
    ArrowDown: () => by(-1),
    PageUp: () => by(4),
    PageDown: () => by(-4),
    Home: () => emit(min),
    End: () => emit(max),
  };
  const webKeys = webKeyProps(keys);

  return (
    <View
      style={[styles.box, style]}
      testID={testID}
      accessible
      focusable
      accessibilityRole="adjustable"
      accessibilityLabel={accessibilityLabel}
      aria-valuemin={min}
      aria-valuemax={max}
      aria-valuenow={shown}
      aria-valuetext={valueText}
      accessibilityActions={[{ name: 'increment' }, { name: 'decrement' }]}
      onAccessibilityAction={onAction}
      onLayout={(e: LayoutChangeEvent) => setWidth(e.nativeEvent.layout.width)}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={onGrant}
      onResponderMove={onMove}
      {...webKeys}
    >
      <View style={[styles.track, { backgroundColor: theme.colors.surfaceVariant }]}>
        <View
          style={[styles.fill, { width: fraction * span, backgroundColor: theme.colors.primary }]}
        />
      </View>
      <View
        style={[styles.thumb, { left: fraction * span, backgroundColor: theme.colors.primary }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  box: { height: HEIGHT, justifyContent: 'center', cursor: 'pointer' },
  // The parts take no touches, so every press lands on the box and its locationX is the box's.
  track: {
    pointerEvents: 'none',
    position: 'absolute',
    left: THUMB / 2,
    right: THUMB / 2,
    height: 4,
    borderRadius: 2,
    overflow: 'hidden',
  },
  fill: { position: 'absolute', left: 0, top: 0, bottom: 0 },
  thumb: {
    pointerEvents: 'none',
    position: 'absolute',
    top: (HEIGHT - THUMB) / 2,
    width: THUMB,
    height: THUMB,
    borderRadius: THUMB / 2,
  },
});
