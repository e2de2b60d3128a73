import { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, FAB, Icon, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '@/api/api';
import { str, type JsonObject } from '@/api/records';
import { openForResult, type ScreenProps } from '@/navigation';
import { useTuvinTheme } from '@/ui/theme';
import { useShown } from '@/ui/use-shown';
import { useColumnInset, useColumnStyle } from '@/ui/wide';

import { onPlacesChanged } from './changes';
import { PlaceCard } from './PlaceCard';
import { snapshotParts } from './places-model';

const FAB_CLEARANCE = 96;

/** The circle's places with who is at each now; the way into the place editor. */
export function PlacesScreen({ navigation, route }: ScreenProps<'Places'>) {
  const theme = useTuvinTheme();
  const insets = useSafeAreaInsets();
  const shown = useShown();
  const column = useColumnStyle();
  // On a wide window the button stands at the column's edge, not at the window's.
  const side = 16 + useColumnInset();
  const [circle, setCircle] = useState<JsonObject | undefined>(route.params?.circle);

  // A failed reload is not reported: the list keeps what it had.
  const _load = useCallback(async () => {
    try {
      const api = await Api.load();
      const snapshot = await api.circle();
      if (shown()) setCircle(snapshot);
    } catch {
      // kept as it was
    }
  }, [shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // Also when the editor finishes after the member went back from it.
  useEffect(() => onPlacesChanged(() => void _load()), [_load]);

  // One editor at a time: a double tap would stack a second one over the first.
  const editing = useRef(false);
  const _edit = async (place?: JsonObject) => {
    if (editing.current) return;
    editing.current = true;
    await openForResult(navigation, 'PlaceEditor', place ? { place } : {});
    editing.current = false;
  };

  const { places, members } = snapshotParts(circle);

  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
        <Appbar.Content title="Plaatsen" />
      </Appbar.Header>
      {places.length === 0 ? (
        <View style={[styles.empty, column]} testID="places-empty">
          <Icon source="add_location_alt" size={72} color={theme.colors.onSurfaceVariant} />
          <Text variant="titleLarge" style={styles.emptyTitle}>
            Nog geen plaatsen
          </Text>
          <Text
            variant="bodyLarge"
            style={[styles.emptyText, { color: theme.colors.onSurfaceVariant }]}
          >
            {
              'Voeg thuis, school en werk toe. Je krijgt dan een melding als iemand aankomt of vertrekt.\n\nTip: houd de kaart ingedrukt om daar een plaats te maken.'
            }
          </Text>
        </View>
      ) : (
        <ScrollView
          contentContainerStyle={[
            styles.list,
            column,
            { paddingBottom: FAB_CLEARANCE + insets.bottom },
          ]}
          testID="places-list"
        >
          {places.map((p, i) => (
            <PlaceCard
              key={`${str(p, 'id')}-${String(i)}`}
              place={p}
              members={members}
              onPress={() => void _edit(p)}
            />
          ))}
        </ScrollView>
      )}
      <FAB
        icon="add_location_alt"
        label="Plaats"
        accessibilityLabel="Plaats"
        onPress={() => void _edit()}
        style={[styles.fab, { right: side, bottom: 16 + insets.bottom }]}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 32, gap: 12 },
  emptyTitle: { fontWeight: '700' },
  emptyText: { textAlign: 'center' },
  list: { paddingHorizontal: 16, paddingTop: 8, gap: 10 },
  fab: { position: 'absolute' },
});
