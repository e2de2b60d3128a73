/**
 * The limits that keep one client, member or circle from filling the disk or stalling the
 * server. Each is a setting (an environment variable of the same name); the defaults lie far
 * above what a family does and far below what a script does.
 */
export interface Limits {
  /** Seconds to receive a request's headers. */
  headersTimeoutS: number;
  /** Seconds to receive a whole request, body included. */
  requestTimeoutS: number;
  /** Seconds a connection may stay silent. */
  idleTimeoutS: number;
  /** Open connections in all. */
  maxConnections: number;
  /** Open connections from one address (IPv6: one /64); only without a trusted proxy. */
  maxConnectionsPerAddress: number;
  /** Failed joins (wrong or used codes) in one hour, from all addresses together. */
  joinFailuresPerHour: number;
  /** New circles in one hour, from all addresses together. */
  circlesPerHour: number;
  /** Rows of the rate-limit table; the oldest go first beyond it. */
  rateLimitRows: number;
  /** Uploaded points stored per member in one hour. */
  pointsPerMemberHour: number;
  /** Places of one circle. */
  placesPerCircle: number;
  /** SOS alerts of one member in one minute. */
  sosPerMemberMinute: number;
  /** Invite codes of one circle that are neither used nor expired. */
  openInvitesPerCircle: number;
}

interface Setting {
  key: keyof Limits;
  env: string;
  fallback: number;
  min: number;
  max: number;
}

export const LIMIT_SETTINGS: readonly Setting[] = [
  { key: 'headersTimeoutS', env: 'HEADERS_TIMEOUT_S', fallback: 10, min: 1, max: 300 },
  { key: 'requestTimeoutS', env: 'REQUEST_TIMEOUT_S', fallback: 30, min: 1, max: 600 },
  { key: 'idleTimeoutS', env: 'IDLE_TIMEOUT_S', fallback: 60, min: 1, max: 3600 },
  { key: 'maxConnections', env: 'MAX_CONNECTIONS', fallback: 800, min: 1, max: 1_000_000 },
  {
    key: 'maxConnectionsPerAddress',
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    fallback: 50,
    min: 1,
    max: 1_000_000,
  },
  {
    key: 'joinFailuresPerHour',
    env: 'JOIN_FAILURES_PER_HOUR',
    fallback: 200,
    min: 1,
    max: 1_000_000,
  },
  { key: 'circlesPerHour', env: 'CIRCLES_PER_HOUR', fallback: 30, min: 1, max: 1_000_000 },
  { key: 'rateLimitRows', env: 'RATE_LIMIT_ROWS', fallback: 10_000, min: 10, max: 10_000_000 },
  {
    key: 'pointsPerMemberHour',
    env: 'POINTS_PER_MEMBER_HOUR',
    fallback: 3600,
    min: 1,
    max: 10_000_000,
  },
  { key: 'placesPerCircle', env: 'PLACES_PER_CIRCLE', fallback: 100, min: 1, max: 100_000 },
  { key: 'sosPerMemberMinute', env: 'SOS_PER_MEMBER_MINUTE', fallback: 3, min: 1, max: 1000 },
  {
    key: 'openInvitesPerCircle',
    env: 'OPEN_INVITES_PER_CIRCLE',
    fallback: 20,
    min: 1,
    max: 100_000,
  },
];

export const DEFAULT_LIMITS: Limits = Object.fromEntries(
  LIMIT_SETTINGS.map((s) => [s.key, s.fallback]),
) as unknown as Limits;
