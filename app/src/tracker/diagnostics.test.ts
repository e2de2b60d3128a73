import { fakePreferences } from '@/platform/preferences/fake';

import {
  DIAGNOSTICS_LIMIT,
  diagnosticsReport,
  readDiagnostics,
  recordDiagnostic,
} from './diagnostics';

beforeEach(() => fakePreferences.reset());

describe('the diagnostics log', () => {
  it('keeps only the newest entries, and reports them newest first', async () => {
    const writes: Promise<void>[] = [];
    for (let i = 0; i < DIAGNOSTICS_LIMIT + 25; i += 1) {
      writes.push(recordDiagnostic(i * 1000, { type: 'upload', ok: true, points: i }));
    }
    await Promise.all(writes);
    const entries = await readDiagnostics();
    expect(entries).toHaveLength(DIAGNOSTICS_LIMIT);
    expect(entries[0].event).toEqual({ type: 'upload', ok: true, points: 25 });
    const report = diagnosticsReport(entries).split('\n');
    expect(report[0]).toContain(`verstuurd: ${DIAGNOSTICS_LIMIT + 24} punten`);
    expect(report.at(-1)).toContain('verstuurd: 25 punten');
  });

  it('holds no coordinates, even when a caller hands it a fix', async () => {
    const fix = { latitude: 52.0907, longitude: 5.1214, accuracy: 12.4, speed: 1, heading: 90 };
    // A careless caller spreads a whole fix into an event: only the allowed fields are kept.
    await recordDiagnostic(0, {
      type: 'fix',
      ageS: 3.2,
      accuracyM: 12.4,
      ...fix,
    });
    await recordDiagnostic(1, { type: 'wake', source: 'alarm', ...fix });
    const stored = fakePreferences.data.get('diagnostics') ?? '';
    expect(stored).not.toMatch(/52\.09|5\.12|latitude|longitude/);
    expect((await readDiagnostics()).map((e) => e.event)).toEqual([
      { type: 'fix', ageS: 3, accuracyM: 12 },
      { type: 'wake', source: 'alarm' },
    ]);
  });

  it('reads a damaged log as empty and starts over', async () => {
    await fakePreferences.setString('diagnostics', '{not json');
    expect(await readDiagnostics()).toEqual([]);
    await recordDiagnostic(5, { type: 'service', result: 'geweigerd' });
    expect(await readDiagnostics()).toEqual([
      { at: 5, event: { type: 'service', result: 'geweigerd' } },
    ]);
  });
});
