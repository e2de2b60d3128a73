import { StyleSheet, View } from 'react-native';
import { List, TouchableRipple } from 'react-native-paper';

import { Symbol } from './icons';
import { useTuvinTheme } from './theme';

/** Asks a circle of one to invite the family; only an administrator's hint reacts to a tap. */
export function InviteHint({ admin, onPress }: { admin: boolean; onPress: () => void }) {
  const theme = useTuvinTheme();
  const item = (
    <List.Item
      title="Nodig je gezin uit"
      titleStyle={styles.title}
      description={admin ? 'Maak een code bij Instellingen' : 'Vraag de beheerder om een code'}
      left={() => (
        <View style={styles.icon}>
          <Symbol name="person_add" size={24} color={theme.colors.primary} />
        </View>
      )}
    />
  );
  return (
    <View
      style={[styles.card, { backgroundColor: theme.tuvin.colors.inviteHint }]}
      testID="invite-hint"
    >
      {admin ? (
        <TouchableRipple
          onPress={onPress}
          accessibilityRole="button"
          borderless
          style={styles.ripple}
        >
          {item}
        </TouchableRipple>
      ) : (
        item
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  card: { borderRadius: 18, overflow: 'hidden' },
  ripple: { borderRadius: 18 },
  title: { fontWeight: '600' },
  icon: { justifyContent: 'center', paddingLeft: 8 },
});
