import type { TEventData } from '../schemas.js';

/** What a push carries: the notification the app's own tracker would show for the event. */
export interface PushNotice {
  /** The event's id; the browser shows it under this tag, as the open app's tracker does. */
  id: number;
  type: string;
  title: string;
  body: string;
}

export const APP_TITLE = 'Kelvra Tuvin';

/** The event types a push is sent for. */
export const PUSHED_TYPES: ReadonlySet<string> = new Set([
  'sos',
  'sos_ack',
  'arrive',
  'leave',
  'battery_low',
  'unreachable',
]);

/**
 * The same Dutch title and text as the app's tracker shows for the event, or null for a type
 * that is not pushed. Nothing beyond those texts: no position, no token, no code.
 */
export function pushNotice(event: {
  id: number;
  type: string;
  member_name: string;
  data: TEventData;
}): PushNotice | null {
  const name = event.member_name === '' ? 'Iemand' : event.member_name;
  const place = typeof event.data.place === 'string' ? event.data.place : '';
  let body: string;
  switch (event.type) {
    case 'arrive':
      body = `${name} is aangekomen bij ${place}`;
      break;
    case 'leave':
      body = `${name} is vertrokken van ${place}`;
      break;
    case 'battery_low': {
      const level = event.data.battery;
      body =
        typeof level === 'number'
          ? `Batterij van ${name} is bijna leeg (${JSON.stringify(level)}%)`
          : `Batterij van ${name} is bijna leeg`;
      break;
    }
    case 'sos': {
      const message = typeof event.data.message === 'string' ? event.data.message : '';
      body =
        message !== ''
          ? `${name} heeft hulp nodig: ${message}`
          : `${name} heeft op de SOS-knop gedrukt. Open de app voor de locatie.`;
      break;
    }
    case 'unreachable': {
      const minutes = event.data.minutes;
      body =
        typeof minutes === 'number' && minutes >= 60
          ? `${name} is al ${String(Math.trunc(minutes / 60))} uur onbereikbaar`
          : `${name} is onbereikbaar`;
      break;
    }
    case 'sos_ack':
      body = event.data.kind === 'coming' ? `${name} komt eraan` : `${name} heeft je SOS gezien`;
      break;
    default:
      return null;
  }
  const title = event.type === 'sos' ? `SOS van ${name}` : APP_TITLE;
  return { id: event.id, type: event.type, title, body };
}
