import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Tooltip } from 'react-native-paper';

import { bool, int, str, type JsonObject } from '@/api/records';
import { Avatar } from '@/ui/Avatar';
import { BatteryBadge } from '@/ui/BatteryBadge';
import { hexColor, memberStatus } from '@/ui/format';
import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

import { healthLine } from './health-model';
import { isPaused, isUnreachable, viewedLine } from './member-model';

export const UNREACHABLE_LABEL = 'Telefoon al een tijd niet bereikbaar';

/** One member in the panel: who, where, battery, the last look, and whether the phone still reports. */
export function MemberCard({
  member,
  own,
  onPress,
  notice,
}: {
  member: JsonObject;
  own: boolean;
  onPress: () => void;
  /**
   * The own card's line from the phone's own check (sharing limited to the open app); it goes
   * before what the last upload reported.
   */
  notice?: string;
}) {
  const theme = useTuvinTheme();
  const paused = isPaused(member);
  const viewed = own ? undefined : viewedLine(member);
  // The most serious cause why this member's sharing may fall short, on one line.
  const warning = (own ? notice : undefined) ?? healthLine(member, own);
  const name = str(member, 'name');
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.card, theme.tuvin.card]}
      testID={`member-card-${str(member, 'id')}`}
    >
      <Avatar
        name={name}
        emoji={str(member, 'emoji')}
        color={hexColor(str(member, 'color', undefined))}
        size={48}
        paused={paused}
      />
      <View style={styles.middle}>
        <View style={styles.nameRow}>
          <Text
            style={[styles.name, { color: theme.colors.onSurface }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {name}
          </Text>
          {own ? (
            <Text style={[styles.small, { color: theme.tuvin.colors.secondaryText }]}>jij</Text>
          ) : null}
        </View>
        <Text
          style={[
            styles.status,
            { color: paused ? theme.tuvin.colors.paused : theme.tuvin.colors.secondaryText },
          ]}
          numberOfLines={1}
        >
          {memberStatus(member)}
        </Text>
        {viewed ? (
          <View style={styles.viewed}>
            <Symbol name="visibility" size={13} color={theme.colors.outline} />
            <Text style={[styles.small, { color: theme.colors.outline }]}>{viewed}</Text>
          </View>
        ) : null}
        {warning ? (
          <View style={styles.viewed} testID="member-health">
            <Symbol name="error" size={13} color={theme.tuvin.colors.paused} />
            <Text
              style={[styles.small, styles.shrink, { color: theme.tuvin.colors.secondaryText }]}
              numberOfLines={2}
            >
              {warning}
            </Text>
          </View>
        ) : null}
      </View>
      <View style={styles.right}>
        <BatteryBadge
          level={int(member, 'battery', undefined)}
          charging={bool(member, 'charging')}
        />
        {!own && isUnreachable(member) ? (
          <Tooltip title={UNREACHABLE_LABEL}>
            <View accessibilityLabel={UNREACHABLE_LABEL} accessible testID="unreachable">
              <Symbol name="signal_disconnected" size={16} color={theme.colors.outline} />
            </View>
          </Tooltip>
        ) : null}
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 12,
    paddingVertical: 10,
  },
  middle: { flex: 1, alignItems: 'flex-start', gap: 2 },
  nameRow: { flexDirection: 'row', alignItems: 'baseline', gap: 6, maxWidth: '100%' },
  name: { fontWeight: '700', fontSize: 16, flexShrink: 1 },
  small: { fontSize: 12 },
  status: { fontSize: 13 },
  viewed: { flexDirection: 'row', alignItems: 'center', gap: 4, maxWidth: '100%' },
  shrink: { flexShrink: 1 },
  right: { alignItems: 'flex-end', gap: 6 },
});
