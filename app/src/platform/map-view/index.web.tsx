// The map in a browser. Leaflet and the map's own code are a script of their own, fetched when a
// map is first drawn, with the map's stylesheet: the home screen's cards show without waiting for
// them, and the map follows.
import { lazy, Suspense } from 'react';
import { StyleSheet, View } from 'react-native';

import { mapStyles } from './map-styles.web';
import type { MapViewProps } from './types';

export type * from './types';

// The map is drawn only once its stylesheet applies.
const LeafletMap = lazy(async () => {
  const [leaflet] = await Promise.all([import('./leaflet.web'), mapStyles()]);
  return { default: leaflet.MapView };
});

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
