// Outbox operations: what each edit queues for the server, and how a queued row is read back.
import { isObject, type OpName } from '@velber/protocol';
import { type Contact, type JsonMap, type Passenger, type Trip, writeDateTime } from './models';

/** One queued edit: `seq` from the outbox table, `key` is kind ":" id (a contact's phone). */
export interface _Op {
  readonly seq: number;
  readonly op: OpName;
  readonly key: string;
  readonly data: JsonMap;
}

export const tripKey = (id: string) => `trip:${id}`;
export const passengerKey = (id: string) => `passenger:${id}`;
export const contactKey = (phone: string) => `contact:${phone}`;

export function tripData(t: Trip): JsonMap {
  return {
    id: t.id,
    route: t.route,
    departs_at: writeDateTime(t.departsAt),
    price: t.price,
    slots: t.slots,
    note: t.note,
  };
}

export function passengerData(p: Passenger): JsonMap {
  return { id: p.id, trip: p.trip, phone: p.phone, name: p.name, location: p.location, note: p.note };
}

export function contactData(c: Contact): JsonMap {
  return { phone: c.phone, name: c.name, note: c.note };
}

/** The outbox row text: {"op", "key", "data"} in this order. */
export function opText(op: OpName, key: string, data: JsonMap): string {
  return JSON.stringify({ op, key, data });
}

/** Reads a freshly decoded outbox row (its data is shared with nobody); throws a TypeError when it is not an operation. */
export function opFromRow(seq: number, json: unknown): _Op {
  if (!isObject(json)) throw new TypeError('an outbox operation must be a JSON object');
  const { op, key, data } = json;
  if (typeof op !== 'string') throw new TypeError('"op" must be a string');
  if (typeof key !== 'string') throw new TypeError('"key" must be a string');
  if (!isObject(data)) throw new TypeError('"data" must be a JSON object');
  // A name this app does not make is still queued as stored: the server answers for it.
  return { seq, op: op as OpName, key, data: data as JsonMap };
}
