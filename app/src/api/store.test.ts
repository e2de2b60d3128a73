import { fakePreferences } from '@/platform/preferences/fake';

import { DateTime, parseDateTime } from './datetime';
import { Store } from './store';

const fix = (n: number) => ({ ts: `2025-03-01T10:00:${String(n % 60).padStart(2, '0')}Z`, n });

beforeEach(() => {
  fakePreferences.reset();
  Store.now = () => Date.parse('2025-03-01T12:00:00Z');
});

describe('session', () => {
  it('saveSession replaces token and member id, resets queue and event position, keeps the pause', async () => {
    fakePreferences.data.set('paused_until', '2025-03-01T14:00:00.000Z');
    fakePreferences.data.set('last_event_id', '41');
    fakePreferences.data.set('loc_queue', '[{"n":1}]');
    await Store.saveSession('tok', 'm1');
    expect([...fakePreferences.data.entries()].sort()).toEqual([
      ['me_id', 'm1'],
      ['paused_until', '2025-03-01T14:00:00.000Z'],
      ['token', 'tok'],
    ]);
  });

  it("keeps the server's address beside the token; a new session without one drops the old", async () => {
    await Store.saveSession('tok', 'm1', 'https://kring.example.nl/api/v1');
    expect(await Store.session()).toEqual({
      token: 'tok',
      serverUrl: 'https://kring.example.nl/api/v1',
    });
    await Store.saveSession('tok2', 'm2');
    expect(await Store.session()).toEqual({ token: 'tok2', serverUrl: undefined });
  });

  it('clear removes every key', async () => {
    await Store.saveSession('tok', 'm1', 'https://kring.example.nl/api/v1');
    await Store.setQueue([fix(1)]);
    await Store.setLastEventId(9);
    await Store.setPausedUntil(new Date('2025-03-01T14:00:00Z'));
    await Store.clear();
    expect(fakePreferences.data.size).toBe(0);
    expect([
      await Store.token(),
      await Store.meId(),
      await Store.lastEventId(),
      await Store.pausedUntil(),
    ]).toEqual([undefined, undefined, undefined, undefined]);
    expect(await Store.queue()).toEqual([]);
  });

  it('keeps an empty token as a token', async () => {
    await Store.saveSession('', 'm1');
    expect(await Store.token()).toBe('');
  });

  it('reloads the backing store before every operation', async () => {
    const before = fakePreferences.reloads;
    await Store.token();
    await Store.queue();
    await Store.saveSession('a', 'b');
    expect(fakePreferences.reloads - before).toBe(3);
    // A value written by the other context is seen by the next read.
    fakePreferences.data.set('token', 'from-screens');
    expect(await Store.token()).toBe('from-screens');
  });
});

describe('queue', () => {
  it('reads as empty when nothing or an empty list is stored', async () => {
    expect(await Store.queue()).toEqual([]);
    await Store.setQueue([]);
    expect(fakePreferences.data.get('loc_queue')).toBe('[]');
    expect(await Store.queue()).toEqual([]);
  });

  it('keeps the newest 500 and drops from the front', async () => {
    const list = Array.from({ length: 501 }, (_, i) => fix(i));
    await Store.setQueue(list);
    const stored = await Store.queue();
    expect(stored).toHaveLength(500);
    expect(stored[0]).toEqual(fix(1));
    expect(stored[499]).toEqual(fix(500));
  });

  it.each(['not json', '{"a":1}', '[1,"x",null,{"n":2}]'])(
    'tolerates the stored text %s',
    async (text) => {
      fakePreferences.data.set('loc_queue', text);
      const q = await Store.queue();
      expect(q.every((e) => typeof e === 'object' && e !== null)).toBe(true);
    },
  );
});

describe('pause until', () => {
  it.each([
    ['one second in the past', '2025-03-01T11:59:59.000Z', undefined],
    ['exactly now', '2025-03-01T12:00:00.000Z', undefined],
    ['not a date-time', 'morgen', undefined],
    ['empty', '', undefined],
    ['in the future', '2025-03-01T12:00:01.000Z', Date.parse('2025-03-01T12:00:01Z')],
  ])('%s', async (_, text, expected) => {
    fakePreferences.data.set('paused_until', text);
    expect((await Store.pausedUntil())?.getTime()).toBe(expected);
    expect(fakePreferences.data.get('paused_until')).toBe(text);
  });

  it.each([
    ['a UTC moment with "Z"', '2025-03-01T14:05:00Z', '2025-03-01T14:05:00.000Z'],
    [
      'an offset, kept as the same moment in UTC',
      '2025-03-01T15:05:00+01:00',
      '2025-03-01T14:05:00.000Z',
    ],
    ['a local moment without zone', '2025-03-01T14:05:00', '2025-03-01T14:05:00.000'],
    ['milliseconds', '2025-03-01T14:05:00.120Z', '2025-03-01T14:05:00.120Z'],
    ['microseconds when not zero', '2025-03-01T14:05:00.123456Z', '2025-03-01T14:05:00.123456Z'],
    ['zero microseconds left out', '2025-03-01T14:05:00.123000Z', '2025-03-01T14:05:00.123Z'],
  ])('writes %s', async (_, text, stored) => {
    await Store.setPausedUntil(parseDateTime(text));
    expect(fakePreferences.data.get('paused_until')).toBe(stored);
    // What is written reads back as the same moment.
    Store.now = () => 0;
    expect((await Store.pausedUntil())?.getTime()).toBe(parseDateTime(text)?.getTime());
  });

  it('writes a plain date in UTC and removes the key for nothing', async () => {
    await Store.setPausedUntil(new Date(Date.UTC(2025, 2, 1, 14, 5)));
    expect(fakePreferences.data.get('paused_until')).toBe('2025-03-01T14:05:00.000Z');
    await Store.setPausedUntil(undefined);
    expect(fakePreferences.data.has('paused_until')).toBe(false);
  });
});

describe('parseDateTime', () => {
  it.each([
    '2025-02-30T10:00:00Z',
    '2025-13-01',
    'yesterday',
    '2025-03-01T25:00:00Z',
    '1741000000',
  ])('refuses %s', (text) => expect(parseDateTime(text)).toBeUndefined());

  it('reads a local text in the phone zone and remembers it', () => {
    const t = parseDateTime('2025-07-01T09:30:00');
    expect(t).toBeInstanceOf(DateTime);
    expect(t?.isUtc).toBe(false);
    expect(t?.toISOString()).toBe('2025-07-01T07:30:00.000Z'); // Amsterdam summer time
  });
});
