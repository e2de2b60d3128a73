import { act, render } from '@testing-library/react-native';
import { StyleSheet, View } from 'react-native';

import { MapView } from './index.native';
import type { MapCircle, MapMarker } from './types';

// MapLibre's Android map cannot run here: its strict stand-in (sources named there) takes its place.
jest.mock('@maplibre/maplibre-react-native', () =>
  jest.requireActual<typeof import('@/test-support/maplibre-android')>(
    '@/test-support/maplibre-android',
  ),
);

const fake = jest.requireMock<typeof import('@/test-support/maplibre-android')>(
  '@maplibre/maplibre-react-native',
).__test;

const TILES = { urlTemplate: 'x/{z}/{x}/{y}.png', minZoom: 0, maxZoom: 19, tileSize: 256 };
const CAMERA = { center: { latitude: 52, longitude: 4.7 }, zoom: 15 };

function pin(key: string, latitude: number, longitude: number, onPress = jest.fn()): MapMarker {
  return {
    key,
    at: { latitude, longitude },
    width: 60,
    height: 64,
    anchor: { x: 0.5, y: 1 },
    onPress,
    label: key,
    children: <View style={styles.fill} />,
  };
}

const flush = () => act(async () => undefined);

beforeEach(() => {
  fake.state.markers = [];
  fake.state.layers = [];
});

describe('the phone map', () => {
  // Two pins 20 m apart overlap at zoom 15; the tap lands where both boxes are.
  const overlap = () => {
    const [x, y] = fake.project([4.7, 52]);
    return [x + 12, y - 40] as const;
  };

  it.each([
    ['the later one is on top', ['anna', 'bram'], 'bram'],
    ['the app moved the first one on top (focused)', ['bram', 'anna'], 'anna'],
  ])('a tap on overlapping pins opens the top one: %s', async (_, order, opened) => {
    const presses = { anna: jest.fn(), bram: jest.fn() };
    const markers = {
      anna: pin('anna', 52, 4.7, presses.anna),
      bram: pin('bram', 52, 4.7003, presses.bram),
    };
    // Both were first added in this order, as the home screen first shows them.
    const view = render(
      <MapView tiles={TILES} initialCamera={CAMERA} markers={[markers.anna, markers.bram]} />,
    );
    await flush();
    view.rerender(
      <MapView
        tiles={TILES}
        initialCamera={CAMERA}
        markers={order.map((k) => markers[k as keyof typeof markers])}
      />,
    );
    await flush();
    fake.tap(...overlap());
    await flush();
    expect(fake.drawn().at(-1)).toBe(opened);
    expect(presses[opened as keyof typeof presses]).toHaveBeenCalledTimes(1);
    expect(presses[opened === 'anna' ? 'bram' : 'anna']).not.toHaveBeenCalled();
  });

  it('a tap beside every pin is the map’s', async () => {
    const onPress = jest.fn();
    const press = jest.fn();
    render(
      <MapView
        tiles={TILES}
        initialCamera={CAMERA}
        markers={[pin('anna', 52, 4.7, press)]}
        onPress={onPress}
      />,
    );
    await flush();
    fake.tap(5, 5);
    await flush();
    expect([onPress.mock.calls.length, press.mock.calls.length]).toEqual([1, 0]);
  });

  it("draws the places' outlines under the members' accuracy circles, and the route above both", async () => {
    const place: MapCircle = {
      key: 'place-1',
      center: { latitude: 52, longitude: 4.7 },
      radiusM: 150,
      fillColor: 0x1a000000,
      strokeColor: 0x8c000000,
      strokeWidth: 1.5,
    };
    const accuracy: MapCircle = {
      key: 'acc-anna',
      center: { latitude: 52.0005, longitude: 4.7 },
      radiusM: 80,
      fillColor: 0x1f2563eb,
    };
    render(
      <MapView
        tiles={TILES}
        initialCamera={CAMERA}
        circles={[place, accuracy]}
        polyline={{
          points: [CAMERA.center, { latitude: 52.01, longitude: 4.71 }],
          color: 0xff000000,
          width: 5,
        }}
      />,
    );
    await flush();
    const layers = fake.state.layers.map((l) => l.id);
    const outline = layers.findIndex((id) => id.includes('outline'));
    const lastFill = layers.findLastIndex((id) => id.includes('fill'));
    // The last fill drawn is the accuracy circles'; the places' outline lies under it.
    expect(outline).toBeLessThan(lastFill);
    expect(layers.at(-1)).toBe('tuvin-route-line');
  });
});

const styles = StyleSheet.create({ fill: { flex: 1 } });
