import type { JsonObject } from '@/api/records';

import { offeredChoices } from './pause-choices';

const member: JsonObject = { id: 'm1', role: 'member' };
const admin: JsonObject = { id: 'a1', role: 'admin' };
const ALL = [30, 60, 120, 240, 480];

const minutes = (me: JsonObject, circle: JsonObject | undefined) =>
  offeredChoices(me, circle).map((c) => c.minutes);

describe('offered pause choices', () => {
  it.each<[string, number[], JsonObject | undefined]>([
    ['60', [30, 60], { max_pause_min: 60 }],
    ['90', [30, 60], { max_pause_min: 90 }],
    ['480', ALL, { max_pause_min: 480 }],
    ['0 (no limit)', ALL, { max_pause_min: 0 }],
    ['20', [], { max_pause_min: 20 }],
    ['missing', [30, 60, 120], {}],
    ['null', [30, 60, 120], { max_pause_min: null }],
    ['120.9 (fraction dropped)', [30, 60, 120], { max_pause_min: 120.9 }],
    ['29.99 (fraction dropped)', [], { max_pause_min: 29.99 }],
    ['a text', [30, 60, 120], { max_pause_min: '480' }],
    ['no circle record', [30, 60, 120], undefined],
  ])('a member with "max_pause_min" %s is offered %j', (_, expected, circle) => {
    expect(minutes(member, circle)).toEqual(expected);
  });

  it.each<[string, JsonObject | undefined]>([
    ['20', { max_pause_min: 20 }],
    ['60', { max_pause_min: 60 }],
    ['missing', {}],
    ['no circle record', undefined],
  ])('an administrator is offered all five whatever the limit (%s)', (_, circle) => {
    expect(minutes(admin, circle)).toEqual(ALL);
  });

  it('labels the choices in order', () => {
    expect(offeredChoices(admin, {}).map((c) => c.label)).toEqual([
      '30 minuten',
      '1 uur',
      '2 uur',
      '4 uur',
      '8 uur',
    ]);
  });

  it('takes a member without a role, or with another role, as no administrator', () => {
    expect(minutes({ id: 'x' }, { max_pause_min: 60 })).toEqual([30, 60]);
    expect(minutes({ id: 'x', role: 'Admin' }, { max_pause_min: 60 })).toEqual([30, 60]);
  });
});
