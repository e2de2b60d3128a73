import { describe, expect, it } from 'vitest';
import { timeJson } from '../src/snapshot.js';

describe('times in a snapshot', () => {
  it.each([
    0,
    999,
    1000,
    -1,
    -1001,
    Date.UTC(2026, 11, 20, 8, 15, 30, 5),
    Date.UTC(2026, 11, 20, 8, 15, 30, 50),
    Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    Date.UTC(10000, 0, 1),
    Date.UTC(-1, 0, 1),
  ])('read as the ISO text of %i', (ms) => {
    // The second before and after each, so the text kept per second is tried both ways.
    for (const t of [ms - 1000, ms, ms + 1, ms]) {
      expect(timeJson(t)).toBe(JSON.stringify(new Date(t).toISOString()));
    }
  });

  it('are null when there is none', () => {
    expect(timeJson(null)).toBe('null');
  });
});
