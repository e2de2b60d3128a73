/**
 * The avatar emojis a member can choose from, in this order; "" means no emoji (the avatar shows
 * the name's initial). Each other entry is one code point. The profile step and the own-profile
 * editor offer the same list.
 */
export const EMOJI_CHOICES = [
  '',
  '\u{1F9D4}',
  '\u{1F469}',
  '\u{1F467}',
  '\u{1F466}',
  '\u{1F9D1}',
  '\u{1F475}',
  '\u{1F474}',
  '\u{1F436}',
  '\u{1F431}',
  '\u{2B50}',
  '\u{1F6B2}',
  '\u{26BD}',
  '\u{1F3B8}',
  '\u{1F338}',
  '\u{1F984}',
] as const;
