// In a browser the spinner turns by the browser's own animation. Paper's turns by React Native's
// animation library, which in a browser updates it through React in every frame: while a screen
// loads behind it, each such update starts that screen's long first render over again.
import type { ColorValue, StyleProp, ViewStyle } from 'react-native';
import { StyleSheet, View } from 'react-native';
import { useTheme } from 'react-native-paper';

const TURN: Keyframe[] = [{ transform: 'rotate(0deg)' }, { transform: 'rotate(360deg)' }];

/** Turns the circle by the browser's own animation, which runs without the page's script. */
function turn(el: HTMLDivElement | null) {
  el?.animate(TURN, { duration: 1000, iterations: Infinity });
}

export interface SpinnerProps {
  /** Paper's sizes: small is 24, large 48. */
  readonly size?: 'small' | 'large' | number;
  readonly color?: ColorValue;
  readonly style?: StyleProp<ViewStyle>;
  readonly testID?: string;
  readonly accessibilityLabel?: string;
}

/** The turning circle of something that is loading, as Paper draws it: a progress bar, busy. */
export function Spinner({
  size = 'small',
  color,
  style,
  testID,
  accessibilityLabel,
}: SpinnerProps) {
  const theme = useTheme();
  const px = typeof size === 'number' ? size : size === 'large' ? 48 : 24;
  return (
    <View
      style={[styles.box, style]}
      testID={testID}
      accessible
      accessibilityRole="progressbar"
      accessibilityState={{ busy: true }}
      accessibilityLabel={accessibilityLabel}
    >
      <div
        ref={turn}
        style={{
          width: px,
          height: px,
          boxSizing: 'border-box',
          borderRadius: '50%',
          border: `${px / 10}px solid ${String(color ?? theme.colors.primary)}`,
          borderRightColor: 'transparent',
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({ box: { alignItems: 'center', justifyContent: 'center' } });
