// The map in a browser. Leaflet and the map's own code are a script of their own, fetched when a
// map is first drawn: the home screen's cards show without waiting for it, and the map follows.
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import type { MapViewProps } from './types';

export type * from './types';

const LeafletMap = lazy(async () => ({ default: (await import('./leaflet.web')).MapView }));

/** Leaflet's DOM map, no WebGL needed; until its script is there, an empty box of its size. */
export function MapView(props: MapViewProps) {
  return (
    <Suspense fallback={<View style={[styles.box, props.style]} testID={props.testID} />}>
      <LeafletMap {...props} />
    </Suspense>
  );
}

// Leaflet's own colour of a map without tiles.
const styles = StyleSheet.create({ box: { backgroundColor: '#dddddd' } });
