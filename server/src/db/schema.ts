import type { Generated } from 'kysely';

export type Dialect = 'sqlite' | 'postgres';

// Times are milliseconds since the epoch (bigint columns); flags are 0/1 integers so that
// both dialects read them alike.

export interface CircleTable {
  id: string;
  name: string;
  history_days: number;
  max_pause_min: number;
  created_at: number;
  /** Moves with every write of what the circle's snapshot shows (triggers; migration 005). */
  version: Generated<number>;
  /** The newest event the circle ever had (0: none). */
  last_event_id: Generated<number>;
}

export interface MemberTable {
  id: string;
  circle_id: string;
  token_hash: string;
  name: string;
  emoji: string;
  color: string;
  role: string;
  platform: string;
  joined_at: number;
  last_seen: number | null;
  last_viewed_at: number | null;
  paused_until: number | null;
  battery: number | null;
  charging: number | null;
  /** 1 while a fall to the low level may raise "battery_low" again. */
  battery_armed: number;
  loc_ts: number | null;
  loc_lat: number | null;
  loc_lon: number | null;
  loc_acc: number | null;
  loc_speed: number | null;
  loc_heading: number | null;
  /** Fix time up to which the member's fixes went through the geofences. */
  fence_ts: number | null;
}

export interface PlaceTable {
  id: string;
  circle_id: string;
  name: string;
  icon: string;
  lat: number;
  lon: number;
  radius_m: number;
  created_at: number;
}

export interface PlaceStateTable {
  member_id: string;
  place_id: string;
  inside: number;
  since: number | null;
}

export interface PointTable {
  id: Generated<number>;
  member_id: string;
  ts: number;
  lat: number;
  lon: number;
  acc: number;
  speed: number | null;
  heading: number | null;
}

export interface EventTable {
  id: Generated<number>;
  circle_id: string;
  ts: number;
  type: string;
  member_id: string | null;
  member_name: string;
  /** JSON object text. */
  data: string;
}

/** A member's answer to an SOS: "seen", or "coming", which "seen" never replaces. */
export interface SosAckTable {
  event_id: number;
  member_id: string;
  kind: string;
  ts: number;
}

export interface InviteTable {
  code: string;
  circle_id: string;
  role: string;
  created_by: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

/**
 * Attempts of one kind from one client address block (an HMAC of it) in the window that began
 * at `started`, or a server-wide count (keys "global:…").
 */
export interface RateLimitTable {
  key: string;
  started: number;
  hits: number;
}

/** Keys of the server, shared by every instance on the database. */
export interface ServerSecretTable {
  name: string;
  value: string;
}

/** A key pair of the server; "vapid" signs the pushes it sends. Base64url, as browsers take them. */
export interface PushKeyTable {
  name: string;
  public_key: string;
  private_key: string;
  created_at: number;
}

/** A browser of a member that receives pushes: its push service's endpoint and its keys. */
export interface PushSubscriptionTable {
  id: string;
  member_id: string;
  endpoint: string;
  p256dh: string;
  auth: string;
  created_at: number;
  /** The last time the browser sent it; the stalest of a member's goes first. */
  updated_at: number;
}

export interface DB {
  circles: CircleTable;
  members: MemberTable;
  places: PlaceTable;
  place_states: PlaceStateTable;
  points: PointTable;
  events: EventTable;
  invites: InviteTable;
  sos_acks: SosAckTable;
  rate_limits: RateLimitTable;
  server_secrets: ServerSecretTable;
  push_keys: PushKeyTable;
  push_subscriptions: PushSubscriptionTable;
}
