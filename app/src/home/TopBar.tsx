import { LinearGradient } from 'expo-linear-gradient';
import { StyleSheet, Text, View } from 'react-native';

import { Attribution } from '@/ui/Attribution';
import type { JsonObject } from '@/api/records';
import { Glass } from '@/ui/Glass';
import { Symbol } from '@/ui/icons';
import { RoundButton } from '@/ui/RoundButton';
import { useTuvinTheme } from '@/ui/theme';

import { OwnSosBanner } from './OwnSosBanner';
import { SosBanner } from './SosBanner';
import type { SosAnswer, SosAnswers } from './sos-model';

/** The bar over the map: the circle's name (the way to the settings), the timeline and the places. */
export function TopBar({
  name,
  offline,
  sosEvent,
  sosMine,
  ownSosAnswers,
  onSosAnswer,
  onSettings,
  onEvents,
  onPlaces,
  onSos,
}: {
  name: string;
  offline: boolean;
  sosEvent: JsonObject | undefined;
  sosMine?: SosAnswer | undefined;
  /** While the own SOS stands: the answers it got. */
  ownSosAnswers?: SosAnswers | undefined;
  onSosAnswer?: (event: JsonObject, kind: SosAnswer) => Promise<SosAnswer | undefined>;
  onSettings: () => void;
  onEvents: () => void;
  onPlaces: () => void;
  onSos: () => void;
}) {
  const theme = useTuvinTheme();
  const c = theme.tuvin.colors;
  return (
    <View style={styles.column} pointerEvents="box-none">
      <View style={styles.row} pointerEvents="box-none">
        <Glass onPress={onSettings} style={styles.glass}>
          <LinearGradient
            colors={[c.markFrom, c.markTo]}
            start={{ x: 0, y: 0 }}
            end={{ x: 1, y: 1 }}
            style={styles.mark}
          >
            <Symbol name="radar" size={20} color="#ffffff" />
          </LinearGradient>
          <Text
            style={[styles.name, { color: theme.colors.onSurface }]}
            numberOfLines={1}
            ellipsizeMode="tail"
          >
            {name}
          </Text>
          {offline ? (
            <View accessible accessibilityLabel="Geen verbinding" testID="offline">
              <Symbol name="cloud_off" size={20} color={c.offline} />
            </View>
          ) : null}
        </Glass>
        <RoundButton icon="history" label="Tijdlijn" onPress={onEvents} />
        <RoundButton icon="location_on" label="Plaatsen" onPress={onPlaces} />
      </View>
      {ownSosAnswers ? <OwnSosBanner answers={ownSosAnswers} /> : null}
      {sosEvent ? (
        <SosBanner
          event={sosEvent}
          onPress={onSos}
          mine={sosMine}
          onAnswer={onSosAnswer === undefined ? undefined : (kind) => onSosAnswer(sosEvent, kind)}
        />
      ) : null}
      <Attribution style={styles.attribution} />
    </View>
  );
}

const styles = StyleSheet.create({
  column: { gap: 8 },
  row: { flexDirection: 'row', alignItems: 'center', gap: 8 },
  glass: { flex: 1 },
  mark: { width: 32, height: 32, borderRadius: 9, alignItems: 'center', justifyContent: 'center' },
  name: { flex: 1, fontSize: 16, fontWeight: '700' },
  attribution: { marginLeft: 4 },
});
