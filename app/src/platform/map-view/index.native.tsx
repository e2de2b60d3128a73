import { View } from 'react-native';

import type { MapViewProps } from './types';

export type * from './types';

// Stand-in until the map adapter lands: draws nothing and never reports ready.
export function MapView(props: MapViewProps) {
  return <View style={props.style} testID={props.testID} />;
}
