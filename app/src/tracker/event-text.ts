import { parseDateTime } from '@/api/datetime';
import { str, type JsonObject } from '@/api/records';
import { hm, isolate } from '@/ui/format';

/**
 * The Dutch sentence of a circle event; undefined for a type the app does not know. `ownId` makes
 * an answer to the member's own SOS read "je SOS".
 */
export function eventText(
  type: string,
  memberName: string,
  data: JsonObject,
  ownId?: string,
): string | undefined {
  // Names and the SOS text stand isolated, so none of them can reorder the sentence.
  const name = isolate(memberName);
  const place = isolate(str(data, 'place'));
  switch (type) {
    case 'arrive':
      return `${name} is aangekomen bij ${place}`;
    case 'leave':
      return `${name} is vertrokken van ${place}`;
    case 'battery_low': {
      const level = data.battery;
      // Without a level the sentence is still true, just less precise.
      if (typeof level !== 'number') return `Batterij van ${name} is bijna leeg`;
      return `Batterij van ${name} is bijna leeg (${JSON.stringify(level)}%)`;
    }
    case 'pause': {
      const until = parseDateTime(str(data, 'until'));
      if (until === undefined) return `${name} heeft locatie delen gepauzeerd`;
      return `${name} heeft locatie delen gepauzeerd tot ${hm(until)}`;
    }
    case 'resume':
      return `${name} deelt de locatie weer`;
    case 'join':
      return `${name} is lid geworden van de kring`;
    case 'sos': {
      const message = isolate(str(data, 'message'));
      if (message !== '') return `${name} heeft hulp nodig: ${message}`;
      return `${name} heeft op de SOS-knop gedrukt. Open de app voor de locatie.`;
    }
    case 'sos_ack': {
      const kind = str(data, 'kind');
      if (kind === 'coming') return `${name} komt eraan`;
      if (kind !== 'seen') return undefined;
      const own = ownId !== undefined && str(data, 'sos_member_id') === ownId;
      return own ? `${name} heeft je SOS gezien` : `${name} heeft de SOS gezien`;
    }
    default:
      return undefined;
  }
}
