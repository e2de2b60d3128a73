/** How strong a haptic tap feels. */
export type Impact = 'medium' | 'heavy';

export interface Haptics {
  /** One tap; best effort: a phone or browser without a vibrator feels nothing, and it never fails. */
  impact(style: Impact): void;
}
