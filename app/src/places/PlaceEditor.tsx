import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Button, Chip, Icon, Text, TextInput } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { Api, ApiException } from '@/api/api';
import { str } from '@/api/records';
import { osmTiles } from '@/home/map-model';
import { closeWith, type ScreenProps } from '@/navigation';
import { location } from '@/platform/location';
import { MapView, type LatLng, type MapController } from '@/platform/map-view';
import { ACCENT, withAlpha } from '@/ui/colors';
import { isolate, placeIcon } from '@/ui/format';
import { ModalDialog } from '@/ui/ModalDialog';
import { RoundButton } from '@/ui/RoundButton';
import { Attribution } from '@/ui/Attribution';
import { failureText } from '@/ui/failure';
import { Slider } from '@/ui/Slider';
import { useTuvinTheme } from '@/ui/theme';
import { toast } from '@/ui/toast';
import { useShown } from '@/ui/use-shown';
import { limitName } from '@/ui/names';
import { useColumnStyle } from '@/ui/wide';

import { EDITOR_ZOOM, PLACE_ICON_CHOICES, RADIUS, editorStart, radiusText } from './editor-model';
import { placesChanged } from './changes';

const MARKER = 44;
/** Creates a place, or changes or deletes one; closes with true after a save or a delete. */
export function PlaceEditor({ navigation, route }: ScreenProps<'PlaceEditor'>) {
  const { place, at } = route.params ?? {};
  const theme = useTuvinTheme();
  const insets = useSafeAreaInsets();
  const shown = useShown();
  // The map spans the window; the form below it stands in the screens' column.
  const column = useColumnStyle();
  const start = useMemo(() => editorStart(place, at), [place, at]);
  const isNew = start.isNew;

  const [name, setName] = useState(start.name);
  const [icon, setIcon] = useState(start.icon);
  const [radius, setRadius] = useState(start.radius);
  const [center, setCenter] = useState<LatLng>(start.center);
  const [saving, setSaving] = useState(false);
  const [confirming, setConfirming] = useState(false);
  const savingNow = useRef(false);
  const map = useRef<MapController | undefined>(undefined);
  // A position found before the map could take camera commands.
  const pendingMove = useRef<LatLng | undefined>(undefined);
  const tiles = useMemo(osmTiles, []);
  const initialCamera = useMemo(() => ({ center: start.center, zoom: EDITOR_ZOOM }), [start]);

  const _gotoMe = useCallback(async () => {
    try {
      const fix =
        (await location.lastKnownPosition()) ??
        (await location.currentPosition({
          accuracy: 'high',
          distanceFilter: 0,
          timeLimitMs: 10_000,
        }));
      if (!shown()) return;
      const me = { latitude: fix.latitude, longitude: fix.longitude };
      if (map.current) map.current.move(me, EDITOR_ZOOM);
      else pendingMove.current = me;
      setCenter(me);
    } catch {
      // Without a position (no permission, location off, too slow) the map stays where it is.
    }
  }, [shown]);

  useEffect(() => {
    // Only when the screen is first shown, and only for a new place without a point.
    if (place === undefined && at === undefined) void _gotoMe();
  }, []);

  const onReady = useCallback((controller: MapController) => {
    map.current = controller;
    const me = pendingMove.current;
    pendingMove.current = undefined;
    if (me) controller.move(me, EDITOR_ZOOM);
  }, []);

  const _save = async () => {
    const trimmed = name.trim();
    if (trimmed === '') {
      toast('Geef de plaats een naam');
      return;
    }
    if (savingNow.current) return;
    savingNow.current = true;
    setSaving(true);
    const body = {
      name: trimmed,
      icon,
      lat: center.latitude,
      lon: center.longitude,
      radius_m: Math.round(radius),
    };
    try {
      const api = await Api.load();
      if (isNew) await api.addPlace(body);
      else await api.patchPlace(str(place, 'id'), body);
      placesChanged();
      if (shown()) closeWith(navigation, route, true);
    } catch (e) {
      if (shown()) toast(e instanceof ApiException ? e.message : failureText(e, 'Opslaan mislukt'));
    } finally {
      savingNow.current = false;
      if (shown()) setSaving(false);
    }
  };

  const _delete = async (confirmed: boolean) => {
    setConfirming(false);
    if (!confirmed) return;
    try {
      const api = await Api.load();
      await api.deletePlace(str(place, 'id'));
      placesChanged();
      if (shown()) closeWith(navigation, route, true);
    } catch (e) {
      if (shown()) toast(failureText(e, 'Verwijderen mislukt'));
    }
  };

  const circles = [
    {
      key: 'radius',
      center,
      radiusM: radius,
      fillColor: withAlpha(ACCENT, 0.14),
      strokeColor: ACCENT,
      strokeWidth: 2,
    },
  ];

  const chips = PLACE_ICON_CHOICES.map((choice) => (
    <Chip
      key={choice.key}
      icon={placeIcon(choice.key)}
      selected={icon === choice.key}
      showSelectedCheck={false}
      // Filled when chosen, outlined otherwise: Paper's own selected look barely shows.
      mode={icon === choice.key ? 'flat' : 'outlined'}
      onPress={() => setIcon(choice.key)}
      accessibilityLabel={choice.label}
    >
      {choice.label}
    </Chip>
  ));

  return (
    <View style={styles.page}>
      <Appbar.Header mode="small" statusBarHeight={insets.top}>
        <Appbar.BackAction onPress={() => navigation.goBack()} accessibilityLabel="Terug" />
        <Appbar.Content title={isNew ? 'Nieuwe plaats' : 'Plaats wijzigen'} />
        {isNew ? null : (
          <Appbar.Action
            icon="delete"
            accessibilityLabel="Verwijderen"
            onPress={() => setConfirming(true)}
          />
        )}
      </Appbar.Header>

      <View style={styles.mapBox}>
        <MapView
          style={StyleSheet.absoluteFill}
          testID="editor-map"
          tiles={tiles}
          initialCamera={initialCamera}
          rotateEnabled={false}
          circles={circles}
          onReady={onReady}
          onCameraMove={(camera) => setCenter(camera.center)}
          onCameraChange={(camera) => setCenter(camera.center)}
        />
        <Attribution style={styles.attribution} />
        <View style={styles.markerLayer} testID="editor-marker">
          <View style={styles.marker}>
            <Icon source={placeIcon(icon)} size={MARKER} color={theme.tuvin.colors.place} />
          </View>
        </View>
        <View style={styles.meButton}>
          <RoundButton icon="my_location" label="Mijn locatie" onPress={() => void _gotoMe()} />
        </View>
      </View>

      <View style={[styles.form, column, { paddingBottom: 16 + insets.bottom }]}>
        <TextInput
          mode={theme.tuvin.input.mode}
          underlineColor={theme.tuvin.input.underlineColor}
          activeUnderlineColor="transparent"
          style={[styles.name, { borderRadius: theme.tuvin.input.borderRadius }]}
          placeholder="Naam, bv. Thuis of School"
          accessibilityLabel="Naam, bv. Thuis of School"
          value={name}
          onChangeText={(t) => setName(limitName(t, 50))}
          autoCapitalize="sentences"
          returnKeyType="done"
          dense
        />
        {column ? (
          // A wide window has room for every choice; a row that scrolls sideways suits a finger.
          <View style={styles.chipWrap}>{chips}</View>
        ) : (
          <ScrollView
            horizontal
            showsHorizontalScrollIndicator={false}
            style={styles.chipRow}
            contentContainerStyle={styles.chips}
          >
            {chips}
          </ScrollView>
        )}
        <View style={styles.radiusRow}>
          <Text variant="bodyLarge">Straal</Text>
          <Slider
            style={styles.slider}
            value={radius}
            min={RADIUS.min}
            max={RADIUS.max}
            step={RADIUS.step}
            onValueChange={setRadius}
            accessibilityLabel="Straal"
            valueText={radiusText(radius)}
            testID="radius-slider"
          />
          <Text variant="bodyLarge" style={styles.radiusText}>
            {radiusText(radius)}
          </Text>
        </View>
        <Button
          mode="contained"
          onPress={() => void _save()}
          disabled={saving}
          style={{ borderRadius: theme.tuvin.button.borderRadius }}
          contentStyle={{ minHeight: theme.tuvin.button.minHeight }}
          labelStyle={{
            fontSize: theme.tuvin.button.labelSize,
            fontWeight: theme.tuvin.button.labelWeight,
          }}
        >
          Opslaan
        </Button>
      </View>

      <ModalDialog
        title={`${isolate(str(place, 'name'))} verwijderen?`}
        visible={confirming}
        onDismiss={() => void _delete(false)}
        actions={[
          { label: 'Annuleren', onPress: () => void _delete(false) },
          { label: 'Verwijderen', onPress: () => void _delete(true) },
        ]}
      >
        <Text variant="bodyMedium">Er komen dan geen meldingen meer voor deze plaats.</Text>
      </ModalDialog>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  mapBox: { flex: 1, overflow: 'hidden' },
  attribution: { position: 'absolute', left: 8, bottom: 8 },
  markerLayer: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  // Lifted so the glyph's lower edge (1/12 above its box's) stands on the centre of the map.
  marker: { transform: [{ translateY: -MARKER / 2 + MARKER / 12 }] },
  meButton: { position: 'absolute', right: 12, bottom: 12 },
  form: { paddingHorizontal: 16, paddingTop: 12, gap: 12 },
  name: { borderTopLeftRadius: 14, borderTopRightRadius: 14, overflow: 'hidden' },
  // The row scrolls from one edge of the screen to the other.
  chipRow: { marginHorizontal: -16 },
  chips: { gap: 8, paddingHorizontal: 16 },
  chipWrap: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  radiusRow: { flexDirection: 'row', alignItems: 'center', gap: 12 },
  slider: { flex: 1 },
  radiusText: { minWidth: 64, textAlign: 'right' },
});
