import { ApiException } from '@/api/api';
import { ServerCheckError } from '@/api/server-info';
import type { OnboardMode } from '@/navigation';

/** The server refuses longer names; the fields stop there. */
export const CIRCLE_NAME_MAX = 40;
export const MEMBER_NAME_MAX = 30;
export const CODE_LENGTH = 6;

export const INCOMPLETE = 'Vul alles in';
export const NO_CONNECTION = 'Geen verbinding met de server';

export interface ProfileInput {
  circleName: string;
  name: string;
  code: string;
  emoji: string;
}

/** The call the profile step makes, with its trimmed arguments. */
export type ProfileRequest =
  | { op: 'createCircle'; circleName: string; name: string; emoji: string }
  | { op: 'join'; code: string; name: string; emoji: string };

/** The request for the input, or undefined when something the mode needs is missing. */
export function profileRequest(mode: OnboardMode, input: ProfileInput): ProfileRequest | undefined {
  const name = input.name.trim();
  if (name === '') return undefined;
  if (mode === 'create') {
    const circleName = input.circleName.trim();
    if (circleName === '') return undefined;
    return { op: 'createCircle', circleName, name, emoji: input.emoji };
  }
  // The code goes as typed: the server decides about case.
  const code = input.code.trim();
  if (code.length < CODE_LENGTH) return undefined;
  return { op: 'join', code, name, emoji: input.emoji };
}

/** What the member is told when joining or creating failed. */
export function failureMessage(e: unknown): string {
  return e instanceof ApiException || e instanceof ServerCheckError ? e.message : NO_CONNECTION;
}
