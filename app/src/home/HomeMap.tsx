import { StyleSheet, View } from 'react-native';

import { str, type JsonObject } from '@/api/records';
import { MapView, type LatLng, type MapController, type MapMarker } from '@/platform/map-view';
import { placeIcon } from '@/ui/format';
import { Symbol } from '@/ui/icons';
import { MapPin } from '@/ui/MapPin';
import { useTuvinTheme } from '@/ui/theme';

import { isPaused } from './member-model';
import {
  INITIAL_CAMERA,
  mapCircles,
  memberLatLng,
  osmTiles,
  PIN,
  pinnedMembers,
  pointOf,
  routeLine,
} from './map-model';

const TILES = osmTiles();

function PlaceMarker({ icon }: { icon: string | undefined }) {
  const theme = useTuvinTheme();
  return (
    <View style={[styles.place, { backgroundColor: '#ffffff' }]}>
      <Symbol name={placeIcon(icon)} size={18} color={theme.tuvin.colors.place} />
    </View>
  );
}

/** The circle on the map, drawn from the home screen's state. */
export function HomeMap({
  members,
  places,
  focusedId,
  route,
  routeMemberId,
  onReady,
  onPress,
  onLongPress,
  onPinPress,
}: {
  members: JsonObject[];
  places: JsonObject[];
  focusedId: string | undefined;
  route: LatLng[];
  routeMemberId: string | undefined;
  onReady: (controller: MapController) => void;
  onPress: () => void;
  onLongPress: (at: LatLng) => void;
  onPinPress: (member: JsonObject) => void;
}) {
  const pinned = pinnedMembers(members, focusedId);
  const markers: MapMarker[] = [];
  places.forEach((p, i) => {
    const at = pointOf(p);
    if (!at) return;
    markers.push({
      key: `place-${str(p, 'id', String(i))}-${String(i)}`,
      at,
      width: 30,
      height: 30,
      anchor: { x: 0.5, y: 0.5 },
      label: str(p, 'name'),
      children: <PlaceMarker icon={str(p, 'icon', undefined)} />,
    });
  });
  for (const m of pinned) {
    const at = memberLatLng(m);
    if (!at) continue;
    const id = str(m, 'id');
    markers.push({
      key: `member-${id}`,
      at,
      width: PIN.width,
      height: PIN.height,
      anchor: { x: 0.5, y: 1 },
      label: str(m, 'name'),
      onPress: () => onPinPress(m),
      children: (
        <View style={styles.pinBox}>
          <MapPin
            member={m}
            highlighted={focusedId !== undefined && id === focusedId}
            paused={isPaused(m)}
          />
        </View>
      ),
    });
  }
  return (
    <MapView
      style={StyleSheet.absoluteFill}
      tiles={TILES}
      initialCamera={INITIAL_CAMERA}
      rotateEnabled={false}
      circles={mapCircles(places, pinned)}
      polyline={routeLine(route, members, routeMemberId)}
      markers={markers}
      onReady={onReady}
      onPress={onPress}
      onLongPress={onLongPress}
      testID="home-map"
    />
  );
}

const styles = StyleSheet.create({
  pinBox: { width: PIN.width, height: PIN.height, alignItems: 'center' },
  place: {
    width: 30,
    height: 30,
    borderRadius: 15,
    alignItems: 'center',
    justifyContent: 'center',
    boxShadow: '0px 1px 4px rgba(0, 0, 0, 0.3)',
  },
});
