/**
 * ISO 8601 date-times as the server and the store write them. A parsed moment remembers whether its
 * text carried a zone (UTC, written back with "Z") or none (local time, written back without one), and
 * any microseconds beyond the milliseconds that a JavaScript date can hold.
 */
export class DateTime extends Date {
  constructor(
    ms: number,
    readonly isUtc: boolean,
    readonly microsecond = 0,
  ) {
    super(ms);
    // A Date put in place of the built-in one (a browser test's clock) may hand back a plain Date
    // from super(); without this the moment would lose toLocal and its zone.
    if (!(this instanceof DateTime)) Object.setPrototypeOf(this, DateTime.prototype);
  }

  /** The same moment, to be shown and written in the phone's local time. */
  toLocal(): DateTime {
    return new DateTime(this.getTime(), false, this.microsecond);
  }
}

const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

/** Parses an ISO 8601 date-time; anything else (including impossible dates) gives undefined. */
export function parseDateTime(text: string): DateTime | undefined {
  const m = ISO.exec(text.trim());
  if (!m) return undefined;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const year = Number(y);
  const month = Number(mo);
  const day = Number(d);
  const hour = Number(h);
  const minute = Number(mi);
  const second = Number(s);
  if (month < 1 || month > 12 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 59) {
    return undefined;
  }
  const digits = (frac + '000000').slice(0, 6);
  const millis = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let ms: number;
  if (zone === undefined) {
    const local = new Date(year, month - 1, day, hour, minute, second, millis);
    local.setFullYear(year);
    if (local.getMonth() !== month - 1 || local.getDate() !== day) return undefined;
    ms = local.getTime();
  } else {
    const utc = new Date(Date.UTC(year, month - 1, day, hour, minute, second, millis));
    utc.setUTCFullYear(year);
    if (utc.getUTCMonth() !== month - 1 || utc.getUTCDate() !== day) return undefined;
    let offsetMin = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const rest = zone.slice(1).replace(':', '');
      offsetMin = sign * (Number(rest.slice(0, 2)) * 60 + Number(rest.slice(2, 4) || '0'));
    }
    ms = utc.getTime() - offsetMin * 60_000;
  }
  if (Number.isNaN(ms)) return undefined;
  return new DateTime(ms, zone !== undefined, micros);
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

/**
 * Extended ISO 8601 with milliseconds: "2025-03-01T14:05:00.000Z" for UTC moments, the same without
 * a zone for local ones; microseconds follow only when they are not zero. A plain Date counts as UTC.
 */
export function formatDateTime(t: Date): string {
  const local = t instanceof DateTime && !t.isUtc;
  const micro = t instanceof DateTime && t.microsecond !== 0 ? pad(t.microsecond, 3) : '';
  const parts = local
    ? [
        t.getFullYear(),
        t.getMonth() + 1,
        t.getDate(),
        t.getHours(),
        t.getMinutes(),
        t.getSeconds(),
        t.getMilliseconds(),
      ]
    : [
        t.getUTCFullYear(),
        t.getUTCMonth() + 1,
        t.getUTCDate(),
        t.getUTCHours(),
        t.getUTCMinutes(),
        t.getUTCSeconds(),
        t.getUTCMilliseconds(),
      ];
  const [y, mo, d, h, mi, s, ms] = parts;
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}T${pad(h)}:${pad(mi)}:${pad(s)}.${pad(ms, 3)}${micro}${local ? '' : 'Z'}`;
}
