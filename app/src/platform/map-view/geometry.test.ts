import { distanceBetween } from '@/platform/location/distance';

import { anchorName, circleRing, fitCamera, fromMl, TILES_MAX_ZOOM, toMl } from './geometry';

const SIZE = { width: 390, height: 844 };
const NONE = { top: 0, right: 0, bottom: 0, left: 0 };
const p = (latitude: number, longitude: number) => ({ latitude, longitude });

describe('fitCamera', () => {
  it.each([
    ['no points', [], { minZoom: 0, maxZoom: 16 }, undefined],
    ['one point: the maximum', [p(52, 4)], { minZoom: 0, maxZoom: 16 }, 16],
    ["one point without a maximum: the tiles' limit", [p(52, 4)], { minZoom: 0 }, TILES_MAX_ZOOM],
    [
      '50 m apart: held at the maximum',
      [p(52, 4), p(52.00045, 4)],
      { minZoom: 0, maxZoom: 16 },
      16,
    ],
  ])('%s', (_, points, limits, zoom) => {
    expect(fitCamera(points, SIZE, NONE, limits)?.zoom).toBe(zoom);
  });

  it('holds a fit that needs less than zoom 0 at the minimum', () => {
    const cam = fitCamera([p(-80, -179), p(80, 179)], { width: 100, height: 100 }, NONE, {
      minZoom: 0,
      maxZoom: 16,
    });
    expect(cam?.zoom).toBe(0);
  });

  it('fits the tighter side exactly: half the world in 256 px is zoom 1', () => {
    const cam = fitCamera([p(0, -90), p(0, 90)], { width: 256, height: 1000 }, NONE, {
      minZoom: 0,
    });
    expect(cam?.zoom).toBeCloseTo(1, 10);
    expect(cam?.center.longitude).toBeCloseTo(0, 10);
  });

  it('centres the points in the area left by uneven insets', () => {
    const points = [p(52, 4), p(52.01, 4.02)];
    const even = fitCamera(points, SIZE, NONE, { minZoom: 0, maxZoom: 16 });
    const uneven = fitCamera(
      points,
      SIZE,
      { top: 140, right: 60, bottom: 0.36 * 844 + 40, left: 60 },
      { minZoom: 0, maxZoom: 16 },
    );
    expect(uneven && even && uneven.zoom < even.zoom).toBe(true);
    // A larger bottom inset moves the camera south of the points' middle.
    expect(uneven?.center.latitude).toBeLessThan(52.005);
    expect(uneven?.center.longitude).toBeCloseTo(4.01, 8);
  });
});

describe('circleRing', () => {
  it('lies at the radius all round and is closed', () => {
    const c = p(52.0116, 4.7105);
    const ring = circleRing(c, 150, 16);
    expect(ring).toHaveLength(17);
    expect(ring[0]).toEqual(ring[16]);
    for (const [lon, lat] of ring) expect(distanceBetween(c, p(lat, lon))).toBeCloseTo(150, 0);
  });
});

describe("the phone map's terms", () => {
  it.each([
    [{ x: 0.5, y: 1 }, 'bottom'],
    [{ x: 0.5, y: 0.5 }, 'center'],
    [{ x: 0, y: 0 }, 'top-left'],
    [{ x: 1, y: 1 }, 'bottom-right'],
    [{ x: 0, y: 0.5 }, 'left'],
  ])('anchor %j is %s', (anchor, name) => {
    expect(anchorName(anchor)).toBe(name);
  });

  it("zoom 15 of 256 px tiles is MapLibre's 14, and back", () => {
    expect(toMl(15)).toBe(14);
    expect(fromMl(toMl(13.5))).toBe(13.5);
  });
});
