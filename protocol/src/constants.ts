// Values both the app and the server hold to.

/** POST /api/push: at most this many operations per request. */
export const PUSH_BATCH = 50;

/** Longest texts the server takes, in UTF-16 code units. */
export const LIMITS = {
  route: 120,
  note: 2000,
  name: 120,
  location: 300,
  id: 64,
  device: 300,
  fcmToken: 4096,
  /** A browser's push subscription address. */
  pushEndpoint: 2048,
} as const;

/** A seat's price in whole qəpik (up to 1000 ₼) and a trip's seats. */
export const PRICE_MAX = 100_000;
export const SLOTS_MIN = 1;
export const SLOTS_MAX = 99;

/** A record's id: letters, digits, "_" and "-", up to `LIMITS.id`. */
export const ID_PATTERN = `^[A-Za-z0-9_-]{1,${LIMITS.id}}$`;
export const ID_RE = new RegExp(ID_PATTERN);

/** A phone number as stored and sent: "+" and 7 to 15 digits. The phone normalises; the server only checks. */
export const PHONE_PATTERN = '^\\+[0-9]{7,15}$';
export const PHONE_RE = new RegExp(PHONE_PATTERN);

/** The shared route list until the administrator sets one. */
export const DEFAULT_ROUTES: readonly string[] = Object.freeze(['Zərdab → Bakı', 'Bakı → Zərdab']);

/** The app's version name and build number; the name travels in `APP_VERSION_HEADER` with every request. */
export const APP_VERSION_NAME = '1.0.2';
export const APP_BUILD_NUMBER = 3;
export const APP_VERSION_HEADER = 'X-App-Version';

/**
 * A release's version name: it is part of the package's file name on every phone, so only
 * letters, digits, dots, dashes and underscores, starting with a letter or digit, up to 40.
 * The publish command refuses, the server does not offer and the app does not take any other.
 */
export const VERSION_NAME_PATTERN = '^[0-9A-Za-z][0-9A-Za-z._-]{0,39}$';
export const VERSION_NAME_RE = new RegExp(VERSION_NAME_PATTERN);

/**
 * The years a stored instant may fall in (UTC), both included: every one of them is written in the
 * wire format's four-digit form, and a ledger of trips needs no other.
 */
export const INSTANT_YEARS = { first: 2000, last: 2100 } as const;

/** Whether a time (milliseconds since 1970) falls in `INSTANT_YEARS`. */
export function instantFits(ms: number): boolean {
  if (!Number.isFinite(ms)) return false;
  const year = new Date(ms).getUTCFullYear();
  return year >= INSTANT_YEARS.first && year <= INSTANT_YEARS.last;
}

/** Whether a decoded JSON value is an object (not null, not a list). */
export const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v);

/**
 * A server database's identity: made once with the database, new in a database restored from a
 * backup. A phone that meets another identity than the one it last synced with sends what it holds.
 */
export const SERVER_ID_RE = /^[A-Za-z0-9_-]{8,64}$/;
