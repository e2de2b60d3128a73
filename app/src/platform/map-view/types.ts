import type { ReactNode } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

/** A map point in degrees (WGS 84). */
export interface LatLng {
  latitude: number;
  longitude: number;
}

export interface TileLayer {
  /** URL template with {z}, {x} and {y}. */
  urlTemplate: string;
  minZoom: number;
  maxZoom: number;
  tileSize: number;
  /** Sent with every tile request where the platform allows it (not in a browser). */
  userAgent?: string;
}

/** A circle whose radius is metres on the ground. Colours are 32-bit ARGB. */
export interface MapCircle {
  key: string;
  center: LatLng;
  radiusM: number;
  fillColor: number;
  strokeColor?: number;
  strokeWidth?: number;
}

export interface MapPolyline {
  points: LatLng[];
  color: number;
  width: number;
}

/**
 * A view standing on the map. `anchor` is the point of the view that sits on `at`, as fractions of
 * its width and height ({x: 0.5, y: 1}: the middle of the bottom edge).
 */
export interface MapMarker {
  key: string;
  at: LatLng;
  width: number;
  height: number;
  anchor: { x: number; y: number };
  onPress?: () => void;
  /** The marker's accessible name. */
  label?: string;
  children: ReactNode;
}

export interface Insets {
  top: number;
  right: number;
  bottom: number;
  left: number;
}

export interface MapCamera {
  center: LatLng;
  zoom: number;
}

/** Zoom limits of a fit; without `maxZoom` only the tiles' own limit applies. */
export interface ZoomLimits {
  minZoom: number;
  maxZoom?: number;
}

/** Moves the camera at once, without animation. */
export interface MapController {
  move(center: LatLng, zoom: number): void;
  /** Shows every point inside the insets (px), between the zoom limits; fractional zooms allowed. */
  fit(points: LatLng[], insets: Insets, limits: ZoomLimits): void;
}

export interface MapViewProps {
  tiles: TileLayer;
  initialCamera: MapCamera;
  circles?: MapCircle[];
  polyline?: MapPolyline;
  markers?: MapMarker[];
  rotateEnabled?: boolean;
  /** Called once the map can take camera commands, with its controller. */
  onReady?: (controller: MapController) => void;
  onPress?: (at: LatLng) => void;
  onLongPress?: (at: LatLng) => void;
  /** After every camera change, with the new centre and zoom. */
  onCameraChange?: (camera: MapCamera) => void;
  /**
   * While the camera moves (a drag, a fling, a zoom), often; `onCameraChange` still follows once it
   * rests. For what must stay with the middle of the map during the gesture.
   */
  onCameraMove?: (camera: MapCamera) => void;
  style?: StyleProp<ViewStyle>;
  testID?: string;
  /** The map's accessible name in a browser, where the map takes the focus; "Kaart" when none is given. */
  label?: string;
}
