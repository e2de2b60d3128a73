import { isObject, type Json, type JsonObject } from '@/api/records';
import { formatDateTime } from '@/api/datetime';
import { Store } from '@/api/store';
import { APP_VERSION, settings } from '@/main/settings';

/** How long a request may take until its answer begins; reading the body has no limit of its own. */
export const REQUEST_TIMEOUT_MS = 20_000;

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface ApiOptions {
  /** The API's base URL, ending in "/api/v1"; the build setting when left out. */
  baseUrl?: string | undefined;
  timeoutMs?: number;
}

/** The server answered with a status of 400 or higher; `message` is fit to show the user. */
export class ApiException extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
    this.name = 'ApiException';
  }
}

/** The answer did not begin within the time limit. */
export class ApiTimeout extends Error {
  constructor(readonly timeoutMs: number) {
    super(`geen antwoord binnen ${String(timeoutMs)} ms`);
    this.name = 'ApiTimeout';
  }
}

/** No network, no such host, a refused or broken connection, a TLS failure. */
export class ApiTransportError extends Error {
  constructor(cause: unknown) {
    super(cause instanceof Error ? cause.message : String(cause), { cause });
    this.name = 'ApiTransportError';
  }
}

/** An answer body that is not UTF-8 JSON, such as a proxy's HTML error page. */
export class ApiFormatError extends Error {
  constructor(message: string, cause?: unknown) {
    super(message, { cause });
    this.name = 'ApiFormatError';
  }
}

/** A well-formed answer that lacks what the operation needs from it. */
export class ApiTypeError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'ApiTypeError';
  }
}

/**
 * Callers tell two kinds of failure apart: an `ApiException`, whose message they may show, and
 * everything else, which they report as a missing connection.
 */
export function isConnectionFailure(e: unknown): boolean {
  return !(e instanceof ApiException);
}

export interface PlaceFields {
  name: string;
  icon: string;
  lat: number;
  lon: number;
  radius_m: number;
}

/** A circle setting; the server takes one per request. */
export type CircleFields = { name: string } | { history_days: number } | { max_pause_min: number };

export interface MeFields {
  name: string;
  emoji: string;
  color: string;
}

export type Role = 'admin' | 'member';
export type SosAnswer = 'seen' | 'coming';

/**
 * The kind of device a member joins with: the web build says so, so the circle sees it. Read from
 * the build's platform (inlined by Expo's Babel preset) rather than react-native, which the
 * tracker's day simulation cannot load.
 */
const PLATFORM = process.env.EXPO_OS === 'web' ? 'web' : 'android';

/** The roughest accuracy, in metres, that the server records with an SOS. */
const SOS_ACCURACY_LIMIT_M = 100_000;

/** An identifier as one path segment, so that "/", "?" or "#" in it cannot reach another resource. */
const seg = (id: string) => encodeURIComponent(id);

function decode(bytes: ArrayBuffer): Json | undefined {
  if (bytes.byteLength === 0) return undefined;
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (e) {
    throw new ApiFormatError('antwoord is geen UTF-8', e);
  }
  try {
    return JSON.parse(text) as Json;
  } catch (e) {
    throw new ApiFormatError('antwoord is geen JSON', e);
  }
}

function errorMessage(value: Json | undefined, status: number): string {
  if (isObject(value) && typeof value.detail === 'string') return value.detail;
  return `Fout ${String(status)}`;
}

function objectResult(value: Json | undefined, what: string): JsonObject {
  if (!isObject(value)) throw new ApiTypeError(`${what}: antwoord is geen object`);
  return value;
}

function objectListResult(value: Json | undefined, key: string, what: string): JsonObject[] {
  const list = objectResult(value, what)[key];
  if (!Array.isArray(list) || !list.every(isObject)) {
    throw new ApiTypeError(`${what}: "${key}" is geen lijst van objecten`);
  }
  return list;
}

function requireString(rec: JsonObject, key: string, what: string): void {
  if (typeof rec[key] !== 'string') throw new ApiTypeError(`${what}: "${key}" ontbreekt`);
}

/** The answer to joining or creating: the new session's token and member. */
function sessionResult(value: Json | undefined, what: string): JsonObject {
  const res = objectResult(value, what);
  requireString(res, 'token', what);
  const member = res.member;
  if (!isObject(member)) throw new ApiTypeError(`${what}: "member" ontbreekt`);
  requireString(member, 'id', what);
  return res;
}

/**
 * The client of the circle server. Cheap and short-lived: obtain one with `Api.load` right before a
 * group of calls, so a token written or cleared by the other execution context is seen.
 */
export class Api {
  readonly token: string | undefined;
  /** Undefined in a build without a server address, before a session has one. */
  private readonly _baseUrl: string | undefined;
  private readonly _timeoutMs: number;

  /** A client with the given token; `null` gives the token-less client used to join or create. */
  constructor(token: string | null | undefined, options: ApiOptions = {}) {
    this.token = token || undefined;
    this._baseUrl = options.baseUrl ?? settings.serverUrl;
    this._timeoutMs = options.timeoutMs ?? REQUEST_TIMEOUT_MS;
  }

  /** The session's client: its token, on its server (the build's for a session that names none). */
  static async load(options: ApiOptions = {}): Promise<Api> {
    const { token, serverUrl } = await Store.session();
    return new Api(token, { ...options, baseUrl: options.baseUrl ?? serverUrl });
  }

  /** The API's base URL that this client sends to. */
  get baseUrl(): string | undefined {
    return this._baseUrl;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'content-type': 'application/json',
    };
    if (this.token !== undefined) headers.authorization = `Bearer ${this.token}`;
    return headers;
  }

  /** One request and its decoded answer; nothing for an empty body. Never retries. */
  async _send(method: HttpMethod, path: string, body?: JsonObject): Promise<Json | undefined> {
    const headers = this._headers;
    let payload: string | undefined;
    if (body !== undefined) {
      payload = JSON.stringify(body);
      headers['content-type'] = 'application/json; charset=utf-8';
    }
    if (this._baseUrl === undefined) throw new ApiTransportError(new Error('geen serveradres'));
    const res = await this._start(this._baseUrl + path, {
      method,
      headers,
      body: payload,
    });
    let bytes: ArrayBuffer;
    try {
      bytes = await res.arrayBuffer();
    } catch (e) {
      throw new ApiTransportError(e);
    }
    const value = decode(bytes);
    if (res.status < 400) return value;
    throw new ApiException(res.status, errorMessage(value, res.status));
  }

  /** Sends the request and waits for the answer to begin, at most the time limit. */
  private async _start(url: string, init: RequestInit): Promise<Response> {
    const abort = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        reject(new ApiTimeout(this._timeoutMs));
        abort.abort();
      }, this._timeoutMs);
    });
    const started = fetch(url, { ...init, signal: abort.signal }).catch((e: unknown) => {
      throw new ApiTransportError(e);
    });
    try {
      return await Promise.race([started, timeout]);
    } finally {
      clearTimeout(timer);
    }
  }

  // Reading the circle

  async circle(): Promise<JsonObject> {
    return objectResult(await this._send('GET', '/circle'), 'circle');
  }

  /** Events with an id above `after`, at most `limit`, oldest first. */
  async events(limit: number, { after = 0 }: { after?: number } = {}): Promise<JsonObject[]> {
    const value = await this._send('GET', `/events?after=${String(after)}&limit=${String(limit)}`);
    return objectListResult(value, 'events', 'events');
  }

  /** The member's points of the last 24 hours, oldest first. */
  async history(memberId: string): Promise<JsonObject[]> {
    const value = await this._send('GET', `/members/${seg(memberId)}/history?hours=24`);
    return objectListResult(value, 'points', 'history');
  }

  async me(): Promise<JsonObject> {
    return objectResult(await this._send('GET', '/me'), 'me');
  }

  // Sharing the own position and state

  /** Uploads fixes (oldest first, possibly none) with the battery state; the answer has "paused". */
  async postLocations(
    points: readonly Readonly<Record<string, unknown>>[],
    battery: number,
    charging: boolean,
  ): Promise<JsonObject> {
    const body = {
      points: [...points] as JsonObject[],
      battery,
      charging,
      app_version: APP_VERSION,
    };
    return objectResult(await this._send('POST', '/locations', body), 'postLocations');
  }

  /**
   * Raises an SOS; without a position the three keys are sent as null, not left out. An accuracy
   * beyond what the server records (100 km, as a browser locating by its network may report) goes
   * as that limit, so the circle still sees that the pin may be far off. `measured` is sent only
   * for a position that is not current.
   */
  async sos(
    lat: number | null,
    lon: number | null,
    acc: number | null,
    measured?: Date,
  ): Promise<void> {
    const recorded =
      acc === null || !Number.isFinite(acc) || acc < 0 ? null : Math.min(acc, SOS_ACCURACY_LIMIT_M);
    await this._send('POST', '/sos', {
      lat: lat ?? null,
      lon: lon ?? null,
      acc: recorded,
      ...(measured !== undefined && lat !== null ? { ts: formatDateTime(measured) } : {}),
    });
  }

  /** Answers another member's SOS; the answer is what its sender is told now. */
  async sosAck(eventId: number, kind: SosAnswer): Promise<SosAnswer> {
    const res = objectResult(
      await this._send('POST', `/sos/${String(eventId)}/ack`, { kind }),
      'sos/ack',
    );
    return res.kind === 'coming' ? 'coming' : 'seen';
  }

  /** Pauses sharing; the answer's "paused_until" is the pause end the server holds. */
  async pause(minutes: number): Promise<JsonObject> {
    const res = objectResult(await this._send('POST', '/pause', { minutes }), 'pause');
    requireString(res, 'paused_until', 'pause');
    return res;
  }

  async resume(): Promise<void> {
    await this._send('POST', '/resume');
  }

  // Joining and creating, with a client without a token

  /** Joins with an invite code; the answer has "token" and "member". */
  async join(code: string, memberName: string, emoji: string): Promise<JsonObject> {
    const body = {
      code: code.trim(),
      member_name: memberName.trim(),
      emoji,
      platform: PLATFORM,
    };
    return sessionResult(await this._send('POST', '/join', body), 'join');
  }

  /** Creates a circle with its first member; the answer has "token" and "member". */
  async createCircle(circleName: string, memberName: string, emoji: string): Promise<JsonObject> {
    const body = {
      circle_name: circleName.trim(),
      member_name: memberName.trim(),
      emoji,
      platform: PLATFORM,
    };
    return sessionResult(await this._send('POST', '/circles', body), 'createCircle');
  }

  // Places

  async addPlace(fields: PlaceFields): Promise<JsonObject> {
    return objectResult(await this._send('POST', '/places', placeBody(fields)), 'addPlace');
  }

  async patchPlace(id: string, fields: PlaceFields): Promise<void> {
    await this._send('PATCH', `/places/${seg(id)}`, placeBody(fields));
  }

  async deletePlace(id: string): Promise<void> {
    await this._send('DELETE', `/places/${seg(id)}`);
  }

  // Circle administration and own membership

  async patchCircle(fields: CircleFields): Promise<void> {
    let body: JsonObject;
    if ('name' in fields) body = { name: fields.name.trim() };
    else if ('history_days' in fields) body = { history_days: fields.history_days };
    else body = { max_pause_min: fields.max_pause_min };
    await this._send('PATCH', '/circle', body);
  }

  /** A new one-time invite code; the answer has "code". */
  async invite(): Promise<JsonObject> {
    const res = objectResult(await this._send('POST', '/invites', { role: 'member' }), 'invite');
    requireString(res, 'code', 'invite');
    return res;
  }

  async setRole(memberId: string, role: Role): Promise<void> {
    await this._send('PATCH', `/members/${seg(memberId)}`, { role });
  }

  async removeMember(memberId: string): Promise<void> {
    await this._send('DELETE', `/members/${seg(memberId)}`);
  }

  async patchMe(fields: MeFields): Promise<void> {
    const body = {
      name: fields.name.trim(),
      emoji: fields.emoji,
      color: fields.color,
    };
    await this._send('PATCH', '/me', body);
  }

  async leave(): Promise<void> {
    await this._send('DELETE', '/me');
  }

  // Alerts to this browser while the app is closed

  /** The server's public key that a browser subscribes to its pushes with. */
  async pushKey(): Promise<string> {
    const res = objectResult(await this._send('GET', '/push/key'), 'pushKey');
    requireString(res, 'key', 'pushKey');
    return res.key as string;
  }

  /** This browser's subscription, as `PushSubscription.toJSON()` gives it. */
  async putPushSubscription(subscription: JsonObject): Promise<void> {
    await this._send('PUT', '/push/subscription', subscription);
  }

  async deletePushSubscription(endpoint: string): Promise<void> {
    await this._send('DELETE', '/push/subscription', { endpoint });
  }
}

function placeBody(fields: PlaceFields): JsonObject {
  return {
    name: fields.name.trim(),
    icon: fields.icon,
    lat: fields.lat,
    lon: fields.lon,
    radius_m: Math.round(fields.radius_m),
  };
}
