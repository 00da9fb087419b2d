// The wire format shared by the app and the sync server.

/** Times are UTC ISO-8601 texts such as 2025-03-01T05:30:00.000Z; money is whole qəpik. */
export interface TripJson {
  id: string;
  route: string;
  departs_at: string;
  price: number;
  slots: number;
  note: string;
  created_by: string;
  created: string;
  deleted: boolean;
  rev: number;
}

export interface PassengerJson {
  id: string;
  trip: string;
  phone: string;
  name: string;
  location: string;
  note: string;
  created_by: string;
  created: string;
  deleted: boolean;
  rev: number;
}

export interface ContactJson {
  phone: string;
  name: string;
  note: string;
  created_by: string;
  created: string;
  rev: number;
}

export interface MemberJson {
  id: string;
  name: string;
}

export const OP_NAMES = [
  'trip.save',
  'trip.delete',
  'passenger.save',
  'passenger.delete',
  'contact.save',
] as const;
export type OpName = (typeof OP_NAMES)[number];

export interface TripSaveData {
  id: string;
  route: string;
  departs_at: string;
  price: number;
  slots: number;
  note: string;
}
export interface PassengerSaveData {
  id: string;
  trip: string;
  phone: string;
  name: string;
  location: string;
  note: string;
}
export interface ContactSaveData {
  phone: string;
  name: string;
  note: string;
}
export interface DeleteData {
  id: string;
}

export type PushOp =
  | { op: 'trip.save'; data: TripSaveData }
  | { op: 'trip.delete'; data: DeleteData }
  | { op: 'passenger.save'; data: PassengerSaveData }
  | { op: 'passenger.delete'; data: DeleteData }
  | { op: 'contact.save'; data: ContactSaveData };

/** POST /api/push: at most this many operations per request. */
export const PUSH_BATCH = 50;

export interface PushRequest {
  ops: PushOp[];
}

export type PushResult =
  { ok: true; row: TripJson | PassengerJson | ContactJson } | { ok: false; code: string; message?: string };

export interface PushResponse {
  results: PushResult[];
}

/** GET /api/sync?since=N */
export interface SyncResponse {
  trips: TripJson[];
  passengers: PassengerJson[];
  contacts: ContactJson[];
  members: MemberJson[];
  routes: string[];
  cursor: number;
}

/** POST /api/register */
export interface RegisterRequest {
  name: string;
  device: string;
}

export interface MeJson {
  id: string;
  name: string;
  approved: boolean;
}

export interface RegisterResponse {
  token: string;
  member: MeJson;
}

/** GET /api/me */
export interface MeResponse {
  member: MeJson;
}

/** POST /api/me: one of the two keys. */
export interface MeUpdateRequest {
  name?: string;
  fcm_token?: string;
}

export interface ReleaseJson {
  version_code: number;
  version_name: string;
  notes: string;
  mandatory_from: number;
  url: string;
  size: number;
  sha256: string;
}

/** GET /api/release */
export interface ReleaseResponse {
  release: ReleaseJson | null;
}

/** Every error answer. */
export interface ErrorResponse {
  error: string;
  message: string;
  /** For a request the schema refused: what was wrong, in English, for whoever reads the logs. */
  detail?: string;
}

/** The version the app sends in X-App-Version. */
export const APP_VERSION_NAME = '1.0.2';
export const APP_BUILD_NUMBER = 3;

/**
 * GET /api/events (server-sent events, token in the Authorization header): the data of each
 * `event: changed`, sent when another member's push changed the ledger.
 */
export interface ChangedEvent {
  /** The trip the change was about, or null (a contact). */
  trip: string | null;
  title: string;
  body: string;
}
