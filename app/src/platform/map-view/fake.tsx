import { useEffect } from 'react';
import { Pressable, View } from 'react-native';

import type { LatLng, MapCamera, MapController, MapViewProps, ZoomLimits } from './types';

export type * from './types';

/** Records the camera commands and draws markers and circles as plain views for the test to find. */
export class FakeMapController implements MapController {
  readonly calls: (
    | { op: 'move'; center: LatLng; zoom: number }
    | {
        op: 'fit';
        points: LatLng[];
        insets: Parameters<MapController['fit']>[1];
        limits: ZoomLimits;
      }
  )[] = [];
  camera: MapCamera | undefined;
  props: MapViewProps | undefined;

  move(center: LatLng, zoom: number): void {
    this.calls.push({ op: 'move', center, zoom });
    // Like the maps: the move is reported as moving, then as come to rest.
    this.camera = { center, zoom };
    this.props?.onCameraMove?.(this.camera);
    this.props?.onCameraChange?.(this.camera);
  }

  fit(points: LatLng[], insets: Parameters<MapController['fit']>[1], limits: ZoomLimits): void {
    this.calls.push({ op: 'fit', points, insets, limits });
  }

  /** What the member would do on the map. */
  press(at: LatLng): void {
    this.props?.onPress?.(at);
  }
  longPress(at: LatLng): void {
    this.props?.onLongPress?.(at);
  }
  /** The member drags the map to a new centre and lets go. */
  pan(camera: MapCamera): void {
    this.drag(camera);
    this.props?.onCameraChange?.(camera);
  }
  /** The member's finger is still on the map: the camera moves, but has not come to rest. */
  drag(camera: MapCamera): void {
    this.camera = camera;
    this.props?.onCameraMove?.(camera);
  }

  reset(): void {
    this.calls.length = 0;
    this.camera = undefined;
    this.props = undefined;
  }
}

export const fakeMap = new FakeMapController();

/** The fake map: ready at once (after mount), like a map whose style has loaded. */
export function MapView(props: MapViewProps) {
  fakeMap.props = props;
  const { onReady } = props;
  useEffect(() => {
    fakeMap.camera ??= props.initialCamera;
    onReady?.(fakeMap);
  }, []);
  return (
    <View testID={props.testID ?? 'map'} style={props.style}>
      {(props.circles ?? []).map((c) => (
        <View key={c.key} testID={`map-circle-${c.key}`} />
      ))}
      {props.polyline ? <View testID="map-polyline" /> : null}
      {(props.markers ?? []).map((m) => (
        <Pressable
          key={m.key}
          testID={`map-marker-${m.key}`}
          accessibilityLabel={m.label}
          onPress={m.onPress}
        >
          {m.children}
        </Pressable>
      ))}
    </View>
  );
}
