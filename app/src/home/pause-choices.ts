import { num, str, type JsonObject } from '@/api/records';
import { parseTs } from '@/ui/format';

export interface PauseChoice {
  minutes: number;
  label: string;
}

/** Every duration the server accepts, in the order the sheet lists them. */
export const PAUSE_CHOICES: readonly PauseChoice[] = [
  { minutes: 30, label: '30 minuten' },
  { minutes: 60, label: '1 uur' },
  { minutes: 120, label: '2 uur' },
  { minutes: 240, label: '4 uur' },
  { minutes: 480, label: '8 uur' },
];

/** The circle's limit for members who are not administrators; 0 means none. */
export const DEFAULT_MAX_PAUSE_MIN = 120;

/**
 * The choices the own member may pick: administrators get all of them; others those within the
 * circle's "max_pause_min" (whole minutes, fraction dropped; 120 when missing; 0: no limit).
 */
export function offeredChoices(me: JsonObject, circle: JsonObject | undefined): PauseChoice[] {
  if (str(me, 'role') === 'admin') return [...PAUSE_CHOICES];
  const raw = num(circle, 'max_pause_min', undefined);
  const limit = raw === undefined ? DEFAULT_MAX_PAUSE_MIN : Math.trunc(raw);
  return PAUSE_CHOICES.filter((c) => limit === 0 || c.minutes <= limit);
}

/** The end of the own pause while the server reports one (not compared with the clock). */
export const pausedUntil = (me: JsonObject | undefined) => parseTs(me?.paused_until);
