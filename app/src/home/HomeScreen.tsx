import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The map of the circle; for now it only says where the member is. */
export function HomeScreen() {
  return (
    <SafeAreaView style={styles.page} testID="home-screen">
      <View style={styles.center}>
        <Text variant="headlineSmall">Je kring</Text>
        <Text variant="bodyMedium">Hier komt de kaart met iedereen uit je kring.</Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
