import { notifications, type ChannelSpec, type Importance } from '@/platform/notifications';

export const SMALL_ICON = '@drawable/ic_stat_tuvin';
export const SERVICE_CHANNEL = 'tuvin_service';
export const EVENTS_CHANNEL = 'tuvin_events';
export const SOS_CHANNEL = 'tuvin_sos';

const channel = (
  id: string,
  name: string,
  description: string,
  importance: Importance,
): ChannelSpec => ({
  id,
  name,
  description,
  importance,
  badge: true,
  bypassDnd: false,
  sound: true,
  vibration: true,
  lights: false,
  audioUsage: 'notification',
});

/** In creation order. SOS has its own, loudest channel so it can be tuned apart. */
export const CHANNELS: readonly ChannelSpec[] = [
  channel(SERVICE_CHANNEL, 'Locatie delen', 'Vaste melding zolang je locatie gedeeld wordt', 'low'),
  channel(EVENTS_CHANNEL, 'Kring-meldingen', 'Aankomst, vertrek, batterij en pauze', 'high'),
  channel(SOS_CHANNEL, 'SOS', 'Noodmeldingen van je kring', 'max'),
];

/**
 * Prepares local notifications in the calling context (the screens and the tracker each call it).
 * The service channel must exist before the foreground service shows its notification.
 */
export async function initNotifications(): Promise<void> {
  await notifications.initialize(SMALL_ICON);
  if (!notifications.hasChannels) return;
  for (const c of CHANNELS) await notifications.createChannel(c);
}
