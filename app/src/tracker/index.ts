import type { JsonObject } from '@/api/records';
import { wakeAlarm } from '@/platform/alarm';
import { location } from '@/platform/location';
import { notifications } from '@/platform/notifications';
import { serviceHost } from '@/platform/service-host';

import { bootTask, depart, startService, wake } from './service';
import { answerFromNotification } from './sos-answer';

export { onNotificationAnswer } from './sos-answer';

export { configureTracker, serviceMode, type ServiceMode } from './service';
export { eventText } from './event-text';
export {
  diagnosticsReport,
  diagnosticText,
  readDiagnostics,
  recordDiagnostic,
  type DiagnosticEntry,
} from './diagnostics';
export { initNotifications } from './channels';

/** The commands the screens send to the running tracker. */
export type TrackerCommand = 'stop' | 'pause' | 'resume' | 'refresh';

/** Starts the configured tracker service unless it runs; false when it could not be started. */
export function startTracker(): Promise<boolean> {
  return startService();
}

export function isTrackerRunning(): Promise<boolean> {
  return serviceHost.isRunning();
}

/** Fire and forget; "pause" carries {"until": the pause end as the server wrote it}. */
export function sendCommand(command: 'pause', payload: { until: string }): void;
export function sendCommand(command: Exclude<TrackerCommand, 'pause'>): void;
export function sendCommand(command: TrackerCommand, payload?: JsonObject): void {
  serviceHost.invoke(command, payload);
}

/**
 * Lets the phone's start, an app update and the system's wake-ups bring the tracker back (Android),
 * and the buttons of an SOS notification answer it, also with the app in the background.
 * Call once when the bundle loads, before anything else, so the boot task and the wake-up receiver
 * exist when the system asks for them (also in a process it started only for them).
 */
export function registerTrackerBoot(): void {
  // Before anything else: the location requests restored with this process run at the wrong
  // interval, or without the permission they need, until they are applied again or stopped.
  void location.reconcile().catch(() => undefined);
  serviceHost.onBoot(bootTask);
  location.onWake((fix) => wake(fix, 'locatie'));
  location.onDeparture(depart);
  wakeAlarm.onAlarm(() => wake(undefined, 'alarm'));
  notifications.onAction(answerFromNotification);
}
