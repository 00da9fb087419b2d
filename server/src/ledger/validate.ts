import {
  type ContactSaveData,
  type DeleteData,
  ID_RE,
  instantFits,
  isObject,
  LIMITS,
  LONE_SURROGATE,
  type PassengerSaveData,
  PHONE_RE,
  PRICE_MAX,
  SLOTS_MAX,
  SLOTS_MIN,
  type TextKind,
  type TripSaveData,
  textRefusal,
  ZONED_INSTANT_RE,
} from '@velber/protocol';
import * as m from './messages';

/** A refused operation: `code` for programs, `message` for the member. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

type Obj = Record<string, unknown>;

function bad(message = m.DATA_BAD): never {
  throw new Refusal('invalid', message);
}

function text(o: Obj, key: string, max: number, kind: TextKind, optional = false): string {
  const v = o[key];
  if ((v === undefined || v === null) && optional) return '';
  if (typeof v !== 'string') bad();
  if (v.length > max) bad(m.TOO_LONG);
  const refused = kind === 'name' ? textRefusal(v, 'line') : textRefusal(v, kind);
  if (refused !== null) bad(refused);
  return v;
}

/**
 * PostgreSQL cannot store a NUL character and no typed text holds one or a lone surrogate half;
 * left in, such a text would fail its batch on the database again at every retry of the phone.
 * A push token is the messaging service's own text: it is held to this alone.
 */
export function printable(v: string): boolean {
  return !v.includes('\u0000') && !LONE_SURROGATE.test(v);
}

function id(o: Obj, key: string): string {
  const v = o[key];
  if (typeof v !== 'string' || !ID_RE.test(v)) bad(m.ID_BAD);
  return v;
}

function whole(o: Obj, key: string, min: number, max: number, message: string): number {
  const v = o[key];
  if (typeof v !== 'number') bad();
  if (!Number.isInteger(v) || v < min || v > max) bad(message);
  return v;
}

/**
 * An ISO-8601 date-time with a zone designator, written back in the one UTC form; null for one
 * outside the years the answers can carry (9999-12-31T23:00-05:00 would be written +010000-...).
 */
export function isoInstant(v: unknown): string | null {
  if (typeof v !== 'string') return null;
  const g = ZONED_INSTANT_RE.exec(v);
  if (!g) return null;
  const [y, mo, d, h, mi, s] = [g[1], g[2], g[3], g[4], g[5], g[6] ?? '0'].map(Number);
  const day = new Date(Date.UTC(y, mo - 1, d));
  // Date.parse rolls 30 February over into March; a calendar check refuses it instead.
  if (day.getUTCFullYear() !== y || day.getUTCMonth() !== mo - 1 || day.getUTCDate() !== d) return null;
  if (h > 23 || mi > 59 || s > 59) return null;
  const t = Date.parse(v);
  return instantFits(t) ? new Date(t).toISOString() : null;
}

function data(v: unknown): Obj {
  if (!isObject(v)) bad();
  return v;
}

export function tripSave(v: unknown): TripSaveData {
  const o = data(v);
  const route = text(o, 'route', LIMITS.route, 'line').trim();
  if (route === '') bad(m.ROUTE_EMPTY);
  const departs = isoInstant(o.departs_at);
  if (departs === null) bad(m.DATE_BAD);
  return {
    id: id(o, 'id'),
    route,
    departs_at: departs,
    price: whole(o, 'price', 0, PRICE_MAX, m.PRICE_BAD),
    slots: whole(o, 'slots', SLOTS_MIN, SLOTS_MAX, m.SLOTS_BAD),
    note: text(o, 'note', LIMITS.note, 'note', true),
  };
}

function phone(o: Obj): string {
  const v = o.phone;
  if (typeof v !== 'string' || !PHONE_RE.test(v)) bad(m.PHONE_BAD);
  return v;
}

function name(o: Obj): string {
  const n = text(o, 'name', LIMITS.name, 'name').trim();
  if (n === '') bad(m.NAME_EMPTY);
  const refused = textRefusal(n, 'name');
  if (refused !== null) bad(refused);
  return n;
}

export function passengerSave(v: unknown): PassengerSaveData {
  const o = data(v);
  return {
    id: id(o, 'id'),
    trip: id(o, 'trip'),
    phone: phone(o),
    name: name(o),
    location: text(o, 'location', LIMITS.location, 'line', true).trim(),
    note: text(o, 'note', LIMITS.note, 'note', true).trim(),
  };
}

export function contactSave(v: unknown): ContactSaveData {
  const o = data(v);
  return { phone: phone(o), name: name(o), note: text(o, 'note', LIMITS.note, 'note', true) };
}

export function deleteData(v: unknown): DeleteData {
  return { id: id(data(v), 'id') };
}

/** Who made a record and when, as a phone hands a record to a server that lacks it. */
export interface Origin {
  created_by?: string;
  created?: string;
}

/** The origin keys of a save's data, when it has any; a bad one refuses the operation. */
export function origin(v: unknown): Origin | undefined {
  const o = data(v);
  if (o.created_by === undefined && o.created === undefined) return undefined;
  const found: Origin = {};
  if (o.created_by !== undefined) found.created_by = id(o, 'created_by');
  if (o.created !== undefined) {
    const at = isoInstant(o.created);
    if (at === null) bad(m.DATE_BAD);
    found.created = at;
  }
  return found;
}
