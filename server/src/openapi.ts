import type { RouteOptions } from 'fastify';

/** The operations under the names the app's client gives them. */
const OPERATION_IDS: Record<string, string> = {
  'GET /api/v1/circle': 'circle',
  'PATCH /api/v1/circle': 'patchCircle',
  'POST /api/v1/circles': 'createCircle',
  'POST /api/v1/join': 'join',
  'POST /api/v1/invites': 'invite',
  'GET /api/v1/events': 'events',
  'POST /api/v1/locations': 'postLocations',
  'GET /api/v1/me': 'me',
  'PATCH /api/v1/me': 'patchMe',
  'DELETE /api/v1/me': 'leave',
  'POST /api/v1/pause': 'pause',
  'POST /api/v1/resume': 'resume',
  'POST /api/v1/sos': 'sos',
  'GET /api/v1/members/:id/history': 'history',
  'PATCH /api/v1/members/:id': 'setRole',
  'DELETE /api/v1/members/:id': 'removeMember',
  'POST /api/v1/places': 'addPlace',
  'PATCH /api/v1/places/:id': 'patchPlace',
  'DELETE /api/v1/places/:id': 'deletePlace',
  'GET /api/v1/push/key': 'pushKey',
  'PUT /api/v1/push/subscription': 'putPushSubscription',
  'DELETE /api/v1/push/subscription': 'deletePushSubscription',
  'GET /healthz': 'health',
};

/** Answers beyond the common ones: what only administrators may do, limits and quotas. */
const LIMITED: Record<string, number[]> = {
  'PATCH /api/v1/circle': [403],
  'POST /api/v1/pause': [403],
  'POST /api/v1/sos/:id/ack': [403, 410],
  'POST /api/v1/circles': [429],
  'POST /api/v1/join': [429],
  'POST /api/v1/locations': [413, 429],
  'POST /api/v1/sos': [429],
  'POST /api/v1/places': [409],
  'POST /api/v1/invites': [403, 409],
  'PATCH /api/v1/members/:id': [403, 409],
  'DELETE /api/v1/members/:id': [403],
};

const MEANING: Record<number, string> = {
  400: 'Invalid input',
  401: 'No session, or one that ended',
  403: 'Not allowed for this member',
  404: 'Not found in the caller’s circle',
  409: 'Refused by the state of the circle (the last administrator, a full circle)',
  410: 'The SOS is older than 30 minutes',
  413: 'The body is larger than 256 KiB',
  429: 'Over a limit; Retry-After says when to try again where a window applies',
  503: 'The database cannot be reached, or the server is shutting down',
};

/** "POST /api/v1/sos/:id/ack" -> "postSosAck", for operations without a name of their own. */
function derivedId(method: string, url: string): string {
  const words = url
    .replace(/^\/api\/v\d+/, '')
    .split('/')
    .filter((w) => w !== '' && !w.startsWith(':'))
    .flatMap((w) => w.split(/[^a-zA-Z0-9]+/));
  return [method.toLowerCase(), ...words.map((w) => w.charAt(0).toUpperCase() + w.slice(1))].join(
    '',
  );
}

/**
 * Gives every described operation an operationId and its error answers, each with the error
 * body `{"detail": "…"}` (a Dutch text fit to show), so a client can be generated from the
 * document and knows the shape of every failure.
 */
export function describeOperation(route: RouteOptions): void {
  const schema = route.schema as
    (Record<string, unknown> & { hide?: boolean; response?: Record<string, unknown> }) | undefined;
  if (schema === undefined || schema.hide === true) return;
  const methods = Array.isArray(route.method) ? route.method : [route.method];
  const method = String(methods.find((m) => m !== 'HEAD') ?? methods[0]);
  const key = `${method} ${route.url}`;
  schema['operationId'] ??= OPERATION_IDS[key] ?? derivedId(method, route.url);
  const config = route.config as { auth?: unknown } | undefined;
  const statuses = new Set<number>([503]);
  if (schema['body'] !== undefined || schema['querystring'] !== undefined) statuses.add(400);
  if (schema['params'] !== undefined) statuses.add(400).add(404);
  if (config?.auth !== undefined && config.auth !== false) statuses.add(401);
  if (key === 'POST /api/v1/join') statuses.add(400).add(404);
  for (const s of LIMITED[key] ?? []) statuses.add(s);
  const response = (schema.response ??= {});
  for (const status of [...statuses].sort()) {
    response[String(status)] ??= { $ref: 'Error#', description: MEANING[status] };
  }
}
