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

const digit = (s: string, i: number) => s.charCodeAt(i) - 48;
const two = (s: string, i: number) => digit(s, i) * 10 + digit(s, i + 1);

// The form every row and answer holds (2025-03-01T05:30:00.000Z), read without a regular
// expression because a ledger load parses hundreds of thousands of them; null for anything else.
function parseCanonical(s: string): Date | null {
  if (s.length !== 24 || s[4] !== '-' || s[7] !== '-' || s[10] !== 'T' || s[13] !== ':') return null;
  if (s[16] !== ':' || s[19] !== '.' || s[23] !== 'Z') return null;
  for (const i of [0, 1, 2, 3, 5, 6, 8, 9, 11, 12, 14, 15, 17, 18, 20, 21, 22]) {
    const c = s.charCodeAt(i);
    if (c < 48 || c > 57) return null;
  }
  const year = two(s, 0) * 100 + two(s, 2);
  const month = two(s, 5);
  const day = two(s, 8);
  const hour = two(s, 11);
  const minute = two(s, 14);
  const second = two(s, 17);
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysIn(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  const ms = digit(s, 20) * 100 + two(s, 21);
  return new Date(Date.UTC(year, month - 1, day, hour, minute, second, ms));
}

/** Reads an ISO-8601 date-time; a text without a zone designator is local time. */
export function parseDateTime(text: string, key = 'date-time'): Date {
  const fast = parseCanonical(text);
  if (fast) return fast;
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

/** Reads the keys of one JSON object, throwing a TypeError that names the record and key. */
// One reader serves every call (reading is synchronous): a ledger load reads 100,000s of objects.
class Reader {
  private kind = '';
  private map: unknown = null;

  of(kind: string, map: unknown): this {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`${kind}: expected a JSON object, got ${typeName(map)}`);
    }
    this.kind = kind;
    this.map = map;
    return this;
  }

  private get(key: string): unknown {
    return (this.map as Record<string, unknown>)[key];
  }

  private fail(key: string, want: string, v: unknown): never {
    throw new TypeError(
      v === undefined
        ? `${this.kind}: required key "${key}" is missing`
        : `${this.kind}: "${key}" must be ${want}, got ${typeName(v)}`,
    );
  }

  text(key: string): string {
    const v = this.get(key);
    if (typeof v !== 'string') this.fail(key, 'a string', v);
    return v;
  }

  optText(key: string): string {
    const v = this.get(key);
    if (v === undefined || v === null) return '';
    if (typeof v !== 'string') this.fail(key, 'a string', v);
    return v;
  }

  /** Any JSON number, cut toward zero. */
  whole(key: string): number {
    const v = this.get(key);
    if (typeof v !== 'number' || !Number.isFinite(v)) this.fail(key, 'a number', v);
    return Math.trunc(v);
  }

  optInteger(key: string): number {
    const v = this.get(key);
    if (v === undefined || v === null) return 0;
    if (typeof v !== 'number' || !Number.isInteger(v)) this.fail(key, 'an integer', v);
    return v;
  }

  optBool(key: string): boolean {
    const v = this.get(key);
    if (v === undefined || v === null) return false;
    if (typeof v !== 'boolean') this.fail(key, 'a boolean', v);
    return v;
  }

  dateTime(key: string): Date {
    return parseDateTime(this.text(key), `${this.kind}.${key}`);
  }
}

const reader = new Reader();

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
    const r = reader.of('Trip', map);
    return new Trip({
      id: r.text('id'),
      route: r.text('route'),
      departsAt: r.dateTime('departs_at'),
      price: r.whole('price'),
      slots: r.whole('slots'),
      note: r.optText('note'),
      createdBy: r.text('created_by'),
      created: r.dateTime('created'),
      deleted: r.optBool('deleted'),
      rev: r.optInteger('rev'),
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
    const r = reader.of('Passenger', map);
    return new Passenger({
      id: r.text('id'),
      trip: r.text('trip'),
      phone: r.text('phone'),
      name: r.text('name'),
      location: r.optText('location'),
      note: r.optText('note'),
      createdBy: r.text('created_by'),
      created: r.dateTime('created'),
      deleted: r.optBool('deleted'),
      rev: r.optInteger('rev'),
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
    const r = reader.of('Contact', map);
    return new Contact({
      phone: r.text('phone'),
      name: r.text('name'),
      note: r.optText('note'),
      createdBy: r.text('created_by'),
      created: r.dateTime('created'),
      rev: r.optInteger('rev'),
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
  const r = reader.of('Member', map);
  return new Member(r.text('id'), r.text('name'));
}
