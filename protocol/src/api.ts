// The other requests and answers of the server's API.
import { type Static, Type } from 'typebox';
import { LIMITS, VERSION_NAME_PATTERN } from './constants';
import { ContactJson, MemberJson, PassengerJson, TripJson } from './records';

/** The cursor of GET /api/sync?since=N: the last change number the phone has pulled, 0 for all. */
export const CURSOR = /^\d{1,15}$/;

/**
 * The query of GET /api/sync. It takes anything, so that the token is judged before the cursor;
 * the route then checks the cursor against `CURSOR`.
 */
export const SyncQuery = Type.Object({ since: Type.Optional(Type.Unknown()) });
export type SyncQuery = Static<typeof SyncQuery>;

/** GET /api/sync?since=N: every record changed after N, the members, the shared routes, the next cursor. */
export const SyncResponse = Type.Object({
  trips: Type.Array(TripJson),
  passengers: Type.Array(PassengerJson),
  contacts: Type.Array(ContactJson),
  members: Type.Array(MemberJson),
  routes: Type.Array(Type.String()),
  cursor: Type.Integer(),
  /** The identity of the server's database (see `SERVER_ID_RE`); absent from servers that have none. */
  server: Type.Optional(Type.String()),
});
export type SyncResponse = Static<typeof SyncResponse>;

/** POST /api/register */
export const RegisterRequest = Type.Object({
  name: Type.String({ maxLength: LIMITS.name }),
  device: Type.Optional(Type.String({ maxLength: LIMITS.device })),
  /**
   * Made by the phone once per sign-up and sent again with every retry of it until an answer
   * arrives: a repeat gets the same member (with a fresh token), not a second one.
   */
  request_id: Type.Optional(
    Type.String({ minLength: 16, maxLength: LIMITS.id, pattern: '^[A-Za-z0-9_-]+$' }),
  ),
});
export type RegisterRequest = Static<typeof RegisterRequest>;

/** The asking member, as /api/register and /api/me answer it. */
export const MeJson = Type.Object({ id: Type.String(), name: Type.String(), approved: Type.Boolean() });
export type MeJson = Static<typeof MeJson>;

export const RegisterResponse = Type.Object({ token: Type.String(), member: MeJson });
export type RegisterResponse = Static<typeof RegisterResponse>;

/** GET /api/me, and the answer to POST /api/me. */
export const MeResponse = Type.Object({ member: MeJson });
export type MeResponse = Static<typeof MeResponse>;

/** POST /api/me: a new name, a push token, or both; a null or empty token forgets the old one. */
export const MeUpdateRequest = Type.Unsafe<{ name?: string; fcm_token?: string | null }>({
  type: 'object',
  minProperties: 1,
  anyOf: [{ required: ['name'] }, { required: ['fcm_token'] }],
  properties: {
    name: { type: 'string', maxLength: LIMITS.name },
    fcm_token: { type: ['string', 'null'], maxLength: LIMITS.fcmToken },
  },
});
export type MeUpdateRequest = Static<typeof MeUpdateRequest>;

/** GET /api/web-push/key: the server's VAPID public key (base64url, an uncompressed P-256 point). */
export const WebPushKeyResponse = Type.Object({ key: Type.String() });
export type WebPushKeyResponse = Static<typeof WebPushKeyResponse>;

const BASE64URL = '^[A-Za-z0-9_-]+$';

/** POST /api/web-push/subscription: a browser's push subscription, as its `toJSON()` gives it. */
export const WebPushSubscriptionRequest = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: LIMITS.pushEndpoint }),
  keys: Type.Object({
    /** The browser's P-256 public key: 65 bytes, 87 characters. */
    p256dh: Type.String({ minLength: 87, maxLength: 88, pattern: BASE64URL }),
    /** The shared authentication secret: 16 bytes, 22 characters. */
    auth: Type.String({ minLength: 22, maxLength: 24, pattern: BASE64URL }),
  }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
});
export type WebPushSubscriptionRequest = Static<typeof WebPushSubscriptionRequest>;
/**
 * The error of POST /api/web-push/subscription (status 410) for an address its push service has
 * dropped: the browser unsubscribes and sends the new subscription it makes.
 */
export const SUBSCRIPTION_GONE_CODE = 'subscription_gone';

/** A member as an administrator sees it (GET /api/members). */
export const MemberAdminJson = Type.Object({
  id: Type.String(),
  name: Type.String(),
  device: Type.String(),
  state: Type.Union([Type.Literal('waiting'), Type.Literal('approved'), Type.Literal('revoked')]),
  admin: Type.Boolean(),
  /** When the member signed up (UTC ISO-8601). */
  created: Type.String(),
});
export type MemberAdminJson = Static<typeof MemberAdminJson>;

/** GET /api/members (administrators only): every member, oldest sign-up first. */
export const MembersResponse = Type.Object({ members: Type.Array(MemberAdminJson) });
export type MembersResponse = Static<typeof MembersResponse>;

/**
 * POST /api/members/approve and /api/members/revoke (administrators only). A revocation that would
 * leave the server without an acting administrator is refused (409 "last_admin") unless `force`.
 */
export const MemberActionRequest = Type.Object(
  { id: Type.String({ minLength: 1, maxLength: LIMITS.id }), force: Type.Optional(Type.Boolean()) },
  { additionalProperties: false },
);
export type MemberActionRequest = Static<typeof MemberActionRequest>;

/** The answer to an approval or a revocation: the member as it now is. */
export const MemberActionResponse = Type.Object({ member: MemberAdminJson });
export type MemberActionResponse = Static<typeof MemberActionResponse>;

export const ReleaseJson = Type.Object({
  version_code: Type.Integer(),
  version_name: Type.String({ pattern: VERSION_NAME_PATTERN }),
  notes: Type.String(),
  mandatory_from: Type.Integer(),
  url: Type.String(),
  size: Type.Integer(),
  sha256: Type.String({ pattern: '^[0-9a-f]{64}$' }),
});
export type ReleaseJson = Static<typeof ReleaseJson>;

/** GET /api/release */
export const ReleaseResponse = Type.Object({ release: Type.Union([ReleaseJson, Type.Null()]) });
export type ReleaseResponse = Static<typeof ReleaseResponse>;

/** GET /releases/<file>: the package download (no token), named by the release's "url". */
export const ReleaseFileParams = Type.Object({ file: Type.String() });
export type ReleaseFileParams = Static<typeof ReleaseFileParams>;

/** Every error answer. */
export const ErrorResponse = Type.Object({
  error: Type.String(),
  message: Type.String(),
  /** For a request the schema refused: what was wrong, in English, for whoever reads the logs. */
  detail: Type.Optional(Type.String()),
});
export type ErrorResponse = Static<typeof ErrorResponse>;

/**
 * GET /api/events (server-sent events, token in the Authorization header): the data of each
 * `event: changed`, sent when another member's push changed the ledger.
 */
export const ChangedEvent = Type.Object({
  /** The trip the change was about, or null (a contact). */
  trip: Type.Union([Type.String(), Type.Null()]),
  title: Type.String(),
  body: Type.String(),
});
export type ChangedEvent = Static<typeof ChangedEvent>;
