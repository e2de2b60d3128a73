import { describe, expect, it } from 'vitest';
import type { Plan, PlanOptions } from '../src/db/index.js';
import type { Step } from '../src/db/statements.js';
import { SeenMarks } from '../src/seen.js';

/** SQLite's side of the marks' writes: every plan run to its end, its steps kept per write. */
function recorder(fail = false) {
  const writes: unknown[][][] = [];
  return {
    writes,
    database: {
      dialect: 'sqlite' as const,
      db: null as never,
      runPlan: <T>(plan: () => Plan<T>, options?: PlanOptions): Promise<T> => {
        expect(options).toEqual({ marks: true });
        const steps: unknown[][] = [];
        const run = plan();
        for (let next = run.next([]); next.done !== true; next = run.next([])) {
          steps.push([...(next.value as Step).parameters]);
        }
        if (fail) return Promise.reject(new Error('database is locked'));
        writes.push(steps);
        return Promise.resolve(undefined as T);
      },
    },
  };
}

describe('marks of a member whose upload wrote "last_seen"', () => {
  it.each([
    ['a request before the upload', false, 1000, 1000, []],
    ['a look at the circle', true, 1000, 1000, [[[1000, 1000, 'm1']]]],
    ['a request after the upload', false, 2000, 1000, [[[2000, 'm1']]]],
  ])('%s: written %j', async (_, viewed, markedAt, uploadAt, expected) => {
    const seen = new SeenMarks();
    const { writes, database } = recorder();
    seen.mark('m1', markedAt, viewed);
    seen.writtenWith('m1', uploadAt);
    await seen.flush(database);
    expect(writes).toEqual(expected);
  });

  it('a look whose write failed is written after the next upload too', async () => {
    const seen = new SeenMarks();
    seen.mark('m1', 1000, true);
    await expect(seen.flush(recorder(true).database)).rejects.toThrow('locked');
    seen.writtenWith('m1', 2000);
    const { writes, database } = recorder();
    await seen.flush(database);
    expect(writes).toEqual([[[1000, 1000, 'm1']]]);
    // Written once; an upload's own mark then needs no second write.
    seen.mark('m1', 3000, false);
    seen.writtenWith('m1', 3000);
    await seen.flush(database);
    expect(writes).toHaveLength(1);
  });
});
