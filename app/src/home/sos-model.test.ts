import type { JsonObject } from '@/api/records';

import { answerLines, sosAnswers, sosView } from './sos-model';

const NOW = new Date('2025-03-01T12:00:00Z');
const at = (minAgo: number) => new Date(NOW.getTime() - minAgo * 60_000).toISOString();
const sos = (id: number, member: string, minAgo: number): JsonObject => ({
  id,
  type: 'sos',
  ts: at(minAgo),
  member_id: member,
  member_name: member,
  data: {},
});
const ack = (sosId: number, member: string, kind: string): JsonObject => ({
  id: 100,
  type: 'sos_ack',
  ts: at(0),
  member_id: member,
  member_name: member,
  data: { sos_id: sosId, sos_member_id: 'me', kind },
});

describe('the SOS banners', () => {
  it.each<[string, JsonObject[], number | undefined, number | undefined]>([
    ['none', [], undefined, undefined],
    ['an own SOS', [sos(1, 'me', 3)], undefined, 1],
    ["another's SOS", [sos(1, 'Anna', 3)], 1, undefined],
    ['both, each the newest', [sos(1, 'Anna', 9), sos(2, 'me', 5), sos(3, 'Anna', 2)], 3, 2],
    ['an own SOS of 30 whole minutes', [sos(1, 'me', 30)], undefined, undefined],
    ['29 minutes', [sos(1, 'Anna', 29)], 1, undefined],
    ['29:59 old', [sos(1, 'Anna', 29 + 59 / 60)], 1, undefined],
    ['exactly 30:00 old', [sos(1, 'Anna', 30)], undefined, undefined],
    ['an unreadable ts', [{ ...sos(1, 'Anna', 1), ts: 'gisteren' }], undefined, undefined],
    ['a numeric ts', [{ ...sos(1, 'Anna', 1), ts: 1700000000 }], undefined, undefined],
    [
      'an old last one lets an earlier fresh one win',
      [sos(1, 'Anna', 1), sos(2, 'Anna', 60)],
      1,
      undefined,
    ],
    [
      'an unreadable last one is skipped',
      [sos(1, 'Anna', 1), { ...sos(2, 'Anna', 1), ts: null }],
      1,
      undefined,
    ],
    [
      'other types never',
      [{ ...sos(1, 'Anna', 1), type: 'arrive' }, sos(2, 'Anna', 60)],
      undefined,
      undefined,
    ],
  ])('%s', (_, events, other, own) => {
    const view = sosView(events, 'me', NOW);
    expect(view.other?.id).toBe(other);
    expect(view.own?.id).toBe(own);
  });
});

describe('the answers to an SOS', () => {
  it.each<[string, JsonObject[], string[]]>([
    ['none yet', [], ['Nog niemand heeft je SOS gezien']],
    ['one seen', [ack(1, 'Bram', 'seen')], ['Gezien door Bram']],
    ['seen, then coming', [ack(1, 'Bram', 'seen'), ack(1, 'Bram', 'coming')], ['Bram komt eraan']],
    ['coming, then seen', [ack(1, 'Bram', 'coming'), ack(1, 'Bram', 'seen')], ['Bram komt eraan']],
    [
      'three members',
      [ack(1, 'Bram', 'coming'), ack(1, 'Carla', 'seen'), ack(1, 'Dirk', 'coming')],
      ['Bram en Dirk komen eraan', 'Gezien door Carla'],
    ],
    [
      'answers to another SOS, or of an unknown kind',
      [ack(2, 'Bram', 'coming'), ack(1, 'Carla', 'maybe')],
      ['Nog niemand heeft je SOS gezien'],
    ],
  ])('%s', (_, acks, lines) => {
    const events = [sos(1, 'me', 3), ...acks];
    expect(answerLines(sosAnswers(events, sos(1, 'me', 3), 'me'))).toEqual(lines);
  });

  it("knows the reader's own answer", () => {
    const events = [sos(1, 'Anna', 3), ack(1, 'me', 'coming'), ack(1, 'me', 'seen')];
    expect(sosView(events, 'me', NOW).mine).toBe('coming');
  });
});
