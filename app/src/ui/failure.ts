import { ApiTimeout, ApiTransportError } from '@/api/api';

/** Said when a request did not reach the server or got no answer in time. */
export const NO_CONNECTION = 'Geen verbinding met de server';

/** What a failure toast says: the connection when that was the cause, else `fallback`. */
export function failureText(e: unknown, fallback: string): string {
  return e instanceof ApiTransportError || e instanceof ApiTimeout ? NO_CONNECTION : fallback;
}
