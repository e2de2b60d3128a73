import {
  Camera,
  GeoJSONSource,
  Layer,
  Map,
  Marker,
  TransformRequestManager,
  type Anchor,
  type CameraRef,
  type MapRef,
  type StyleSpecification,
} from '@maplibre/maplibre-react-native';
import { useEffect, useMemo, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';

import { anchorName, circleBands, circleRing, fitCamera, fromMl, markerAt, toMl } from './geometry';
import type { LatLng, MapController, MapViewProps, TileLayer } from './types';

export type * from './types';

const lngLat = (p: LatLng): [number, number] => [p.longitude, p.latitude];

const ROUTE_LAYER = 'tuvin-route-line';

/** An ARGB colour as a style colour text with its alpha. */
function rgba(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

function styleOf(tiles: TileLayer): StyleSpecification {
  return {
    version: 8,
    sources: {
      osm: {
        type: 'raster',
        tiles: [tiles.urlTemplate],
        tileSize: tiles.tileSize,
        minzoom: tiles.minZoom,
        maxzoom: tiles.maxZoom,
      },
    },
    layers: [{ id: 'osm', type: 'raster', source: 'osm' }],
  };
}

/** The map on the phone: MapLibre with the raster tiles, no rotation, no ornaments of its own. */
export function MapView(props: MapViewProps) {
  const { tiles, initialCamera, circles = [], polyline, markers = [] } = props;
  const camera = useRef<CameraRef>(null);
  const map = useRef<MapRef>(null);
  const size = useRef({ width: 0, height: 0 });
  const [loaded, setLoaded] = useState(false);
  const latest = useRef(props);
  latest.current = props;

  useEffect(() => {
    if (!tiles.userAgent) return;
    // Tile servers ask apps to name themselves; the header goes with every map request.
    TransformRequestManager.addHeader({
      id: 'tuvin-user-agent',
      name: 'User-Agent',
      value: tiles.userAgent,
    });
  }, [tiles.userAgent]);

  const controller = useMemo<MapController>(
    () => ({
      move(center, zoom) {
        camera.current?.jumpTo({ center: lngLat(center), zoom: toMl(zoom) });
      },
      fit(points, insets, limits) {
        const target = fitCamera(points, size.current, insets, limits);
        if (target)
          camera.current?.jumpTo({ center: lngLat(target.center), zoom: toMl(target.zoom) });
      },
    }),
    [],
  );

  useEffect(() => {
    if (loaded) latest.current.onReady?.(controller);
  }, [loaded, controller]);

  const mapStyle = useMemo(() => styleOf(tiles), [tiles]);

  // Each run of circles of one kind is a source of its own, so each run is drawn whole (fills,
  // then outlines) before the next: the places' outlines stay under the accuracy circles.
  const bands = useMemo<GeoJSON.FeatureCollection[]>(
    () =>
      circleBands(circles).map((band) => ({
        type: 'FeatureCollection',
        features: band.map((c) => ({
          type: 'Feature',
          id: c.key,
          properties: {
            fill: rgba(c.fillColor),
            stroke: rgba(c.strokeColor ?? 0),
            width: c.strokeColor === undefined ? 0 : (c.strokeWidth ?? 0),
          },
          geometry: { type: 'Polygon', coordinates: [circleRing(c.center, c.radiusM)] },
        })),
      })),
    [circles],
  );

  // MapLibre gives a tap to the first marker added whose box holds it, while the one drawn on top
  // is another where they overlap: the tap goes to the topmost of the app's markers instead.
  const pressMarker = async (point: [number, number]) => {
    const list = latest.current.markers ?? [];
    const ref = map.current;
    if (!ref || list.length === 0) return;
    try {
      const at = await Promise.all(list.map((m) => ref.project(lngLat(m.at))));
      markerAt(list, at, point)?.onPress?.();
    } catch {
      // A map gone meanwhile takes no taps.
    }
  };

  const line = useMemo<GeoJSON.FeatureCollection>(
    () => ({
      type: 'FeatureCollection',
      features:
        polyline && polyline.points.length >= 2
          ? [
              {
                type: 'Feature',
                properties: {},
                geometry: { type: 'LineString', coordinates: polyline.points.map(lngLat) },
              },
            ]
          : [],
    }),
    [polyline],
  );

  return (
    <View
      style={[styles.box, props.style]}
      testID={props.testID}
      onLayout={(e) => {
        size.current = { width: e.nativeEvent.layout.width, height: e.nativeEvent.layout.height };
      }}
    >
      <Map
        ref={map}
        style={StyleSheet.absoluteFill}
        mapStyle={mapStyle}
        touchRotate={props.rotateEnabled ?? false}
        touchPitch={false}
        compass={false}
        logo={false}
        attribution={false}
        scaleBar={false}
        onDidFinishLoadingMap={() => setLoaded(true)}
        onPress={(e) => {
          const [longitude, latitude] = e.nativeEvent.lngLat;
          latest.current.onPress?.({ latitude, longitude });
        }}
        onLongPress={(e) => {
          const [longitude, latitude] = e.nativeEvent.lngLat;
          latest.current.onLongPress?.({ latitude, longitude });
        }}
        onRegionIsChanging={(e) => {
          const [longitude, latitude] = e.nativeEvent.center;
          latest.current.onCameraMove?.({
            center: { latitude, longitude },
            zoom: fromMl(e.nativeEvent.zoom),
          });
        }}
        onRegionDidChange={(e) => {
          const [longitude, latitude] = e.nativeEvent.center;
          latest.current.onCameraChange?.({
            center: { latitude, longitude },
            zoom: fromMl(e.nativeEvent.zoom),
          });
        }}
      >
        <Camera
          ref={camera}
          initialViewState={{
            center: lngLat(initialCamera.center),
            zoom: toMl(initialCamera.zoom),
          }}
        />
        {bands.map((data, i) => (
          // Added later, a run goes just under the route: above the runs before it.
          <GeoJSONSource key={i} id={`tuvin-areas-${String(i)}`} data={data}>
            <Layer
              type="fill"
              id={`tuvin-area-fill-${String(i)}`}
              beforeId={ROUTE_LAYER}
              paint={{ 'fill-color': ['get', 'fill'] }}
            />
            <Layer
              type="line"
              id={`tuvin-area-outline-${String(i)}`}
              beforeId={ROUTE_LAYER}
              paint={{ 'line-color': ['get', 'stroke'], 'line-width': ['get', 'width'] }}
            />
          </GeoJSONSource>
        ))}
        <GeoJSONSource id="tuvin-route" data={line}>
          <Layer
            type="line"
            id={ROUTE_LAYER}
            layout={{ 'line-cap': 'round', 'line-join': 'round' }}
            paint={{
              'line-color': polyline ? rgba(polyline.color) : 'rgba(0, 0, 0, 0)',
              'line-width': polyline?.width ?? 0,
            }}
          />
        </GeoJSONSource>
        {markers.map((m, i) => (
          <Marker
            key={m.key}
            id={m.key}
            lngLat={lngLat(m.at)}
            anchor={anchorName(m.anchor) as Anchor}
            // Android draws the markers in the order they were first added; the app's order wins.
            style={{ zIndex: i }}
            onPress={(e) => void pressMarker(e.nativeEvent.point)}
          >
            <View
              style={{ width: m.width, height: m.height }}
              accessible={m.label !== undefined}
              accessibilityLabel={m.label}
              accessibilityRole={m.onPress ? 'button' : 'image'}
            >
              {m.children}
            </View>
          </Marker>
        ))}
      </Map>
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
