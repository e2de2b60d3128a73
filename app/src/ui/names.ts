/** Names counted as a person sees them, the way the circle server counts them. */

// Marks that belong to the character before them: combining accents, variation selectors, the
// keycap, skin tones and tags. Spelled out as ranges because not every phone's engine knows \p{M}.
const EXTEND =
  '[\\u0300-\\u036f\\u1ab0-\\u1aff\\u1dc0-\\u1dff\\u20d0-\\u20ff\\ufe00-\\ufe0f\\ufe20-\\ufe2f\\u{1f3fb}-\\u{1f3ff}\\u{e0020}-\\u{e007f}]';
const REGIONAL = '[\\u{1f1e6}-\\u{1f1ff}]';
/** One character as a reader sees it, at the start of a text. */
export const CLUSTER = new RegExp(
  `^(?:${REGIONAL}${REGIONAL}|[\\s\\S](?:${EXTEND})*(?:\\u200d[\\s\\S](?:${EXTEND})*)*)`,
  'u',
);

/** Marks that take no room of their own (zero-width, direction, joiners): they count for nothing. */
const ZERO_WIDTH = /^[\u00ad\u200b-\u200f\u202a-\u202e\u2060-\u2064\u2066-\u206f\ufeff]+$/u;

/**
 * `text` cut to at most `max` characters as a person sees them: an emoji made of several code
 * points counts once, a zero-width mark not at all. A text field's own limit counts UTF-16 units,
 * so a family emoji would take 11 of 30.
 */
export function limitName(text: string, max: number): string {
  let rest = text;
  let out = '';
  let count = 0;
  while (rest !== '') {
    const m = CLUSTER.exec(rest);
    const piece = m && m[0] ? m[0] : rest.slice(0, 1);
    if (!ZERO_WIDTH.test(piece)) count++;
    if (count > max) break;
    out += piece;
    rest = rest.slice(piece.length);
  }
  return out;
}
