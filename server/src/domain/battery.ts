export const BATTERY_LOW = 15;
export const BATTERY_REARM = 20;

/** Whether this reading raises "battery_low", and whether a later fall may raise it again. */
export function batteryStep(
  armed: boolean,
  battery: number,
  charging: boolean,
): { armed: boolean; fire: boolean } {
  if (battery > BATTERY_REARM) return { armed: true, fire: false };
  if (armed && !charging && battery <= BATTERY_LOW) return { armed: false, fire: true };
  return { armed, fire: false };
}
