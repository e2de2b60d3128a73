/**
 * A repeating wake-up of the app by the system's alarm clock, also in Doze and after the process
 * ended: inexact and allowed while idle, so it needs no permission and fits the quota Android
 * gives every app. It wakes the JavaScript, which may then send and poll; it does not bring a
 * location of its own.
 */
export interface WakeAlarm {
  /** Arms the alarm to fire about every `intervalMs` (the system may deliver it later). */
  start(intervalMs: number): Promise<void>;
  stop(): Promise<void>;
  /** The process's one receiver, set when the bundle loads. */
  onAlarm(handler: () => Promise<void>): void;
}
