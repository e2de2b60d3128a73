import { MAKER_STEPS, makerOf } from './maker-step';

describe('the maker step', () => {
  it.each([
    ['samsung', 'samsung', 'samsung'],
    ['Xiaomi', 'Redmi', 'xiaomi'],
    ['Xiaomi', 'POCO', 'xiaomi'],
    ['HUAWEI', 'HONOR', 'huawei'],
    ['OnePlus', 'OnePlus', 'oneplus'],
    ['OPPO', 'OPPO', 'oppo'],
    ['realme', 'realme', 'oppo'],
    ['Google', 'google', undefined],
    [undefined, undefined, undefined],
  ])('reads manufacturer %s, brand %s as %s', (manufacturer, brand, maker) => {
    expect(makerOf(manufacturer, brand)).toBe(maker);
  });

  it('has a short Dutch text for every maker that names the app', () => {
    for (const step of Object.values(MAKER_STEPS)) {
      expect(step.text).toContain('Kelvra Tuvin');
      expect(step.text.length).toBeLessThanOrEqual(140);
    }
  });
});
