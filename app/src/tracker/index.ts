import type { JsonObject } from '@/api/records';
import { serviceHost } from '@/platform/service-host';

import { configureTracker } from './service';

export { configureTracker } from './service';
export { eventText } from './event-text';
export { initNotifications } from './channels';

/** The commands the screens send to the running tracker. */
export type TrackerCommand = 'stop' | 'pause' | 'resume' | 'refresh';

/** Starts the configured tracker service unless it runs; false when it could not be started. */
export function startTracker(): Promise<boolean> {
  return serviceHost.start();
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
 * Lets the phone's start start the tracker again (Android). Call once when the bundle loads, before
 * anything else, so the boot task exists when the boot receiver asks for it.
 */
export function registerTrackerBoot(): void {
  serviceHost.onBoot(async () => {
    await configureTracker();
    await serviceHost.start();
  });
}
