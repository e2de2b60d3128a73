import { useEffect, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { Appbar, Button, Text, useTheme } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { ScreenProps } from '@/navigation';
import { clipboard } from '@/platform/clipboard';
import {
  diagnosticsReport,
  diagnosticText,
  readDiagnostics,
  type DiagnosticEntry,
} from '@/tracker';
import type { TuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useColumnStyle } from '@/ui/wide';

const REREAD_MS = 5_000;

const two = (n: number) => String(n).padStart(2, '0');
const when = (at: number) => {
  const d = new Date(at);
  return `${two(d.getDate())}-${two(d.getMonth() + 1)} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
};

/**
 * The tracker's own log on this phone, newest first: when it was woken and by what, the age and
 * accuracy of its fixes, how uploads ended, whether the service started. It holds no position and
 * is sent nowhere; "Kopieer als tekst" puts it on the clipboard for a bug report.
 */
export function DiagnosticsScreen({ navigation }: ScreenProps<'Diagnostics'>) {
  const theme = useTheme<TuvinTheme>();
  const insets = useSafeAreaInsets();
  const column = useColumnStyle();
  const [entries, setEntries] = useState<DiagnosticEntry[] | undefined>(undefined);

  // Read again every few seconds: the tracker goes on logging while the screen is open.
  useEffect(() => {
    let live = true;
    const read = () =>
      void readDiagnostics().then((list) => {
        if (live) setEntries(list);
      });
    read();
    const timer = setInterval(read, REREAD_MS);
    return () => {
      live = false;
      clearInterval(timer);
    };
  }, []);

  const copy = async () => {
    try {
      await clipboard.setText(diagnosticsReport(entries ?? []));
      toast('Diagnose gekopieerd');
    } catch {
      toast('Kopiëren mislukt');
    }
  };

  const newest = [...(entries ?? [])].reverse();
  return (
    <View style={[styles.fill, { backgroundColor: theme.colors.background }]}>
      <Appbar.Header mode="small" statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
        <Appbar.Content title="Diagnose" />
      </Appbar.Header>
      <View style={column}>
        <Text variant="bodyMedium" style={[styles.intro, { color: theme.colors.onSurfaceVariant }]}>
          Wat het delen op deze telefoon deed, zonder posities. Het blijft op je telefoon tot je het
          kopieert.
        </Text>
        <Button
          mode="contained-tonal"
          style={styles.copy}
          disabled={entries === undefined || entries.length === 0}
          onPress={() => void copy()}
        >
          Kopieer als tekst
        </Button>
      </View>
      <FlatList
        data={newest}
        keyExtractor={(e, i) => `${e.at}-${i}`}
        contentContainerStyle={[column, { paddingBottom: 24 + insets.bottom }]}
        ListEmptyComponent={
          entries === undefined ? null : (
            <Text variant="bodyMedium" style={styles.row}>
              Nog niets vastgelegd.
            </Text>
          )
        }
        renderItem={({ item }) => (
          <View style={styles.row} accessible>
            <Text variant="labelMedium" style={{ color: theme.colors.onSurfaceVariant }}>
              {when(item.at)}
            </Text>
            <Text variant="bodyMedium">{diagnosticText(item.event)}</Text>
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  intro: { marginHorizontal: 16, marginTop: 8 },
  copy: { marginHorizontal: 16, marginVertical: 12, alignSelf: 'flex-start' },
  row: { paddingHorizontal: 16, paddingVertical: 8 },
});
