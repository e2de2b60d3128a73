import type { JsonObject } from '@/api/records';
import { fitCamera } from '@/platform/map-view/geometry';
import type { LatLng, MapCamera } from '@/platform/map-view';
import { ACCENT, withAlpha } from '@/ui/colors';

import {
  accuracyRadius,
  fitAllPlan,
  mapCircles,
  memberLatLng,
  osmTiles,
  PIN,
  pinInsets,
  pinnedMembers,
  routeLine,
  routePlan,
} from './map-model';

const at = (lat: number, lon: number, extra: JsonObject = {}) => ({ lat, lon, ...extra });
const member = (id: string, location: JsonObject | null | undefined, extra: JsonObject = {}) =>
  location === undefined ? { id, ...extra } : { id, location, ...extra };

describe('osmTiles', () => {
  it('is the standard tile layer of the build settings', () => {
    expect(osmTiles()).toMatchObject({
      urlTemplate: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
      minZoom: 0,
      maxZoom: 19,
      tileSize: 256,
    });
    expect(osmTiles().userAgent).toContain('nl.kelvra.tuvin');
  });
});

describe('memberLatLng', () => {
  it.each([
    ['a location', member('a', at(52, 4.5)), { latitude: 52, longitude: 4.5 }],
    ['no location', member('a', undefined), undefined],
    ['a null location', member('a', null), undefined],
    ['a location without lon', member('a', { lat: 52 }), undefined],
    ['a text lat', member('a', { lat: '52', lon: 4 }), undefined],
  ])('%s', (_, m, expected) => {
    expect(memberLatLng(m)).toEqual(expected);
  });
});

describe('pinnedMembers', () => {
  const a = member('a', at(1, 1));
  const b = member('b', undefined);
  const c = member('c', at(2, 2));
  const d = member('d', at(3, 3));
  it.each([
    ['no focus keeps the server order', undefined, ['a', 'c', 'd']],
    ['the focused one goes last', 'a', ['c', 'd', 'a']],
    ['a focused member in the middle', 'c', ['a', 'd', 'c']],
    ['a focused member without location changes nothing', 'b', ['a', 'c', 'd']],
    ['an unknown focus changes nothing', 'x', ['a', 'c', 'd']],
  ])('%s', (_, focus, ids) => {
    expect(pinnedMembers([a, b, c, d], focus).map((m) => m.id)).toEqual(ids);
  });
});

describe('accuracy circles', () => {
  it.each([
    [299.9, 299.9],
    [300, undefined],
    [0, 0],
    [undefined, undefined],
    ['12', undefined],
  ])('acc %p gives %p', (acc, expected) => {
    const loc = acc === undefined ? at(1, 1) : at(1, 1, { acc });
    expect(accuracyRadius(member('a', loc))).toBe(expected);
  });

  it('draws places first, then members in pin order, in the member colour or the default one', () => {
    const places = [
      { id: 'p1', lat: 1, lon: 1, radius_m: 100 },
      { id: 'p2', lat: 1.001, lon: 1, radius_m: 50 },
      { id: 'bad', lat: null, lon: 1, radius_m: 50 },
    ];
    const pinned = pinnedMembers(
      [
        member('a', at(1, 1, { acc: 20 }), { color: '#16A34A' }),
        member('b', at(2, 2, { acc: 400 })),
        member('c', at(3, 3, { acc: 5 }), { color: '16A34A' }),
      ],
      'a',
    );
    const circles = mapCircles(places, pinned);
    expect(circles.map((c) => c.key)).toEqual(['place-p1-0', 'place-p2-1', 'acc-c', 'acc-a']);
    expect(circles[0]).toMatchObject({
      radiusM: 100,
      fillColor: withAlpha(ACCENT, 0.1),
      strokeColor: withAlpha(ACCENT, 0.55),
      strokeWidth: 1.5,
    });
    expect(circles[2]).toMatchObject({ radiusM: 5, fillColor: withAlpha(ACCENT, 0.12) });
    expect(circles[3]).toMatchObject({ radiusM: 20, fillColor: withAlpha(0xff16a34a, 0.12) });
    expect(circles[3].strokeColor).toBeUndefined();
  });
});

describe('fitAllPlan', () => {
  const COVER = { top: 120, right: 60, bottom: 287, left: 0 };
  it.each([
    ['no member', [], { op: 'none' }],
    ['no located member', [member('a', undefined), member('b', null)], { op: 'none' }],
    [
      'one located member',
      [member('a', at(52, 4)), member('b', undefined)],
      { op: 'move', center: { latitude: 52, longitude: 4 }, zoom: 15 },
    ],
  ])('%s', (_, members, plan) => {
    expect(fitAllPlan(members, COVER)).toEqual(plan);
  });

  // The pins' boxes on a 390 x 844 phone and a laptop's map beside its side panel, after the fit.
  const SPREAD = [at(52.0, 4.6), at(52.1, 4.9), at(52.05, 4.75), at(51.98, 4.62), at(52.09, 4.88)];
  it.each([
    ['a phone', { width: 390, height: 844 }, { top: 72, right: 60, bottom: 287, left: 0 }],
    [
      'a phone with a banner',
      { width: 390, height: 844 },
      { top: 260, right: 60, bottom: 287, left: 0 },
    ],
    ['a laptop', { width: 1040, height: 900 }, { top: 72, right: 60, bottom: 0, left: 0 }],
  ])('keeps every pin clear of the controls on %s', (_, size, cover) => {
    const plan = fitAllPlan(
      SPREAD.map((l, i) => member(String(i), l)),
      cover,
    );
    if (plan.op !== 'fit') throw new Error('no fit');
    const camera = fitCamera(plan.points, size, plan.insets, plan.limits);
    if (!camera) throw new Error('no camera');
    for (const point of plan.points) {
      const { x, y } = onScreen(point, camera, size);
      const pin = {
        left: x - PIN.width / 2,
        right: x + PIN.width / 2,
        top: y - PIN.height,
        bottom: y,
      };
      expect(pin.top).toBeGreaterThanOrEqual(cover.top);
      expect(pin.bottom).toBeLessThanOrEqual(size.height - cover.bottom);
      expect(pin.left).toBeGreaterThanOrEqual(cover.left);
      expect(pin.right).toBeLessThanOrEqual(size.width - cover.right);
    }
  });
});

/** Where a point stands on a map of `size` px showing `camera` (256 px tiles). */
function onScreen(p: LatLng, camera: MapCamera, size: { width: number; height: number }) {
  const scale = 256 * 2 ** camera.zoom;
  const x = (lon: number) => ((lon + 180) / 360) * scale;
  const y = (lat: number) => {
    const φ = (lat * Math.PI) / 180;
    return ((1 - Math.log(Math.tan(φ) + 1 / Math.cos(φ)) / Math.PI) / 2) * scale;
  };
  return {
    x: size.width / 2 + x(p.longitude) - x(camera.center.longitude),
    y: size.height / 2 + y(p.latitude) - y(camera.center.latitude),
  };
}

describe('the route', () => {
  const p = (n: number) => ({ latitude: n, longitude: n });
  it.each([
    ['no points', [], undefined],
    ['one point', [p(1)], undefined],
  ])('with %s there is no line and no fit', (_, route, line) => {
    expect(routeLine(route, [], 'a')).toEqual(line);
    expect(routePlan(route, { top: 72, right: 60, bottom: 287, left: 0 })).toEqual({ op: 'none' });
  });

  it.each([
    ['its member colour', [member('a', null, { color: '#16A34A' })], 0xff16a34a],
    [
      'the default colour once the member is gone',
      [member('b', null, { color: '#16A34A' })],
      ACCENT,
    ],
  ])('is drawn in %s at 85 %%, 5 px', (_, members, color) => {
    expect(routeLine([p(1), p(2)], members, 'a')).toEqual({
      points: [p(1), p(2)],
      color: withAlpha(color, 0.85),
      width: 5,
    });
  });

  it("is fitted like the pins, its ends' pins clear of the controls, without a maximum zoom", () => {
    const cover = { top: 72, right: 60, bottom: 287, left: 0 };
    expect(routePlan([p(1), p(1.00001)], cover)).toEqual({
      op: 'fit',
      points: [p(1), p(1.00001)],
      insets: pinInsets(cover),
      limits: { minZoom: 0 },
    });
  });
});
