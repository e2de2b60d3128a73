import { useNavigation } from '@react-navigation/native';
import { StyleSheet, View } from 'react-native';
import { Button, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

/** A screen that is not built yet: its title and a way back. */
export function Placeholder({ title }: { readonly title: string }) {
  const navigation = useNavigation();
  return (
    <SafeAreaView style={styles.page}>
      <View style={styles.center}>
        <Text variant="headlineSmall">{title}</Text>
        {navigation.canGoBack() ? <Button onPress={() => navigation.goBack()}>Terug</Button> : null}
      </View>
    </SafeAreaView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', gap: 8, padding: 24 },
});
