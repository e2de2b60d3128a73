/* Test harness: only the tests import it. */
import * as React from 'react';
import type { ReactElement, ReactNode } from 'react';
import { StyleSheet as Sheet } from 'react-native';

/**
 * A stand-in for MapLibre's Android map, as strict as the library's own sources
 * (node_modules/@maplibre/maplibre-react-native/android/…):
 * - markers (MarkerViewManager.kt): kept in the order they were first added; a tap on the map goes
 *   to the first of them whose content box holds it (findMarkerAtPoint), else to the map's onPress
 *   (MLRNMapView.onMapClick); they are drawn by their zIndex (translationZ, MLRNMarkerView.kt),
 *   then in the order added (ViewGroup);
 * - layers (MLRNLayer.kt): added on top, or right under `beforeId`, waiting until that layer
 *   exists (MLRNMapView.waitForLayer);
 * - project(): the point in dp on the map view; the map's camera is that of `initialViewState`.
 */

type Added = { id: string; props: Record<string, unknown>; box: { w: number; h: number } };
const state = {
  size: { width: 390, height: 844 },
  center: [0, 0] as [number, number],
  zoom: 0,
  markers: [] as Added[],
  layers: [] as { id: string; source: string }[],
  waiting: new Map<string, (() => void)[]>(),
  mapProps: {} as Record<string, unknown>,
};
const ANCHORS: Record<string, [number, number]> = { center: [0.5, 0.5], bottom: [0.5, 1] };
// MapLibre's zoom counts 512 px tiles.
const project = ([lon, lat]: [number, number]): [number, number] => {
  const scale = 512 * 2 ** state.zoom;
  const x = (l: number) => ((l + 180) / 360) * scale;
  const y = (a: number) => {
    const φ = (a * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * scale;
  };
  return [
    state.size.width / 2 + x(lon) - x(state.center[0]),
    state.size.height / 2 + y(lat) - y(state.center[1]),
  ];
};
const addLayer = (id: string, source: string, beforeId: string | undefined) => {
  const insert = () => {
    const at =
      beforeId === undefined
        ? state.layers.length
        : state.layers.findIndex((l) => l.id === beforeId);
    state.layers.splice(at, 0, { id, source });
    for (const w of state.waiting.get(id) ?? []) w();
    state.waiting.delete(id);
  };
  if (beforeId === undefined || state.layers.some((l) => l.id === beforeId)) insert();
  else state.waiting.set(beforeId, [...(state.waiting.get(beforeId) ?? []), insert]);
};
const SourceId = React.createContext('');
const MapView = React.forwardRef(function Map(
  props: Record<string, unknown> & { children?: ReactNode },
  ref: React.Ref<unknown>,
) {
  state.mapProps = props;
  React.useImperativeHandle(ref, () => ({ project: async (p: [number, number]) => project(p) }));
  React.useEffect(() => (props.onDidFinishLoadingMap as () => void)(), []);
  return React.createElement(React.Fragment, null, props.children);
});
const Camera = React.forwardRef(function Camera(
  props: { initialViewState: { center: [number, number]; zoom: number } },
  ref: React.Ref<unknown>,
) {
  React.useImperativeHandle(ref, () => ({ jumpTo() {} }));
  state.center = props.initialViewState.center;
  state.zoom = props.initialViewState.zoom;
  return null;
});
function GeoJSONSource({ id, children }: { id: string; children?: ReactNode }) {
  return React.createElement(SourceId.Provider, { value: id }, children);
}
function Layer({ id, beforeId }: { id: string; beforeId?: string }) {
  const source = React.useContext(SourceId);
  React.useEffect(() => {
    addLayer(id, source, beforeId);
    return () => {
      state.layers = state.layers.filter((l) => l.id !== id);
    };
  }, []);
  return null;
}
function Marker(props: Record<string, unknown> & { id: string; children: ReactElement }) {
  const entry = React.useRef<Added>(undefined);
  const child = props.children.props as { style?: unknown };
  const flat = Sheet.flatten(child.style as never) as { width: number; height: number };
  entry.current ??= { id: props.id, props, box: { w: flat.width, h: flat.height } };
  entry.current.props = props;
  React.useEffect(() => {
    const e = entry.current as Added;
    state.markers.push(e);
    return () => {
      state.markers = state.markers.filter((m) => m !== e);
    };
  }, []);
  return props.children;
}
/** A tap at a point in dp on the map, as MLRNMapView.onMapClick hands it out. */
const tap = (x: number, y: number) => {
  const hit = state.markers.find((m) => {
    const [px, py] = project(m.props.lngLat as [number, number]);
    const [ax, ay] = ANCHORS[m.props.anchor as string];
    const left = px - ax * m.box.w;
    const top = py - ay * m.box.h;
    return x >= left && x <= left + m.box.w && y >= top && y <= top + m.box.h;
  });
  const event = { nativeEvent: { id: hit?.id, lngLat: [0, 0], point: [x, y] } };
  if (hit) (hit.props.onPress as ((e: unknown) => void) | undefined)?.(event);
  else
    (state.mapProps.onPress as (e: unknown) => void)({
      nativeEvent: { lngLat: [0, 0], point: [x, y] },
    });
};
/** The markers from the bottom one up, as Android draws them. */
const drawn = () =>
  state.markers
    .map((m, i) => ({
      m,
      i,
      z: (Sheet.flatten(m.props.style as never) as { zIndex?: number }).zIndex ?? 0,
    }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map(({ m }) => m.id);

export { MapView as Map, Camera, GeoJSONSource, Layer, Marker };
export const TransformRequestManager = { addHeader() {} };
export const __test = { state, tap, drawn, project };
