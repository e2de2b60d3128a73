import { bool, int, list, num, obj, objList, str, type JsonObject } from '@/api/records';

const member: JsonObject = {
  id: 'm1',
  name: 'Sanne',
  emoji: null,
  battery: 87,
  acc: 12.5,
  charging: true,
  location: { lat: 52.1, lon: 5.1 },
  place: null,
  tags: ['a', 1],
};

describe('record readers', () => {
  it.each<[string, unknown, unknown]>([
    ['a present string', str(member, 'name'), 'Sanne'],
    ['a null string', str(member, 'emoji'), ''],
    ['a missing string', str(member, 'color'), ''],
    ['a missing string with a default', str(member, 'color', null), null],
    ['a number read as a string', str(member, 'battery'), ''],
    ['a real number', num(member, 'acc'), 12.5],
    ['a missing number with a default', num(member, 'speed', null), null],
    ['a string read as a number', num(member, 'name', -1), -1],
    ['an integer', int(member, 'battery'), 87],
    ['a real read as an integer', int(member, 'acc', null), null],
    ['a boolean', bool(member, 'charging'), true],
    ['a missing boolean', bool(member, 'paused'), false],
    ['a nested object', obj(member, 'location'), { lat: 52.1, lon: 5.1 }],
    ['a null object', obj(member, 'place'), {}],
    ['a null object with a default', obj(member, 'place', null), null],
    ['a list', list(member, 'tags'), ['a', 1]],
    ['a missing list', list(member, 'members'), []],
    ['a key inherited from Object', str(member, 'toString', null), null],
  ])('%s', (_name, actual, expected) => {
    expect(actual).toEqual(expected);
  });

  it('reads through an absent record', () => {
    const place = obj(member, 'place', null);
    expect(str(place, 'name')).toBe('');
    expect(num(obj(member, 'nowhere', undefined), 'lat', null)).toBeNull();
  });

  it('keeps only the objects of a list, in order', () => {
    const snapshot: JsonObject = { members: [{ id: 'a' }, null, 'b', [1], { id: 'c' }] };
    expect(objList(snapshot, 'members')).toEqual([{ id: 'a' }, { id: 'c' }]);
    expect(objList(snapshot, 'places')).toEqual([]);
  });

  it('gives each missing object a fresh default', () => {
    const a = obj({}, 'data');
    a.place = 'x';
    expect(obj({}, 'data')).toEqual({});
  });
});

describe('an explicit undefined default', () => {
  it.each([
    ['str', () => str({}, 'k', undefined)],
    ['num', () => num({ k: 'x' }, 'k', undefined)],
    ['int', () => int({ k: 1.5 }, 'k', undefined)],
    ['bool', () => bool(null, 'k', undefined)],
    ['obj', () => obj({ k: [] }, 'k', undefined)],
  ])('%s yields undefined, not its own default', (_, read) => expect(read()).toBeUndefined());
});
