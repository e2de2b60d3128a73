import { randomInt } from 'node:crypto';

/** No 0/O or 1/I, so a code read aloud or off a screen cannot be mistyped into another. */
export const INVITE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';
export const INVITE_LENGTH = 6;
export const INVITE_VALID_MS = 3 * 24 * 60 * 60 * 1000;

export function newInviteCode(): string {
  let code = '';
  for (let i = 0; i < INVITE_LENGTH; i++)
    code += INVITE_ALPHABET[randomInt(INVITE_ALPHABET.length)];
  return code;
}

/** The stored form of a typed code, or null when it cannot be one of ours. */
export function normalizeInviteCode(typed: string): string | null {
  const code = typed.trim().toUpperCase();
  if (code.length !== INVITE_LENGTH) return null;
  for (const ch of code) if (!INVITE_ALPHABET.includes(ch)) return null;
  return code;
}
