import { useCallback, useEffect, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, View } from 'react-native';
import { Appbar, Text } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api } from '@/api/api';
import type { JsonObject } from '@/api/records';
import type { ScreenProps } from '@/navigation';
import { appState } from '@/platform/app-state';
import { useTuvinTheme } from '@/ui/theme';
import { useShown } from '@/ui/use-shown';
import { Spinner } from '@/ui/Spinner';
import { useColumnStyle } from '@/ui/wide';

import { timeline, type TimelineItem } from './days';
import { EventRow } from './EventRow';

/** The circle's timeline: every event, newest first, grouped by day. */
export function EventsScreen({ navigation }: ScreenProps<'Events'>) {
  const theme = useTuvinTheme();
  const insets = useSafeAreaInsets();
  const shown = useShown();
  const column = useColumnStyle();
  const [events, setEvents] = useState<JsonObject[] | undefined>();
  const [failed, setFailed] = useState(false);
  const [refreshing, setRefreshing] = useState(false);

  // Loads are not serialised: the last one to finish wins.
  const _load = useCallback(async () => {
    try {
      const api = await Api.load();
      const list = await api.events(200, { after: 0 });
      if (!shown()) return;
      setEvents([...list].reverse());
      setFailed(false);
    } catch {
      if (!shown()) return;
      setFailed(true);
    }
  }, [shown]);

  useEffect(() => {
    void _load();
  }, [_load]);

  // "Vandaag" and "Gisteren" move on at midnight, and on return to the app (a sleeping phone runs
  // no timers).
  const [now, setNow] = useState(() => new Date());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const tick = () => {
      const at = new Date();
      setNow(at);
      const midnight = new Date(at.getFullYear(), at.getMonth(), at.getDate() + 1);
      clearTimeout(timer);
      timer = setTimeout(tick, midnight.getTime() - at.getTime() + 1000);
    };
    tick();
    const unsubscribe = appState.subscribe((phase) => {
      if (phase === 'foreground') tick();
    });
    return () => {
      unsubscribe();
      clearTimeout(timer);
    };
  }, []);

  const refresh = useCallback(async () => {
    setRefreshing(true);
    await _load();
    if (shown()) setRefreshing(false);
  }, [_load, shown]);

  let body;
  if (events === undefined) {
    body = (
      <View style={styles.center}>
        {failed ? <Text variant="bodyLarge">Geen verbinding</Text> : <Spinner />}
      </View>
    );
  } else if (events.length === 0) {
    body = (
      <View style={styles.center}>
        <Text variant="bodyLarge" style={{ color: theme.colors.onSurfaceVariant }}>
          Nog niets gebeurd
        </Text>
      </View>
    );
  } else {
    body = (
      <FlatList
        testID="timeline"
        data={timeline(events, now)}
        keyExtractor={(item) => item.key}
        contentContainerStyle={[styles.list, column, { paddingBottom: 24 + insets.bottom }]}
        refreshControl={<RefreshControl refreshing={refreshing} onRefresh={() => void refresh()} />}
        renderItem={({ item }: { item: TimelineItem }) =>
          item.kind === 'day' ? (
            <Text
              variant="titleSmall"
              accessibilityRole="header"
              style={[styles.day, { color: theme.colors.primary }]}
            >
              {item.label}
            </Text>
          ) : (
            <EventRow type={item.type} text={item.text} time={item.time} />
          )
        }
      />
    );
  }

  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
        <Appbar.Content title="Tijdlijn" />
      </Appbar.Header>
      {body}
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  list: { paddingHorizontal: 16, paddingTop: 4, gap: 8 },
  day: { fontWeight: '700', marginTop: 12, marginBottom: 2 },
});
