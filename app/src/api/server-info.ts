import { isObject } from '@/api/records';
import { checkOrigin, originOf } from '@/api/server-address';

import { Api, ApiException } from './api';

export const UNREACHABLE_SERVER =
  'Deze server is niet bereikbaar. Controleer het adres en je verbinding.';
export const NOT_A_CIRCLE_SERVER = 'Op dit adres draait geen kringserver. Controleer het adres.';

/** The address cannot be used: the message says why, in Dutch, fit to show. */
export class ServerCheckError extends Error {
  override name = 'ServerCheckError';
}

/** What a circle server says about itself at /healthz, beside its health. */
export interface ServerInfo {
  /** The web address people reach it at (its PUBLIC_URL), when the server names one. */
  publicUrl?: string;
}

async function health(apiUrl: string): Promise<unknown> {
  return new Api(null, { baseUrl: originOf(apiUrl) })._send('GET', '/healthz');
}

/**
 * Checks that a circle server answers at the API's base URL, before a session is made there.
 * Rejects with a Dutch message for an unreachable server or another kind of site.
 */
export async function checkServer(apiUrl: string): Promise<ServerInfo> {
  let value: unknown;
  try {
    value = await health(apiUrl);
  } catch (e) {
    // A 503 with a detail is a circle server whose database is away: its text says so.
    if (e instanceof ApiException && e.status === 503 && !e.message.startsWith('Fout ')) throw e;
    throw new ServerCheckError(
      e instanceof ApiException ? NOT_A_CIRCLE_SERVER : UNREACHABLE_SERVER,
    );
  }
  if (!isObject(value) || value.status !== 'ok') throw new ServerCheckError(NOT_A_CIRCLE_SERVER);
  return infoOf(value);
}

function infoOf(value: unknown): ServerInfo {
  if (!isObject(value) || typeof value.public_url !== 'string') return {};
  const origin = checkOrigin(value.public_url, __DEV__);
  return origin.ok ? { publicUrl: origin.url } : {};
}

/**
 * The web address for invitations to the server at `apiUrl`: the one it names, or the address
 * the app reaches it at. An older server, or one that cannot be asked now, gives the latter.
 */
export async function publicOrigin(apiUrl: string): Promise<string> {
  try {
    return infoOf(await health(apiUrl)).publicUrl ?? originOf(apiUrl);
  } catch {
    return originOf(apiUrl);
  }
}
