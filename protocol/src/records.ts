// The one JSON form of each ledger record: the phone's rows, the sync answer's lists and the
// accepted rows of a push answer all hold it, with every key present.
import { type Static, Type } from 'typebox';

/** A UTC ISO-8601 instant as written: 2025-03-01T05:30:00.000Z (six fraction digits for microseconds). */
export const Instant = Type.String({
  pattern: '^\\d{4}-\\d{2}-\\d{2}T\\d{2}:\\d{2}:\\d{2}\\.\\d{3}(?:\\d{3})?Z$',
});

/**
 * An ISO-8601 date-time with a zone designator, as a pushed save may carry one: the server reads
 * it as that instant and keeps it in the written form of `Instant`, which it is one of. Year,
 * month, day, hour, minute and second are its groups; the server also holds it to the calendar.
 */
export const ZONED_INSTANT_PATTERN =
  '^(\\d{4})-(\\d{2})-(\\d{2})T(\\d{2}):(\\d{2})(?::(\\d{2})(?:\\.\\d{1,9})?)?(?:Z|[+-]\\d{2}:?\\d{2})$';
export const ZONED_INSTANT_RE = new RegExp(ZONED_INSTANT_PATTERN);
export const ZonedInstant = Type.String({ pattern: ZONED_INSTANT_PATTERN });

/** Money in whole qəpik, seat counts and revisions. */
const Int = Type.Integer();

export const TripJson = Type.Object({
  id: Type.String(),
  route: Type.String(),
  departs_at: Instant,
  price: Int,
  slots: Int,
  note: Type.String(),
  created_by: Type.String(),
  created: Instant,
  deleted: Type.Boolean(),
  rev: Int,
});
export type TripJson = Static<typeof TripJson>;

export const PassengerJson = Type.Object({
  id: Type.String(),
  trip: Type.String(),
  phone: Type.String(),
  name: Type.String(),
  location: Type.String(),
  note: Type.String(),
  created_by: Type.String(),
  created: Instant,
  deleted: Type.Boolean(),
  rev: Int,
});
export type PassengerJson = Static<typeof PassengerJson>;

export const ContactJson = Type.Object({
  phone: Type.String(),
  name: Type.String(),
  note: Type.String(),
  created_by: Type.String(),
  created: Instant,
  rev: Int,
});
export type ContactJson = Static<typeof ContactJson>;

export const MemberJson = Type.Object({ id: Type.String(), name: Type.String() });
export type MemberJson = Static<typeof MemberJson>;

/** The keys of each record in the order they are written. */
export const TRIP_KEYS = Object.keys(TripJson.properties) as (keyof TripJson)[];
export const PASSENGER_KEYS = Object.keys(PassengerJson.properties) as (keyof PassengerJson)[];
export const CONTACT_KEYS = Object.keys(ContactJson.properties) as (keyof ContactJson)[];
