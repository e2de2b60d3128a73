import { Pressable, StyleSheet, View } from 'react-native';
import { Icon, Text } from 'react-native-paper';

import { str, type JsonObject } from '@/api/records';
import { Avatar } from '@/ui/Avatar';
import { hexColor, placeIcon } from '@/ui/format';
import { linesLabel } from '@/ui/lines-label';
import { useTuvinTheme } from '@/ui/theme';

import { membersAt, placeSubtitle } from './places-model';

const AVATAR = 30;
const SHIFT = 20;
const MAX_AVATARS = 3;

/** One place of the list: its icon, name, who is there now (or its radius) and their avatars. */
export function PlaceCard({
  place,
  members,
  onPress,
}: {
  readonly place: JsonObject;
  readonly members: readonly JsonObject[];
  readonly onPress: () => void;
}) {
  const theme = useTuvinTheme();
  const here = membersAt(place, members).slice(0, MAX_AVATARS);
  const name = str(place, 'name');
  const subtitle = placeSubtitle(place, members);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={linesLabel(`${name}, ${subtitle}`)}
      style={({ pressed }) => [styles.row, theme.tuvin.card, pressed && { opacity: 0.7 }]}
    >
      <View style={[styles.badge, { backgroundColor: theme.colors.primaryContainer }]}>
        <Icon
          source={placeIcon(str(place, 'icon', undefined))}
          size={24}
          color={theme.colors.primary}
        />
      </View>
      <View style={styles.texts}>
        <Text variant="titleMedium" style={styles.title} numberOfLines={1}>
          {name}
        </Text>
        <Text
          variant="bodyMedium"
          style={{ color: theme.colors.onSurfaceVariant }}
          numberOfLines={2}
        >
          {subtitle}
        </Text>
      </View>
      {here.length > 0 ? (
        <View
          style={{ width: AVATAR + SHIFT * (here.length - 1), height: AVATAR }}
          testID="place-avatars"
        >
          {here.map((m, i) => (
            <View key={`${str(m, 'id')}-${String(i)}`} style={[styles.avatar, { left: SHIFT * i }]}>
              <Avatar
                name={str(m, 'name')}
                emoji={str(m, 'emoji')}
                color={hexColor(str(m, 'color', undefined))}
                size={AVATAR}
              />
            </View>
          ))}
        </View>
      ) : null}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 14,
    paddingHorizontal: 14,
    paddingVertical: 12,
  },
  badge: {
    width: 44,
    height: 44,
    borderRadius: 22,
    alignItems: 'center',
    justifyContent: 'center',
  },
  texts: { flex: 1, gap: 2 },
  title: { fontWeight: '700' },
  avatar: { position: 'absolute', top: 0 },
});
