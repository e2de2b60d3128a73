import {
  Hct,
  MaterialDynamicColors,
  SchemeTonalSpot,
  type DynamicColor,
} from '@material/material-color-utilities';

import { ACCENT } from './colors';
import { SCHEME } from './scheme';
import { tuvinTheme } from './theme';

describe('tuvinTheme', () => {
  it.each([
    ['light', '#f7f8fb'],
    ['dark', '#0b1020'],
  ] as const)(
    '%s has its page background, a flat outlined card and the button sizes',
    (b, page) => {
      const t = tuvinTheme(b);
      expect(t.dark).toBe(b === 'dark');
      expect(t.tuvin.pageBackground).toBe(page);
      expect(t.colors.background).toBe(page);
      expect(t.tuvin.card).toMatchObject({
        borderRadius: 18,
        borderWidth: 1,
        elevation: 0,
        margin: 0,
      });
      expect(t.tuvin.card.borderColor).toMatch(/^rgba\(\d+, \d+, \d+, 0\.502\)$/);
      expect(t.tuvin.button).toEqual({
        minWidth: '100%',
        minHeight: 52,
        borderRadius: 14,
        labelSize: 16,
        labelWeight: '600',
      });
    },
  );

  it('derives a blue primary from the seed, lighter in the dark scheme', () => {
    const hex = (s: string) => parseInt(s.slice(1), 16);
    const light = hex(tuvinTheme('light').colors.primary);
    const dark = hex(tuvinTheme('dark').colors.primary);
    const blue = (v: number) => (v & 0xff) > ((v >> 16) & 0xff);
    expect(blue(light) && blue(dark)).toBe(true);
    const luminance = (v: number) => ((v >> 16) & 0xff) + ((v >> 8) & 0xff) + (v & 0xff);
    expect(luminance(dark)).toBeGreaterThan(luminance(light));
  });
});

describe('the precomputed scheme', () => {
  it.each(['light', 'dark'] as const)(
    'is the tonal-spot scheme of the accent in %s (else: npx tsx scripts/write-scheme.mjs)',
    (b) => {
      const scheme = new SchemeTonalSpot(Hct.fromInt(ACCENT), b === 'dark', 0);
      const computed = Object.fromEntries(
        Object.keys(SCHEME[b]).map((role) => [
          role,
          (
            MaterialDynamicColors[role as keyof typeof MaterialDynamicColors] as DynamicColor
          ).getArgb(scheme) >>> 0,
        ]),
      );
      expect(computed).toEqual(SCHEME[b]);
    },
  );
});
