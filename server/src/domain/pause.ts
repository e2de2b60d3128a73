export const PAUSE_CHOICES = [30, 60, 120, 240, 480] as const;
export const MAX_PAUSE_CHOICES = [0, 30, 60, 120, 240, 480] as const;
export const HISTORY_DAY_CHOICES = [1, 7, 30, 90] as const;
/** After how long without contact the circle is warned (0: never). */
export const UNREACHABLE_CHOICES = [0, 60, 120, 240, 480] as const;

/** Administrators may pause for any offered duration; others up to the circle's maximum (0: none). */
export function pauseAllowed(minutes: number, isAdmin: boolean, maxPauseMin: number): boolean {
  return isAdmin || maxPauseMin === 0 || minutes <= maxPauseMin;
}

export function pauseLimitText(maxPauseMin: number): string {
  if (maxPauseMin >= 60) {
    const hours = Math.floor(maxPauseMin / 60);
    return hours === 1 ? '1 uur' : `${hours} uur`;
  }
  return `${maxPauseMin} minuten`;
}
