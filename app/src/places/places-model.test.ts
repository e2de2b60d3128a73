import type { JsonObject } from '@/json';

import { membersAt, placeSubtitle } from './places-model';

const school: JsonObject = { id: 'p1', name: 'School', radius_m: 150 };
const m = (name: string, place: JsonObject | null | undefined): JsonObject =>
  place === undefined ? { id: name, name } : { id: name, name, place };

describe('the subtitle of a place', () => {
  it.each<[string, JsonObject, JsonObject[], string]>([
    ['nobody there: its radius as the server sent it', school, [], 'Straal 150 m'],
    ['a real radius is not rounded', { ...school, radius_m: 172.6 }, [], 'Straal 172.6 m'],
    [
      'a member whose place is null, absent or another place is not there',
      school,
      [m('Sanne', null), m('Daan', undefined), m('Noor', { id: 'p2', name: 'Werk' })],
      'Straal 150 m',
    ],
    ['one member there', school, [m('Sanne', { id: 'p1', name: 'School' })], 'Nu hier: Sanne'],
    [
      'everyone there, in the order of "members", also beyond three',
      school,
      ['Sanne', 'Daan', 'Noor', 'Bram'].map((n) => m(n, { id: 'p1' })),
      'Nu hier: Sanne, Daan, Noor, Bram',
    ],
    [
      'the place is matched by id, not by name',
      school,
      [m('Sanne', { id: 'p9', name: 'School' }), m('Daan', { id: 'p1', name: 'Oud' })],
      'Nu hier: Daan',
    ],
    [
      'a place without an id has nobody at it',
      { name: 'School', radius_m: 100 },
      [m('Sanne', { name: 'School' })],
      'Straal 100 m',
    ],
  ])('%s', (_what, place, members, subtitle) => {
    expect(placeSubtitle(place, members)).toBe(subtitle);
  });

  it('gives the members at a place in the order of "members"', () => {
    const members = ['a', 'b', 'c', 'd'].map((n, i) => m(n, i === 1 ? null : { id: 'p1' }));
    expect(membersAt(school, members).map((x) => x.name)).toEqual(['a', 'c', 'd']);
  });
});
