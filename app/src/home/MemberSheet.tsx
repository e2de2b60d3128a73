import { Pressable, StyleSheet, Text, View } from 'react-native';
import { Button } from 'react-native-paper';

import { str, type JsonObject } from '@/api/records';
import { Avatar } from '@/ui/Avatar';
import { Fact } from '@/ui/Fact';
import { hexColor, memberStatus } from '@/ui/format';
import { Symbol } from '@/ui/icons';
import { useTuvinTheme } from '@/ui/theme';

import { healthLines, type HealthFix, type HealthLine } from './health-model';
import { isPaused, sheetFacts } from './member-model';

/** A member's details and the way to the route of today; drawn inside the home screen's sheet. */
export function MemberSheet({
  member,
  own,
  sosFix,
  onRoute,
  onFix,
}: {
  member: JsonObject;
  own: boolean;
  /** "locatie van 14:05" while the member's SOS stands with a position older than the SOS. */
  sosFix?: string | undefined;
  onRoute: () => void;
  /** The own sheet: opens the settings page that mends a cause. */
  onFix?: (fix: HealthFix) => void;
}) {
  const theme = useTuvinTheme();
  const name = str(member, 'name');
  const causes = healthLines(member, own);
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
      {causes.length > 0 ? (
        <View style={styles.causes} testID="member-causes">
          {causes.map((c) => (
            <Cause key={c.cause} line={c} onFix={onFix} />
          ))}
        </View>
      ) : null}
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

/**
 * One cause with what the member can do; on the own sheet a tap opens the settings for it. Its
 * name is its two lines as they show, so a voice command can say what it reads.
 */
function Cause({ line, onFix }: { line: HealthLine; onFix?: (fix: HealthFix) => void }) {
  const theme = useTuvinTheme();
  const fix = line.fix;
  const body = (
    <>
      <Symbol name="error" size={20} color={theme.tuvin.colors.paused} />
      <View style={styles.causeText}>
        <Text style={[styles.causeTitle, { color: theme.colors.onSurface }]}>{line.text}</Text>
        <Text style={[styles.causeAction, { color: theme.tuvin.colors.secondaryText }]}>
          {line.action}
        </Text>
      </View>
      {fix !== undefined && onFix ? (
        <Symbol name="chevron_right" size={20} color={theme.tuvin.colors.secondaryText} />
      ) : null}
    </>
  );
  const style = [styles.cause, { backgroundColor: theme.tuvin.colors.fact }];
  if (fix === undefined || !onFix) {
    return (
      <View style={style} testID={`cause-${line.cause}`}>
        {body}
      </View>
    );
  }
  return (
    <Pressable
      style={style}
      onPress={() => onFix(fix)}
      accessibilityRole="button"
      testID={`cause-${line.cause}`}
    >
      {body}
    </Pressable>
  );
}

const styles = StyleSheet.create({
  causes: { alignSelf: 'stretch', gap: 8, marginBottom: 8 },
  cause: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 10,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 12,
  },
  causeText: { flex: 1, gap: 2 },
  causeTitle: { fontSize: 14, fontWeight: '600' },
  causeAction: { fontSize: 13 },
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
