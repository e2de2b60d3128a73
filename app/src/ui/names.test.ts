import { limitName } from './names';

const FAMILY = '\u{1F468}\u200D\u{1F469}\u200D\u{1F467}';
const FLAG = '\u{1F1F3}\u{1F1F1}';

describe('limitName counts what a person sees', () => {
  it.each([
    ['plain letters', 'a'.repeat(35), 30, 'a'.repeat(30)],
    ['a family emoji counts once', FAMILY.repeat(31), 30, FAMILY.repeat(30)],
    ['a flag counts once', FLAG.repeat(3), 2, FLAG.repeat(2)],
    ['an accent stays with its letter', 'e\u0301'.repeat(4), 3, 'e\u0301'.repeat(3)],
    ['zero-width marks count for nothing', `a\u200Bb\u200Bc`, 3, `a\u200Bb\u200Bc`],
    ['a text within the limit is kept whole', `Oma ${FAMILY}`, 30, `Oma ${FAMILY}`],
  ])('%s', (_, text, max, kept) => {
    expect(limitName(text, max)).toBe(kept);
  });
});
