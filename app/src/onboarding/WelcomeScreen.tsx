import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** The first screen without a session: joining or starting a circle begins here. */
export function WelcomeScreen() {
  return (
    <SafeAreaView style={styles.page} testID="welcome-screen">
      <View style={styles.center}>
        <Text variant="headlineMedium">Welkom bij Kelvra Tuvin</Text>
        <Text variant="bodyMedium" style={styles.text}>
          Deel je locatie met je gezin of vrienden in een eigen kring.
        </Text>
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 12, padding: 24 },
  text: { textAlign: 'center' },
});
