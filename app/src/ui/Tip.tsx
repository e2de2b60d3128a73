import { StyleSheet, View } from 'react-native';

/** The pin's white tip: a triangle pointing down, 14 × 8 px. */
export function Tip() {
  return <View style={styles.tip} />;
}

const styles = StyleSheet.create({
  tip: {
    width: 0,
    height: 0,
    borderLeftWidth: 7,
    borderRightWidth: 7,
    borderTopWidth: 8,
    borderLeftColor: 'transparent',
    borderRightColor: 'transparent',
    borderTopColor: '#ffffff',
  },
});
