import { Type, type Static, type TSchema } from 'typebox';
import {
  HISTORY_DAY_CHOICES,
  MAX_PAUSE_CHOICES,
  PAUSE_CHOICES,
  UNREACHABLE_CHOICES,
} from './domain/pause.js';

// "nullable" rather than anyOf with null: the serializer then needs no validation to pick a branch.
const Nullable = <T extends TSchema>(schema: T) =>
  Type.Unsafe<Static<T> | null>({ ...schema, nullable: true });
const DateTime = Type.String({ format: 'date-time' });
const choice = (values: readonly number[]) => Type.Union(values.map((v) => Type.Literal(v)));

export const PLACE_ICONS = ['home', 'school', 'work', 'sport', 'shop', 'family', 'star', 'place'];

// ---- limits of what members may type ----
// Names are counted as the person sees them by takeName (30, 40 and 50 characters); the schema
// only caps what is stored, room enough for names made of emoji of several code points each.
export const MemberName = Type.String({ minLength: 1, maxLength: 240 });
export const CircleName = Type.String({ minLength: 1, maxLength: 320 });
export const PlaceName = Type.String({ minLength: 1, maxLength: 400 });
// No control characters in stored texts (PostgreSQL cannot store NUL).
const PLAIN = '^[^\\u0000-\\u001F\\u007F-\\u009F]*$';
export const Emoji = Type.String({ maxLength: 16, pattern: PLAIN });
export const Platform = Type.String({ maxLength: 20, pattern: PLAIN });
export const Color = Type.String({ pattern: '^#[0-9A-Fa-f]{6}$' });
export const Latitude = Type.Number({ minimum: -90, maximum: 90 });
export const Longitude = Type.Number({ minimum: -180, maximum: 180 });
/** What the place editor offers (50 to 1,000 m), so every stored place can be edited as it is. */
export const Radius = Type.Number({ minimum: 50, maximum: 1000 });
export const Role = Type.Union([Type.Literal('admin'), Type.Literal('member')]);

// ---- records ----
export const LocationFix = Type.Object({
  ts: DateTime,
  lat: Type.Number(),
  lon: Type.Number(),
  acc: Nullable(Type.Number()),
  speed: Nullable(Type.Number()),
  heading: Nullable(Type.Number()),
});

export const MemberPlace = Type.Object({
  id: Type.String(),
  name: Type.String(),
  since: Nullable(DateTime),
});

export const MemberHealth = Type.Object(
  {
    location: Type.Optional(Type.String({ description: 'always, while_in_use or none' })),
    notifications: Type.Optional(Type.Boolean()),
    battery_exempt: Type.Optional(Type.Boolean()),
    mode: Type.Optional(Type.String({ description: 'service, revived or foreground' })),
    queue: Type.Optional(Type.Integer()),
    queue_oldest: Type.Optional(DateTime),
    app_version: Type.Optional(Type.String()),
  },
  { description: "The phone's latest health report; holds no location" },
);

export const MemberRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  emoji: Type.String(),
  color: Type.String(),
  role: Type.String(),
  platform: Type.String(),
  paused_until: Type.Optional(DateTime),
  last_seen: Nullable(DateTime),
  last_viewed_at: Nullable(DateTime),
  battery: Nullable(Type.Integer()),
  charging: Nullable(Type.Boolean()),
  location: Nullable(LocationFix),
  place: Nullable(MemberPlace),
  health: Type.Optional(MemberHealth),
});

export const CircleRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  history_days: Type.Integer(),
  max_pause_min: Type.Integer(),
  unreachable_min: Type.Integer(),
});

export const PlaceRecord = Type.Object({
  id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  lat: Type.Number(),
  lon: Type.Number(),
  radius_m: Type.Number(),
});

export const EventData = Type.Object({
  place: Type.Optional(Type.String()),
  battery: Type.Optional(Type.Number()),
  until: Type.Optional(DateTime),
  message: Type.Optional(Type.String()),
  lat: Type.Optional(Nullable(Type.Number())),
  lon: Type.Optional(Nullable(Type.Number())),
  acc: Type.Optional(Nullable(Type.Number())),
  /** "unreachable": the circle's setting, and when the member was last in contact. */
  minutes: Type.Optional(Type.Integer()),
  since: Type.Optional(DateTime),
  /**
   * "arrive" / "leave": true for a crossing learned long after it, from a phone's backlog, that
   * another crossing of the same place followed: shown in the timeline, never notified.
   */
  late: Type.Optional(
    Type.Boolean({
      description:
        'A crossing learned long after it that another crossing of the same place followed: for the timeline only, not notified',
    }),
  ),
  /** "sos": when the position was measured, sent only when it is older than the SOS itself. */
  fix_ts: Type.Optional(DateTime),
  /** "sos_ack": the SOS answered, its sender, and "seen" or "coming". */
  sos_id: Type.Optional(Type.Integer()),
  sos_member_id: Type.Optional(Nullable(Type.String())),
  kind: Type.Optional(Type.String()),
});

export const CircleEvent = Type.Object({
  id: Type.Integer(),
  ts: DateTime,
  type: Type.String(),
  member_id: Nullable(Type.String()),
  member_name: Type.String(),
  data: EventData,
});

export const CircleSnapshot = Type.Object({
  circle: CircleRecord,
  members: Type.Array(MemberRecord),
  places: Type.Array(PlaceRecord),
  me: Type.String(),
  last_event_id: Type.Integer(),
});

export const Session = Type.Object({ token: Type.String(), member: MemberRecord });
export const ErrorBody = Type.Object({ detail: Type.String() });

// ---- request bodies ----
export const UploadFix = Type.Object({
  ts: DateTime,
  lat: Latitude,
  lon: Longitude,
  acc: Type.Number({ minimum: 0, maximum: 100_000 }),
  speed: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 1000 }))),
  heading: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 360 }))),
});

export const LocationsBody = Type.Object({
  points: Type.Array(UploadFix, { maxItems: 200 }),
  battery: Type.Integer({ minimum: 0, maximum: 100 }),
  charging: Type.Boolean(),
  app_version: Type.Optional(Type.String({ maxLength: 32 })),
  health: Type.Optional(
    Type.Object(
      {
        location: Type.Optional(
          Type.String({ maxLength: 32, description: 'always, while_in_use or none' }),
        ),
        notifications: Type.Optional(Type.Boolean()),
        battery_exempt: Type.Optional(Type.Boolean()),
        mode: Type.Optional(
          Type.String({ maxLength: 32, description: 'service, revived or foreground' }),
        ),
        queue: Type.Optional(
          Type.Integer({
            minimum: 0,
            maximum: 100_000,
            description:
              "Points in the phone's queue, this upload's included; more than it sends means older points follow, and the places wait for them",
          }),
        ),
        oldest_s: Type.Optional(Type.Integer({ minimum: 0, maximum: 10 ** 9 })),
        app_version: Type.Optional(Type.String({ maxLength: 32 })),
      },
      { description: 'How the tracker runs; values this server does not know are ignored' },
    ),
  ),
});

export const SosBody = Type.Object({
  lat: Type.Optional(Nullable(Latitude)),
  lon: Type.Optional(Nullable(Longitude)),
  acc: Type.Optional(Nullable(Type.Number({ minimum: 0, maximum: 100_000 }))),
  /** When the position was measured; absent: now. */
  ts: Type.Optional(DateTime),
  message: Type.Optional(Type.String({ maxLength: 200 })),
});

export const SosAckKind = Type.Union([Type.Literal('seen'), Type.Literal('coming')]);
export const SosAckBody = Type.Object({ kind: SosAckKind });
export const SosAckParams = Type.Object({ id: Type.Integer({ minimum: 1 }) });

export const PauseBody = Type.Object({ minutes: choice(PAUSE_CHOICES) });

export const JoinBody = Type.Object({
  code: Type.String({ maxLength: 20 }),
  member_name: MemberName,
  emoji: Type.Optional(Emoji),
  platform: Type.Optional(Platform),
});

export const CreateCircleBody = Type.Object({
  circle_name: CircleName,
  member_name: MemberName,
  emoji: Type.Optional(Emoji),
  platform: Type.Optional(Platform),
});

export const PlaceBody = Type.Object({
  name: PlaceName,
  icon: Type.Union(PLACE_ICONS.map((i) => Type.Literal(i))),
  lat: Latitude,
  lon: Longitude,
  radius_m: Radius,
});

export const PlacePatchBody = Type.Partial(PlaceBody);

export const CirclePatchBody = Type.Object({
  name: Type.Optional(CircleName),
  history_days: Type.Optional(choice(HISTORY_DAY_CHOICES)),
  max_pause_min: Type.Optional(choice(MAX_PAUSE_CHOICES)),
  unreachable_min: Type.Optional(choice(UNREACHABLE_CHOICES)),
});

export const InviteBody = Type.Object({ role: Type.Optional(Role) });
export const RoleBody = Type.Object({ role: Role });

export const MePatchBody = Type.Object({
  name: Type.Optional(MemberName),
  emoji: Type.Optional(Emoji),
  color: Type.Optional(Color),
});

export const IdParams = Type.Object({
  id: Type.String({ maxLength: 64, pattern: '^[A-Za-z0-9_-]+$' }),
});

export const EventsQuery = Type.Object({
  after: Type.Optional(Type.Integer({ minimum: 0 })),
  limit: Type.Optional(Type.Integer({ minimum: 1, maximum: 500 })),
});

export const HistoryQuery = Type.Object({
  hours: Type.Optional(Type.Integer({ minimum: 1, maximum: 24 * 90 })),
});

// ---- pushes to browsers ----
const Base64Url = (maxLength: number) =>
  Type.String({ maxLength, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
export const PushEndpoint = Type.String({
  minLength: 12,
  maxLength: 1000,
  pattern: '^https?://\\S+$',
});

/** A browser's PushSubscription as its toJSON() gives it. */
export const PushSubscriptionBody = Type.Object({
  endpoint: PushEndpoint,
  expirationTime: Type.Optional(Nullable(Type.Number())),
  keys: Type.Object({ p256dh: Base64Url(100), auth: Base64Url(40) }),
});

export const PushEndpointBody = Type.Object({ endpoint: PushEndpoint });

export type TMemberRecord = Static<typeof MemberRecord>;
export type TPlaceRecord = Static<typeof PlaceRecord>;
export type TCircleEvent = Static<typeof CircleEvent>;
export type TCircleRecord = Static<typeof CircleRecord>;
export type TLocationFix = Static<typeof LocationFix>;
export type TEventData = Static<typeof EventData>;
export type TUploadFix = Static<typeof UploadFix>;
