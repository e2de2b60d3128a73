import { useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import Svg, { Circle } from 'react-native-svg';

import { haptics } from '@/platform/haptics';
import { useTuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { Spinner } from '@/ui/Spinner';

import { SOS_PHASE_TEXT, type SosPhase } from './sos';

/** How long the finger must stay down, after the long press is recognised, for an SOS. */
export const HOLD_MS = 1500;

export const HOLD_HINT = 'Houd de SOS-knop ingedrukt';

const SIZE = 60;
const STROKE = 5;
const RADIUS = (SIZE - STROKE) / 2;
const CIRCUMFERENCE = 2 * Math.PI * RADIUS;
const DISC = 44;

const run = (value: Animated.Value, toValue: number, duration: number) =>
  Animated.timing(value, { toValue, duration, easing: Easing.linear, useNativeDriver: false });

/**
 * The SOS button: a tap only explains; a long press fills the ring over 1.5 s and, when it closes
 * with the finger still down, runs `onFire` once. Lifting early lets the ring run back. From the
 * ring's close until the server's answer the ring spins and a line says what the SOS waits for.
 * Space or Enter held on the focused button does the same as the finger.
 */
export function SosButton({
  onFire,
}: {
  onFire: (report: (phase: SosPhase | undefined) => void) => Promise<void>;
}) {
  const theme = useTuvinTheme();
  const { sos, sosTrack } = theme.tuvin.colors;
  const c = useRef(new Animated.Value(0)).current;
  const [progress, setProgress] = useState(0);
  const [phase, setPhase] = useState<SosPhase | undefined>();
  const mounted = useRef(true);
  // The ring fills only while the finger is down; `firing` holds off new holds until onFire ends.
  const filling = useRef(false);
  const firing = useRef(false);

  useEffect(() => {
    mounted.current = true;
    const id = c.addListener(({ value }) => setProgress(value));
    return () => {
      mounted.current = false;
      filling.current = false;
      c.removeListener(id);
      c.stopAnimation();
    };
  }, [c]);

  const startHold = () => {
    if (firing.current) return;
    haptics.impact('medium');
    filling.current = true;
    c.stopAnimation();
    c.setValue(0);
    run(c, 1, HOLD_MS).start(({ finished }) => {
      if (!finished || !filling.current) return;
      filling.current = false;
      firing.current = true;
      c.setValue(0);
      // Busy at once: the first wait (the last known position) may take a moment.
      setPhase('sending');
      const report = (next: SosPhase | undefined) => {
        if (mounted.current) setPhase(next);
      };
      void onFire(report)
        .catch(() => undefined)
        .finally(() => {
          firing.current = false;
          report(undefined);
        });
    });
  };

  const release = () => {
    if (!filling.current) return;
    filling.current = false;
    c.stopAnimation((value) => run(c, 0, value * HOLD_MS).start());
  };

  // By keyboard (the web): Space or Enter held on the focused button is the held finger. The
  // press handler's own click on the key's release only explains after a short press.
  const keyHold = useRef<'none' | 'held' | 'done'>('none');
  const isHoldKey = (key: string) => key === ' ' || key === 'Spacebar' || key === 'Enter';
  const keyProps = {
    onKeyDown: (e: { nativeEvent: { key: string; repeat?: boolean } }) => {
      if (!isHoldKey(e.nativeEvent.key) || e.nativeEvent.repeat === true) return;
      if (keyHold.current !== 'none') return;
      keyHold.current = 'held';
      startHold();
    },
    onKeyUp: (e: { nativeEvent: { key: string } }) => {
      if (!isHoldKey(e.nativeEvent.key) || keyHold.current !== 'held') return;
      // The ring closed while held: the release must not explain as a tap does.
      keyHold.current = filling.current ? 'none' : 'done';
      release();
    },
    onBlur: () => {
      if (keyHold.current === 'held') release();
      keyHold.current = 'none';
    },
  };

  const busy = phase !== undefined;
  return (
    <View style={styles.row}>
      {busy ? (
        // Over the pause chip, which the SOS ends anyway: the panel's row keeps its layout.
        <View style={[styles.status, { backgroundColor: sos }]} pointerEvents="none">
          <Text
            variant="bodyMedium"
            style={styles.statusText}
            numberOfLines={1}
            accessibilityLiveRegion="polite"
            accessibilityRole="text"
            testID="sos-status"
          >
            {SOS_PHASE_TEXT[phase]}
          </Text>
        </View>
      ) : null}
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="SOS"
        accessibilityHint={HOLD_HINT}
        aria-busy={busy}
        onPress={() => {
          const afterKeyHold = keyHold.current === 'done';
          keyHold.current = 'none';
          if (!firing.current && !afterKeyHold) toast(HOLD_HINT);
        }}
        onLongPress={startHold}
        onPressOut={release}
        style={styles.button}
        testID="sos-button"
        {...keyProps}
      >
        <View style={styles.ring}>
          <Svg width={SIZE} height={SIZE}>
            <Circle
              cx={SIZE / 2}
              cy={SIZE / 2}
              r={RADIUS}
              stroke={sosTrack}
              strokeWidth={STROKE}
              fill="none"
            />
            {progress > 0 && !busy ? (
              <Circle
                testID="sos-ring"
                cx={SIZE / 2}
                cy={SIZE / 2}
                r={RADIUS}
                stroke={sos}
                strokeWidth={STROKE}
                strokeLinecap="round"
                strokeDasharray={`${CIRCUMFERENCE} ${CIRCUMFERENCE}`}
                strokeDashoffset={CIRCUMFERENCE * (1 - progress)}
                fill="none"
              />
            ) : null}
          </Svg>
        </View>
        {busy ? (
          <Spinner
            size={SIZE - STROKE}
            color={sos}
            style={styles.spinner}
            // A progress bar needs a name; it says what the line beside the button says.
            accessibilityLabel={SOS_PHASE_TEXT[phase]}
            testID="sos-busy"
          />
        ) : null}
        <View style={[styles.disc, { backgroundColor: sos }]}>
          <Text style={styles.label} selectable={false}>
            SOS
          </Text>
        </View>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'center' },
  status: {
    position: 'absolute',
    right: SIZE + 8,
    minHeight: 44,
    justifyContent: 'center',
    paddingHorizontal: 16,
    borderRadius: 22,
  },
  statusText: { color: '#ffffff', fontWeight: '700' },
  spinner: { position: 'absolute', top: STROKE / 2, left: STROKE / 2 },
  button: {
    width: SIZE,
    height: SIZE,
    alignItems: 'center',
    justifyContent: 'center',
  },
  // The arc starts at twelve o'clock and runs clockwise.
  ring: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    transform: [{ rotate: '-90deg' }],
  },
  disc: {
    width: DISC,
    height: DISC,
    borderRadius: DISC / 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { color: '#ffffff', fontSize: 15, fontWeight: '900', letterSpacing: 0.5 },
});
