import { format } from 'date-fns/format';
import { isSameDay } from 'date-fns/isSameDay';
import { nl } from 'date-fns/locale/nl';
import { subDays } from 'date-fns/subDays';

import { obj, str, type JsonObject } from '@/api/records';
import { eventText } from '@/tracker';
import { hm, parseTs } from '@/ui/format';
import type { IconName } from '@/ui/icons';

/** The header of a day in the timeline: "Vandaag", "Gisteren", else e.g. "maandag 3 maart". */
export function dayLabel(t: Date, now: Date = new Date()): string {
  if (isSameDay(t, now)) return 'Vandaag';
  // A calendar day back, not 24 hours: the day before a clock change is 23 or 25 hours long.
  if (isSameDay(t, subDays(now, 1))) return 'Gisteren';
  return format(t, 'EEEE d MMMM', { locale: nl });
}

export interface EventLook {
  icon: IconName;
  /** ARGB; undefined: the theme's outline colour. */
  color: number | undefined;
}

const LOOKS: Record<string, EventLook> = {
  arrive: { icon: 'login', color: 0xff16a34a },
  leave: { icon: 'logout', color: 0xff2563eb },
  battery_low: { icon: 'battery_alert', color: 0xffff9800 },
  pause: { icon: 'pause_circle', color: 0xffff9800 },
  resume: { icon: 'play_circle', color: 0xff16a34a },
  join: { icon: 'person_add', color: 0xff7c3aed },
  sos: { icon: 'sos', color: 0xffdc2626 },
  sos_ack: { icon: 'visibility', color: 0xffdc2626 },
};

/** Icon and colour of an event type; a type the app does not know gets an empty circle. */
export function eventLook(type: string): EventLook {
  return Object.prototype.hasOwnProperty.call(LOOKS, type)
    ? LOOKS[type]
    : { icon: 'circle', color: undefined };
}

export type TimelineItem =
  | { kind: 'day'; key: string; label: string }
  | {
      kind: 'event';
      key: string;
      type: string;
      text: string;
      /** "14:05"; empty when the event carries no readable time. */
      time: string;
    };

/**
 * The rows of the timeline for events in display order (newest first): a day header wherever the
 * day changes, then each event's sentence and time. An event without a readable time is still
 * shown, under the day of the event before it.
 */
/**
 * A row's sentence: the notification's, but inside the app an SOS without a message does not
 * send the member to the app they are looking at.
 */
export function rowText(type: string, name: string, data: JsonObject): string {
  if (type === 'sos' && str(data, 'message') === '') return `${name} heeft op de SOS-knop gedrukt.`;
  return eventText(type, name, data) ?? type;
}

export function timeline(events: readonly JsonObject[], now: Date = new Date()): TimelineItem[] {
  const items: TimelineItem[] = [];
  let previous: string | undefined;
  events.forEach((event, i) => {
    const type = str(event, 'type');
    const t = parseTs(event.ts);
    if (t) {
      const label = dayLabel(t, now);
      if (label !== previous) items.push({ kind: 'day', key: `day-${i}`, label });
      previous = label;
    }
    const text = rowText(type, str(event, 'member_name', 'Iemand'), obj(event, 'data'));
    items.push({ kind: 'event', key: `event-${i}`, type, text, time: t ? hm(t) : '' });
  });
  return items;
}
