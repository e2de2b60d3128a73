import type { JsonObject } from '@/json';

import { editorStart, radiusText } from './editor-model';

describe('where the editor starts', () => {
  const place: JsonObject = {
    id: 'p1',
    name: 'School',
    icon: 'school',
    lat: 52.1,
    lon: 4.3,
    radius_m: 172.6,
  };
  it.each<
    [string, JsonObject | undefined, { latitude: number; longitude: number } | undefined, object]
  >([
    [
      'an existing place',
      place,
      undefined,
      {
        isNew: false,
        name: 'School',
        icon: 'school',
        radius: 172.6,
        center: { latitude: 52.1, longitude: 4.3 },
      },
    ],
    [
      'a place without icon, radius or name',
      { id: 'p2', lat: 1, lon: 2 },
      undefined,
      { isNew: false, name: '', icon: 'home', radius: 150, center: { latitude: 1, longitude: 2 } },
    ],
    [
      'a new place at a pressed point',
      undefined,
      { latitude: 51.9, longitude: 4.5 },
      {
        isNew: true,
        name: '',
        icon: 'home',
        radius: 150,
        center: { latitude: 51.9, longitude: 4.5 },
      },
    ],
    [
      'a new place without a point',
      undefined,
      undefined,
      {
        isNew: true,
        name: '',
        icon: 'home',
        radius: 150,
        center: { latitude: 52.0116, longitude: 4.7105 },
      },
    ],
  ])('%s', (_what, p, at, start) => {
    expect(editorStart(p, at)).toEqual(start);
  });

  it.each([
    [150, '150 m'],
    [172.6, '173 m'],
    [172.4, '172 m'],
    [2000, '2000 m'],
  ])('a radius of %s reads %s', (r, text) => {
    expect(radiusText(r)).toBe(text);
  });
});
