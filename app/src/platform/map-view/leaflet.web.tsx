import 'leaflet/dist/leaflet.css';

import L from 'leaflet';
import { Fragment, useEffect, useMemo, useRef } from 'react';
import { createPortal } from 'react-dom';
import { StyleSheet, View } from 'react-native';
import {
  Circle,
  MapContainer,
  Marker,
  Pane,
  Polyline,
  TileLayer,
  useMap,
  useMapEvents,
} from 'react-leaflet';

import type { LatLng, MapController, MapMarker, MapViewProps } from './types';

export type * from './types';

/** An ARGB colour as Leaflet's colour text and opacity. */
function paint(argb: number): { color: string; opacity: number } {
  const rgb = (argb & 0xffffff).toString(16).padStart(6, '0');
  return { color: `#${rgb}`, opacity: ((argb >>> 24) & 0xff) / 255 };
}

const toLeaflet = (p: LatLng): L.LatLngTuple => [p.latitude, p.longitude];
const fromLeaflet = (p: L.LatLng): LatLng => ({ latitude: p.lat, longitude: p.lng });

function controllerOf(map: L.Map): MapController {
  return {
    move(center, zoom) {
      map.setView(toLeaflet(center), zoom, { animate: false });
    },
    fit(points, insets, { maxZoom }) {
      if (points.length === 0) return;
      // The map's own minimum is 0, which is the only minimum the app asks for.
      map.fitBounds(L.latLngBounds(points.map(toLeaflet)), {
        paddingTopLeft: [insets.left, insets.top],
        paddingBottomRight: [insets.right, insets.bottom],
        maxZoom,
        animate: false,
      });
    },
  };
}

/** How long a left mouse button is held on the map, within a few pixels, for a long press. */
const MOUSE_HOLD_MS = 500;
const MOUSE_HOLD_SLOP_PX = 6;

/** Reports ready once, hands over the map's events and keeps the map sized to its box. */
function Bridge({ props }: { props: MapViewProps }) {
  const map = useMap();
  const latest = useRef(props);
  latest.current = props;
  // A held left mouse button that does not move is the long press of a mouse; its release is
  // then no click.
  const hold = useRef<{ timer?: ReturnType<typeof setTimeout>; from?: L.Point; done: boolean }>({
    done: false,
  });
  const endHold = () => {
    if (hold.current.timer !== undefined) clearTimeout(hold.current.timer);
    hold.current.timer = undefined;
  };
  useMapEvents({
    click: (e) => {
      if (hold.current.done) {
        hold.current.done = false;
        return;
      }
      latest.current.onPress?.(fromLeaflet(e.latlng));
    },
    // A long press on a touch screen, and a right click.
    contextmenu: (e) => latest.current.onLongPress?.(fromLeaflet(e.latlng)),
    mousedown: (e) => {
      endHold();
      hold.current.done = false;
      if (e.originalEvent.button !== 0) return;
      const at = fromLeaflet(e.latlng);
      hold.current.from = e.containerPoint;
      hold.current.timer = setTimeout(() => {
        hold.current.timer = undefined;
        hold.current.done = true;
        latest.current.onLongPress?.(at);
      }, MOUSE_HOLD_MS);
    },
    mousemove: (e) => {
      const from = hold.current.from;
      if (from && e.containerPoint.distanceTo(from) > MOUSE_HOLD_SLOP_PX) endHold();
    },
    mouseup: endHold,
    mouseout: endHold,
    movestart: endHold,
    zoomstart: endHold,
    move: () =>
      latest.current.onCameraMove?.({
        center: fromLeaflet(map.getCenter()),
        zoom: map.getZoom(),
      }),
    moveend: () =>
      latest.current.onCameraChange?.({
        center: fromLeaflet(map.getCenter()),
        zoom: map.getZoom(),
      }),
  });
  useEffect(() => endHold, []);
  const label = props.label ?? 'Kaart';
  useEffect(() => {
    // The map takes the focus (its arrow keys pan it): a named region of the page.
    const box = map.getContainer();
    box.setAttribute('role', 'region');
    box.setAttribute('aria-label', label);
  }, [map, label]);
  useEffect(() => {
    const box = map.getContainer();
    const observer = new ResizeObserver(() => map.invalidateSize({ animate: false }));
    observer.observe(box);
    map.whenReady(() => latest.current.onReady?.(controllerOf(map)));
    return () => observer.disconnect();
  }, [map]);
  return null;
}

/** A marker whose content is a React view, drawn into the marker's own element. */
function ViewMarker({ marker, order }: { marker: MapMarker; order: number }) {
  const element = useMemo(() => {
    const div = document.createElement('div');
    div.style.width = '100%';
    div.style.height = '100%';
    return div;
  }, []);
  const { width, height, anchor } = marker;
  const icon = useMemo(
    () =>
      L.divIcon({
        html: element,
        className: 'tuvin-marker',
        iconSize: [width, height],
        iconAnchor: [anchor.x * width, anchor.y * height],
      }),
    [element, width, height, anchor.x, anchor.y],
  );
  const press = useRef(marker.onPress);
  press.current = marker.onPress;
  const leaflet = useRef<L.Marker>(null);
  const { label } = marker;
  const pressable = marker.onPress !== undefined;
  // The name goes on Leaflet's own element, the one that takes the focus and the Enter key.
  const name = () => {
    const el = leaflet.current?.getElement();
    if (!el) return;
    if (label) el.setAttribute('aria-label', label);
    else el.removeAttribute('aria-label');
    if (!pressable) el.setAttribute('role', 'img');
  };
  useEffect(name);
  return (
    <>
      <Marker
        ref={leaflet}
        position={toLeaflet(marker.at)}
        icon={icon}
        keyboard={pressable}
        // Leaflet stacks markers by their height on the screen; the app's order must win.
        zIndexOffset={order * 100_000}
        eventHandlers={{
          click: () => press.current?.(),
          // Leaflet focuses the marker but leaves its keys to the page: Enter and Space press it.
          keydown: (e: L.LeafletKeyboardEvent) => {
            if (e.originalEvent.key !== 'Enter' && e.originalEvent.key !== ' ') return;
            e.originalEvent.preventDefault();
            press.current?.();
          },
          add: name,
        }}
      />
      {createPortal(marker.children, element)}
    </>
  );
}

/** The map in the page: Leaflet's DOM map, no WebGL needed. Loaded through index.web.tsx. */
export function MapView(props: MapViewProps) {
  const { tiles, initialCamera, circles = [], polyline, markers = [] } = props;
  // Layers are drawn in the order they were added: a new set of circles is drawn anew as a whole.
  const circleSet = circles.map((c) => c.key).join('|');
  return (
    <View style={[styles.box, props.style]} testID={props.testID}>
      <MapContainer
        center={toLeaflet(initialCamera.center)}
        zoom={initialCamera.zoom}
        zoomControl={false}
        attributionControl={false}
        // Whole zoom levels: scaled tiles at fractional levels leave hairline seams between them.
        zoomSnap={1}
        style={{ width: '100%', height: '100%' }}
      >
        <TileLayer
          url={tiles.urlTemplate}
          minZoom={tiles.minZoom}
          maxZoom={tiles.maxZoom}
          maxNativeZoom={tiles.maxZoom}
          tileSize={tiles.tileSize}
          detectRetina={false}
        />
        <Pane name="tuvin-circles" style={{ zIndex: 410 }}>
          <Fragment key={circleSet}>
            {circles.map((c) => {
              const fill = paint(c.fillColor);
              const stroke = c.strokeColor === undefined ? undefined : paint(c.strokeColor);
              return (
                <Circle
                  key={c.key}
                  center={toLeaflet(c.center)}
                  radius={c.radiusM}
                  pathOptions={{
                    interactive: false,
                    fillColor: fill.color,
                    fillOpacity: fill.opacity,
                    stroke: stroke !== undefined && (c.strokeWidth ?? 0) > 0,
                    color: stroke?.color,
                    opacity: stroke?.opacity,
                    weight: c.strokeWidth,
                  }}
                />
              );
            })}
          </Fragment>
        </Pane>
        <Pane name="tuvin-route" style={{ zIndex: 420 }}>
          {polyline && polyline.points.length >= 2 ? (
            <Polyline
              positions={polyline.points.map(toLeaflet)}
              pathOptions={{
                interactive: false,
                ...paint(polyline.color),
                weight: polyline.width,
                lineCap: 'round',
                lineJoin: 'round',
              }}
            />
          ) : null}
        </Pane>
        {markers.map((m, i) => (
          <ViewMarker key={m.key} marker={m} order={i} />
        ))}
        <Bridge props={props} />
      </MapContainer>
    </View>
  );
}

const styles = StyleSheet.create({ box: { overflow: 'hidden' } });
