import { StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { str, type JsonObject } from '@/api/records';
import { Avatar } from '@/ui/Avatar';
import { Fact } from '@/ui/Fact';
import { hexColor, memberStatus } from '@/ui/format';
import { useTuvinTheme } from '@/ui/theme';

import { isPaused, sheetFacts } from './member-model';

/** A member's details and the way to the route of today; drawn inside the home screen's sheet. */
export function MemberSheet({
  member,
  own,
  sosFix,
  onRoute,
}: {
  member: JsonObject;
  own: boolean;
  /** "locatie van 14:05" while the member's SOS stands with a position older than the SOS. */
  sosFix?: string | undefined;
  onRoute: () => void;
}) {
  const theme = useTuvinTheme();
  const name = str(member, 'name');
  return (
    <View style={styles.body} testID="member-sheet">
      <Avatar
        name={name}
        emoji={str(member, 'emoji')}
        color={hexColor(str(member, 'color', undefined))}
        size={72}
      />
      <Text style={[styles.name, { color: theme.colors.onSurface }]}>
        {own ? `${name} (jij)` : name}
      </Text>
      <Text style={[styles.status, { color: theme.tuvin.colors.secondaryText }]}>
        {memberStatus(member)}
      </Text>
      {sosFix !== undefined ? (
        <Text style={[styles.status, styles.sosFix, { color: theme.colors.onSurface }]}>
          {`SOS: ${sosFix}`}
        </Text>
      ) : null}
      <View style={styles.facts}>
        {sheetFacts(member).map((f) => (
          <Fact key={f.icon + f.text} icon={f.icon} text={f.text} />
        ))}
      </View>
      <Button
        mode="contained"
        icon="route"
        onPress={onRoute}
        disabled={isPaused(member)}
        style={styles.button}
        contentStyle={styles.buttonContent}
      >
        Route van vandaag
      </Button>
    </View>
  );
}

const styles = StyleSheet.create({
  body: { alignItems: 'center', gap: 8, paddingHorizontal: 20, paddingTop: 8, paddingBottom: 16 },
  name: { fontSize: 22, fontWeight: '800', textAlign: 'center', marginTop: 4 },
  status: { fontSize: 14, textAlign: 'center' },
  sosFix: { fontWeight: '700' },
  facts: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    justifyContent: 'center',
    gap: 8,
    marginVertical: 8,
  },
  button: { alignSelf: 'stretch', borderRadius: 14 },
  buttonContent: { minHeight: 48 },
});
