import { cleanName } from './domain/names.js';
import { badRequest } from './errors.js';

export const NAME_LIMITS = { member: 30, circle: 40, place: 50 } as const;
export type NameKind = keyof typeof NAME_LIMITS;

const TEXTS: Record<NameKind, { empty: string; long: string; control: string }> = {
  member: {
    empty: 'Vul je naam in',
    long: `Je naam mag hooguit ${NAME_LIMITS.member} tekens lang zijn`,
    control: 'Je naam mag geen tabs, regeleinden of andere stuurtekens bevatten',
  },
  circle: {
    empty: 'Vul een naam voor de kring in',
    long: `De naam van de kring mag hooguit ${NAME_LIMITS.circle} tekens lang zijn`,
    control: 'De naam van de kring mag geen tabs, regeleinden of andere stuurtekens bevatten',
  },
  place: {
    empty: 'Geef de plaats een naam',
    long: `De naam van de plaats mag hooguit ${NAME_LIMITS.place} tekens lang zijn`,
    control: 'De naam van de plaats mag geen tabs, regeleinden of andere stuurtekens bevatten',
  },
};

/** The name to store, or a 400 that says what is wrong with it. */
export function takeName(typed: string, kind: NameKind): string {
  const result = cleanName(typed, NAME_LIMITS[kind]);
  if ('problem' in result) throw badRequest(TEXTS[kind][result.problem]);
  return result.name;
}
