import type { JsonObject } from '@/api/records';
import { ACCENT, withAlpha } from '@/ui/colors';

import {
  accuracyRadius,
  fitAllPlan,
  mapCircles,
  memberLatLng,
  osmTiles,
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
  const H = 844;
  it.each([
    ['no member', [], { op: 'none' }],
    ['no located member', [member('a', undefined), member('b', null)], { op: 'none' }],
    [
      'one located member',
      [member('a', at(52, 4)), member('b', undefined)],
      { op: 'move', center: { latitude: 52, longitude: 4 }, zoom: 15 },
    ],
    [
      'two members',
      [member('a', at(52, 4)), member('b', at(52.0004, 4))],
      {
        op: 'fit',
        points: [
          { latitude: 52, longitude: 4 },
          { latitude: 52.0004, longitude: 4 },
        ],
        insets: { left: 60, top: 140, right: 60, bottom: 0.36 * H + 40 },
        limits: { minZoom: 0, maxZoom: 16 },
      },
    ],
  ])('%s', (_, members, plan) => {
    expect(fitAllPlan(members, H)).toEqual(plan);
  });
});

describe('the route', () => {
  const p = (n: number) => ({ latitude: n, longitude: n });
  it.each([
    ['no points', [], undefined],
    ['one point', [p(1)], undefined],
  ])('with %s there is no line and no fit', (_, route, line) => {
    expect(routeLine(route, [], 'a')).toEqual(line);
    expect(routePlan(route, 844)).toEqual({ op: 'none' });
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

  it('is fitted inside its own insets without a maximum zoom', () => {
    expect(routePlan([p(1), p(1.00001)], 1000)).toEqual({
      op: 'fit',
      points: [p(1), p(1.00001)],
      insets: { left: 50, top: 140, right: 50, bottom: 390 },
      limits: { minZoom: 0 },
    });
  });
});
