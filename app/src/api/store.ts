import { DateTime, formatDateTime, parseDateTime } from '@/api/datetime';
import type { JsonObject } from '@/api/records';
import { preferences, type Preferences } from '@/platform/preferences';

const TOKEN = 'token';
const ME_ID = 'me_id';
const SERVER_URL = 'server_url';
const LAST_EVENT_ID = 'last_event_id';
const LOC_QUEUE = 'loc_queue';
const PAUSED_UNTIL = 'paused_until';
/** The tracker's latest own fix, so the own pin shows before the server has it. */
const OWN_FIX = 'own_fix';

/** Kept by the tracker for this session: its mode and its diagnostics log. */
const SESSION_EXTRAS = ['service_mode', 'diagnostics'];

/** The upload queue keeps at most this many fixes; the oldest go first. */
export const QUEUE_CAP = 500;

/**
 * The app's only persistent state, shared by the screens and the background tracker. Both run in
 * separate contexts without locks, so every operation reloads the preferences before it starts.
 */
export class Store {
  static now: () => number = () => Date.now();

  private static async _p(): Promise<Preferences> {
    await preferences.reload();
    return preferences;
  }

  static async token(): Promise<string | undefined> {
    return (await Store._p()).getString(TOKEN);
  }

  static async meId(): Promise<string | undefined> {
    return (await Store._p()).getString(ME_ID);
  }

  /**
   * The API's base URL of the session's server. A session stored by an app from before the
   * address was kept has none: it belongs to the build's server.
   */
  static async serverUrl(): Promise<string | undefined> {
    return (await Store._p()).getString(SERVER_URL);
  }

  /** The token and the server it belongs to, read together so they always belong together. */
  static async session(): Promise<{ token: string | undefined; serverUrl: string | undefined }> {
    const p = await Store._p();
    return { token: await p.getString(TOKEN), serverUrl: await p.getString(SERVER_URL) };
  }

  /**
   * Starts a new session on the server at `serverUrl` (its API's base URL); a pause from an earlier
   * one survives until it ends by itself. The address is written before the token, so the other
   * context never sees the new token beside the old address.
   */
  static async saveSession(token: string, meId: string, serverUrl?: string): Promise<void> {
    const p = await Store._p();
    if (serverUrl === undefined) await p.remove(SERVER_URL);
    else await p.setString(SERVER_URL, serverUrl);
    await p.setString(TOKEN, token);
    await p.setString(ME_ID, meId);
    await p.remove(LAST_EVENT_ID);
    await p.remove(LOC_QUEUE);
    await p.remove(OWN_FIX);
  }

  static async clear(): Promise<void> {
    const p = await Store._p();
    const keys = [
      TOKEN,
      ME_ID,
      SERVER_URL,
      LAST_EVENT_ID,
      LOC_QUEUE,
      PAUSED_UNTIL,
      OWN_FIX,
      ...SESSION_EXTRAS,
    ];
    for (const key of keys) {
      await p.remove(key);
    }
  }

  /** The queued fixes, oldest first. A stored text that is not a list of objects reads as empty. */
  static async queue(): Promise<JsonObject[]> {
    const text = await (await Store._p()).getString(LOC_QUEUE);
    if (text === undefined) return [];
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return [];
    }
    if (!Array.isArray(decoded)) return [];
    return decoded.filter(
      (e): e is JsonObject => typeof e === 'object' && e !== null && !Array.isArray(e),
    );
  }

  static async setQueue(list: readonly JsonObject[]): Promise<void> {
    const capped = list.length > QUEUE_CAP ? list.slice(list.length - QUEUE_CAP) : list;
    await (await Store._p()).setString(LOC_QUEUE, JSON.stringify(capped));
  }

  /** The end of a pause that is still running; an expired or unreadable value stays stored. */
  static async pausedUntil(): Promise<DateTime | undefined> {
    const text = await (await Store._p()).getString(PAUSED_UNTIL);
    if (text === undefined) return undefined;
    const t = parseDateTime(text);
    if (t === undefined || t.getTime() <= Store.now()) return undefined;
    return t;
  }

  static async setPausedUntil(until: Date | undefined): Promise<void> {
    const p = await Store._p();
    if (until === undefined) await p.remove(PAUSED_UNTIL);
    else await p.setString(PAUSED_UNTIL, formatDateTime(until));
  }

  static async lastEventId(): Promise<number | undefined> {
    return (await Store._p()).getInt(LAST_EVENT_ID);
  }

  static async setLastEventId(id: number): Promise<void> {
    await (await Store._p()).setInt(LAST_EVENT_ID, id);
  }

  /** The latest own fix as queued ("ts", "lat", "lon", "acc"); none when unreadable. */
  static async ownFix(): Promise<JsonObject | undefined> {
    const text = await (await Store._p()).getString(OWN_FIX);
    if (text === undefined) return undefined;
    try {
      const decoded: unknown = JSON.parse(text);
      return typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)
        ? (decoded as JsonObject)
        : undefined;
    } catch {
      return undefined;
    }
  }

  static async setOwnFix(point: JsonObject): Promise<void> {
    await (await Store._p()).setString(OWN_FIX, JSON.stringify(point));
  }
}
