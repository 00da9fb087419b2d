// The four ledger records and their single JSON form (local rows, sync answers, push answers).
import type { ContactJson, MemberJson, PassengerJson, TripJson } from '@velber/protocol';

export type JsonValue = string | number | boolean | null | JsonValue[] | { [key: string]: JsonValue };
export type JsonMap = { [key: string]: JsonValue };

/** A date-time text that is not ISO-8601. Missing or mistyped keys throw a TypeError instead. */
export class DateFormatError extends Error {
  override name = 'DateFormatError';
}

// Extended (and basic) ISO-8601 date-time: date, "T" or space, hh:mm[:ss[.fraction]], optional zone.
const ISO =
  /^([+-]\d{6}|\d{4})-?(\d{2})-?(\d{2})[T ](\d{2}):?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?\s*(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 && leap ? 29 : MONTH_DAYS[month - 1];
}

/** The digit at i, or −1 for any other character. */
function digit(s: string, i: number): number {
  const d = s.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** The two digits at i as a number, or −1 when either is not a digit. */
function two(s: string, i: number): number {
  const a = digit(s, i);
  const b = digit(s, i + 1);
  return a < 0 || b < 0 ? -1 : a * 10 + b;
}

// The form every row and answer holds (2025-03-01T05:30:00.000Z), read without a regular
// expression because a ledger load parses hundreds of thousands of them; null for anything else.
function parseCanonical(s: string): Date | null {
  if (s.length !== 24 || s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':') return null;
  if (s[16] !== ':' || s[19] !== '.' || s[23] !== 'Z') return null;
  const century = two(s, 0);
  const yy = two(s, 2);
  const month = two(s, 5);
  const day = two(s, 8);
  const hour = two(s, 11);
  const minute = two(s, 14);
  const second = two(s, 17);
  const hundreds = digit(s, 20);
  const rest = two(s, 21);
  // A non-digit gives a negative pair, so one test covers all of them.
  if ((century | yy | month | day | hour | minute | second | hundreds | rest) < 0) return null;
  const year = century * 100 + yy;
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  // Days since 1970-01-01 in the proleptic Gregorian calendar, counted in 400-year eras from
  // March 1st, so that the leap day ends a year; cheaper than a call of Date.UTC per record.
  const y = month > 2 ? year : year - 1;
  const era = Math.floor(y / 400);
  const yearOfEra = y - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const days =
    era * 146_097 +
    yearOfEra * 365 +
    Math.floor(yearOfEra / 4) -
    Math.floor(yearOfEra / 100) +
    dayOfYear -
    719_468;
  return new Date(
    days * 86_400_000 + hour * 3_600_000 + minute * 60_000 + second * 1000 + hundreds * 100 + rest,
  );
}

/** Reads an ISO-8601 date-time; a text without a zone designator is local time. */
export function parseDateTime(text: string, key = 'date-time'): Date {
  return parseCanonical(text) ?? parseOther(text, key);
}

function parseOther(text: string, key: string): Date {
  const m = ISO.exec(text);
  if (!m) throw new DateFormatError(`"${key}" is not an ISO-8601 date-time: ${JSON.stringify(text)}`);
  const [year, month, day, hour, minute] = [1, 2, 3, 4, 5].map((i) => Number(m[i]));
  const second = m[6] ? Number(m[6]) : 0;
  // Dates hold milliseconds; finer digits are cut off.
  const ms = m[7] ? Number(m[7].slice(0, 3).padEnd(3, '0')) : 0;
  if (
    month < 1 ||
    month > 12 ||
    day < 1 ||
    day > daysIn(year, month) ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    throw new DateFormatError(`"${key}" is not a valid date-time: ${JSON.stringify(text)}`);
  }
  const zone = m[8];
  const d = new Date(0);
  if (zone === undefined) {
    d.setFullYear(year, month - 1, day);
    d.setHours(hour, minute, second, ms);
    return d;
  }
  d.setUTCFullYear(year, month - 1, day);
  d.setUTCHours(hour, minute, second, ms);
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone[0] === '-' ? -1 : 1;
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59)
      throw new DateFormatError(`"${key}" has no valid zone offset: ${JSON.stringify(text)}`);
    const offset = hours * 60 + minutes;
    d.setTime(d.getTime() - sign * offset * 60_000);
  }
  return d;
}

/** UTC, extended form, three fraction digits, "Z": 2025-03-01T05:30:00.000Z. */
export function writeDateTime(d: Date): string {
  return d.toISOString();
}

function typeName(v: unknown): string {
  if (v === null) return 'null';
  if (Array.isArray(v)) return 'array';
  return typeof v;
}

// Readers of one key's value, each throwing a TypeError that names the record and the key. They
// take the value rather than the key: a ledger load reads 100,000s of objects, and a named
// property read of parsed JSON is far cheaper than a lookup by a key held in a variable.
type Json = Record<string, unknown>;

function object(kind: string, map: unknown): Json {
  if (typeof map !== 'object' || map === null || Array.isArray(map)) {
    throw new TypeError(`${kind}: expected a JSON object, got ${typeName(map)}`);
  }
  return map as Json;
}

function fail(kind: string, key: string, want: string, v: unknown): never {
  throw new TypeError(
    v === undefined
      ? `${kind}: required key "${key}" is missing`
      : `${kind}: "${key}" must be ${want}, got ${typeName(v)}`,
  );
}

function text(kind: string, key: string, v: unknown): string {
  if (typeof v !== 'string') fail(kind, key, 'a string', v);
  return v;
}

function optText(kind: string, key: string, v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === undefined || v === null) return '';
  fail(kind, key, 'a string', v);
}

/** Any JSON number, cut toward zero. */
function whole(kind: string, key: string, v: unknown): number {
  if (typeof v !== 'number' || !Number.isFinite(v)) fail(kind, key, 'a number', v);
  return Math.trunc(v);
}

function optInteger(kind: string, key: string, v: unknown): number {
  if (v === undefined || v === null) return 0;
  if (typeof v !== 'number' || !Number.isInteger(v)) fail(kind, key, 'an integer', v);
  return v;
}

function optBool(kind: string, key: string, v: unknown): boolean {
  if (v === undefined || v === null) return false;
  if (typeof v !== 'boolean') fail(kind, key, 'a boolean', v);
  return v;
}

function dateTime(kind: string, key: string, v: unknown): Date {
  const t = text(kind, key, v);
  return parseCanonical(t) ?? parseOther(t, `${kind}.${key}`);
}

export interface TripFields {
  id: string;
  route: string;
  departsAt: Date;
  price: number;
  slots: number;
  note: string;
  createdBy: string;
  created: Date;
  deleted: boolean;
  rev: number;
}

export type TripChanges = Partial<
  Pick<TripFields, 'route' | 'departsAt' | 'price' | 'slots' | 'note' | 'deleted'>
>;

export class Trip implements Readonly<TripFields> {
  readonly id: string;
  readonly route: string;
  readonly departsAt: Date;
  readonly price: number;
  readonly slots: number;
  readonly note: string;
  readonly createdBy: string;
  readonly created: Date;
  readonly deleted: boolean;
  readonly rev: number;

  constructor(f: TripFields) {
    this.id = f.id;
    this.route = f.route;
    this.departsAt = f.departsAt;
    this.price = f.price;
    this.slots = f.slots;
    this.note = f.note;
    this.createdBy = f.createdBy;
    this.created = f.created;
    this.deleted = f.deleted;
    this.rev = f.rev;
  }

  static fromJson(map: unknown): Trip {
    const k = 'Trip';
    const o = object(k, map);
    return new Trip({
      id: text(k, 'id', o.id),
      route: text(k, 'route', o.route),
      departsAt: dateTime(k, 'departs_at', o.departs_at),
      price: whole(k, 'price', o.price),
      slots: whole(k, 'slots', o.slots),
      note: optText(k, 'note', o.note),
      createdBy: text(k, 'created_by', o.created_by),
      created: dateTime(k, 'created', o.created),
      deleted: optBool(k, 'deleted', o.deleted),
      rev: optInteger(k, 'rev', o.rev),
    });
  }

  toJson(): TripJson {
    return {
      id: this.id,
      route: this.route,
      departs_at: writeDateTime(this.departsAt),
      price: this.price,
      slots: this.slots,
      note: this.note,
      created_by: this.createdBy,
      created: writeDateTime(this.created),
      deleted: this.deleted,
      rev: this.rev,
    };
  }

  /** id, createdBy, created and rev always stay. */
  copyWith(c: TripChanges): Trip {
    return new Trip({
      ...this,
      route: c.route ?? this.route,
      departsAt: c.departsAt ?? this.departsAt,
      price: c.price ?? this.price,
      slots: c.slots ?? this.slots,
      note: c.note ?? this.note,
      deleted: c.deleted ?? this.deleted,
    });
  }
}

export interface PassengerFields {
  id: string;
  trip: string;
  phone: string;
  name: string;
  location: string;
  note: string;
  createdBy: string;
  created: Date;
  deleted: boolean;
  rev: number;
}

export type PassengerChanges = Partial<
  Pick<PassengerFields, 'phone' | 'name' | 'location' | 'note' | 'deleted'>
>;

export class Passenger implements Readonly<PassengerFields> {
  readonly id: string;
  readonly trip: string;
  readonly phone: string;
  readonly name: string;
  readonly location: string;
  readonly note: string;
  readonly createdBy: string;
  readonly created: Date;
  readonly deleted: boolean;
  readonly rev: number;

  constructor(f: PassengerFields) {
    this.id = f.id;
    this.trip = f.trip;
    this.phone = f.phone;
    this.name = f.name;
    this.location = f.location;
    this.note = f.note;
    this.createdBy = f.createdBy;
    this.created = f.created;
    this.deleted = f.deleted;
    this.rev = f.rev;
  }

  static fromJson(map: unknown): Passenger {
    const k = 'Passenger';
    const o = object(k, map);
    return new Passenger({
      id: text(k, 'id', o.id),
      trip: text(k, 'trip', o.trip),
      phone: text(k, 'phone', o.phone),
      name: text(k, 'name', o.name),
      location: optText(k, 'location', o.location),
      note: optText(k, 'note', o.note),
      createdBy: text(k, 'created_by', o.created_by),
      created: dateTime(k, 'created', o.created),
      deleted: optBool(k, 'deleted', o.deleted),
      rev: optInteger(k, 'rev', o.rev),
    });
  }

  toJson(): PassengerJson {
    return {
      id: this.id,
      trip: this.trip,
      phone: this.phone,
      name: this.name,
      location: this.location,
      note: this.note,
      created_by: this.createdBy,
      created: writeDateTime(this.created),
      deleted: this.deleted,
      rev: this.rev,
    };
  }

  /** id, trip, createdBy, created and rev always stay. */
  copyWith(c: PassengerChanges): Passenger {
    return new Passenger({
      ...this,
      phone: c.phone ?? this.phone,
      name: c.name ?? this.name,
      location: c.location ?? this.location,
      note: c.note ?? this.note,
      deleted: c.deleted ?? this.deleted,
    });
  }
}

export interface ContactFields {
  phone: string;
  name: string;
  note: string;
  createdBy: string;
  created: Date;
  rev: number;
}

/** A person known by phone number; contacts are never deleted. */
export class Contact implements Readonly<ContactFields> {
  readonly phone: string;
  readonly name: string;
  readonly note: string;
  readonly createdBy: string;
  readonly created: Date;
  readonly rev: number;

  constructor(f: ContactFields) {
    this.phone = f.phone;
    this.name = f.name;
    this.note = f.note;
    this.createdBy = f.createdBy;
    this.created = f.created;
    this.rev = f.rev;
  }

  static fromJson(map: unknown): Contact {
    const k = 'Contact';
    const o = object(k, map);
    return new Contact({
      phone: text(k, 'phone', o.phone),
      name: text(k, 'name', o.name),
      note: optText(k, 'note', o.note),
      createdBy: text(k, 'created_by', o.created_by),
      created: dateTime(k, 'created', o.created),
      rev: optInteger(k, 'rev', o.rev),
    });
  }

  toJson(): ContactJson {
    return {
      phone: this.phone,
      name: this.name,
      note: this.note,
      created_by: this.createdBy,
      created: writeDateTime(this.created),
      rev: this.rev,
    };
  }

  /** phone, createdBy, created and rev always stay (those of the first booking of the number). */
  copyWith(name: string, note: string): Contact {
    return new Contact({ ...this, name, note });
  }
}

export class Member {
  constructor(
    readonly id: string,
    readonly name: string,
  ) {}

  toJson(): MemberJson {
    return { id: this.id, name: this.name };
  }
}

/** Takes "id" and "name" (both texts) from a member object; throws a TypeError otherwise. */
export function memberFrom(map: unknown): Member {
  const o = object('Member', map);
  return new Member(text('Member', 'id', o.id), text('Member', 'name', o.name));
}
