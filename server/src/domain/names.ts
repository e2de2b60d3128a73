/** Characters that take no room on their own: format marks (zero-width, direction, joiners, BOM), lone accents. */
const ZERO_WIDTH = /^[\p{Cf}\p{M}]+$/u;
/** Characters that take room but show nothing: spaces and fillers. */
const BLANK = /^[\p{Z}\s\u115F\u1160\u3164\uFFA0\u2800]+$/u;
/** Tabs, line breaks, NUL and the other control characters. */
const CONTROL = /\p{Cc}/u;
const EDGES =
  /^[\p{Z}\p{Cf}\s\u115F\u1160\u3164\uFFA0\u2800]+|[\p{Z}\p{Cf}\s\u115F\u1160\u3164\uFFA0\u2800]+$/gu;

/**
 * Embeddings, overrides and isolates of the bidirectional algorithm: inside a name they would
 * reorder the sentence the name stands in ("Bij Sch30:30 sdnis").
 */
export const BIDI_CONTROLS = /[\u202A-\u202E\u2066-\u2069]/gu;

/** A name without the bidirectional controls. */
export function withoutBidiControls(text: string): string {
  return text.replace(BIDI_CONTROLS, '');
}

const segmenter = new Intl.Segmenter('nl', { granularity: 'grapheme' });

export type NameProblem = 'empty' | 'control' | 'long';

/**
 * A typed name as it is stored, without blanks and invisible marks at its ends and without
 * bidirectional controls anywhere. It needs at least
 * one visible character, holds no control characters and has at most `max` characters as the
 * person sees them (an emoji made of several code points counts once, a zero-width mark not at all).
 */
export function cleanName(typed: string, max: number): { name: string } | { problem: NameProblem } {
  if (CONTROL.test(typed)) return { problem: 'control' };
  const name = withoutBidiControls(typed).replace(EDGES, '');
  let length = 0;
  let visible = false;
  for (const { segment } of segmenter.segment(name)) {
    if (ZERO_WIDTH.test(segment)) continue;
    length++;
    if (!BLANK.test(segment)) visible = true;
  }
  if (!visible) return { problem: 'empty' };
  if (length > max) return { problem: 'long' };
  return { name };
}
