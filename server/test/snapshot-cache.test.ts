import { describe, expect, it } from 'vitest';
import { SeenMarks } from '../src/seen.js';
import { SnapshotCache } from '../src/snapshot.js';

type Kept = Parameters<SnapshotCache['set']>[2];
const kept = (name: string) => ({ name }) as unknown as Kept;

describe('snapshot rows kept on SQLite', () => {
  it('start over at a later version, and stay when a request under way read an earlier one', () => {
    const seen = new SeenMarks();
    const cache = new SnapshotCache(seen);
    const first = kept('first');
    cache.at('5:3');
    cache.set('c1', '5:3', first);
    expect(cache.get('c1', '5:3')).toBe(first);
    // A request that read the version before the last write neither finds nor replaces them.
    for (const earlier of ['5:2', '4:3', '4:2']) {
      expect(cache.get('c1', earlier)).toBeUndefined();
      cache.set('c1', earlier, kept(earlier));
    }
    expect(cache.get('c1', '5:3')).toBe(first);
    // Another process committed (the first part), or this one wrote (the second).
    for (const later of ['6:3', '6:4']) {
      expect(cache.get('c1', later)).toBeUndefined();
      const again = kept(later);
      cache.set('c1', later, again);
      expect(cache.get('c1', later)).toBe(again);
    }
    expect(cache.get('c1', '5:3')).toBeUndefined();
  });
});
