import { StyleSheet, View } from 'react-native';
import { List, TouchableRipple } from 'react-native-paper';

import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

export const NOTIFICATIONS_OFF = 'Meldingen staan uit';
export const NOTIFICATIONS_OFF_HINT = 'Tik om meldingen van je kring te krijgen';

/** Tells the member that event and SOS notifications cannot reach this phone. */
export function NotificationsHint({ onPress }: { onPress: () => void }) {
  const theme = useTuvinTheme();
  return (
    <View style={[styles.card, { backgroundColor: theme.tuvin.colors.pausedBackground }]}>
      <TouchableRipple onPress={onPress} accessibilityRole="button" borderless style={styles.card}>
        <List.Item
          title={NOTIFICATIONS_OFF}
          titleStyle={styles.title}
          description={NOTIFICATIONS_OFF_HINT}
          left={() => (
            <View style={styles.icon}>
              <Symbol name="notifications_off" size={22} color={theme.tuvin.colors.paused} />
            </View>
          )}
        />
      </TouchableRipple>
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 18, overflow: 'hidden' },
  title: { fontWeight: '600' },
  icon: { justifyContent: 'center', paddingLeft: 8 },
});
