import { StyleSheet, Text, View, type StyleProp, type ViewStyle } from 'react-native';

/**
 * The credit the map tiles' usage policy asks for on every map that shows them, on a light
 * backing so it stays legible on dark and busy tiles alike.
 */
export function Attribution({ style }: { readonly style?: StyleProp<ViewStyle> }) {
  return (
    <View style={[styles.pill, style]} pointerEvents="none" testID="map-attribution">
      <Text style={styles.text}>© OpenStreetMap</Text>
    </View>
  );
}

const styles = StyleSheet.create({
  pill: {
    alignSelf: 'flex-start',
    backgroundColor: 'rgba(255, 255, 255, 0.8)',
    borderRadius: 4,
    paddingHorizontal: 4,
    paddingVertical: 1,
  },
  text: { fontSize: 10, color: '#333333' },
});
