import type { ContactJson, PassengerJson, TripJson } from '@velber/protocol';

// Booleans are 0/1 integers and times are UTC ISO texts, so one schema serves SQLite and PostgreSQL alike.
export interface MembersTable {
  id: string;
  name: string;
  device: string;
  /** SHA-256 of the token in hex; null once the member is revoked. */
  token_hash: string | null;
  approved: number;
  /** Set at the first approval; members who never got one stay out of the pulled member list. */
  approved_at: string | null;
  fcm_token: string | null;
  created: string;
  /** 1 for an administrator, who may approve and revoke members from the app. */
  admin: number;
  /** SHA-256 of the sign-up's request id, so a repeated sign-up finds its member; null once revoked. */
  request_hash?: string | null;
}

/** The record's JSON form with its deleted flag as 0/1, and the change number it was last written at. */
export type TripsTable = Omit<TripJson, 'deleted'> & { deleted: number; change: number };
export type PassengersTable = Omit<PassengerJson, 'deleted'> & { deleted: number; change: number };
export type ContactsTable = ContactJson & { change: number };

export interface CounterTable {
  id: number;
  value: number;
}

export interface SettingsTable {
  key: string;
  value: string;
}

export interface ReleasesTable {
  id: number;
  version_code: number;
  version_name: string;
  notes: string;
  mandatory_from: number;
  file: string;
  size: number;
  sha256: string;
  created: string;
}

export interface RateLimitsTable {
  key: string;
  count: number;
  /** Start of the key's window, in milliseconds of the database's clock. */
  started: number;
}

export interface WebPushSubscriptionsTable {
  /** The push service's address for this browser: whoever holds it can send to the browser. */
  endpoint: string;
  member_id: string;
  /** The browser's public key and authentication secret for the message encryption (base64url). */
  p256dh: string;
  auth: string;
  created: string;
  /** When the push service answered that the address is no more (404 or 410); null while it works. */
  gone: string | null;
}

export interface Database {
  members: MembersTable;
  trips: TripsTable;
  passengers: PassengersTable;
  contacts: ContactsTable;
  counter: CounterTable;
  settings: SettingsTable;
  releases: ReleasesTable;
  rate_limits: RateLimitsTable;
  web_push_subscriptions: WebPushSubscriptionsTable;
}
