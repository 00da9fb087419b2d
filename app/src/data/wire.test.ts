// The readers and writers of the records and the outbox, held against the wire format's schemas.
import {
  ContactJson,
  ContactSaveData,
  MemberJson,
  PassengerJson,
  PassengerSaveData,
  PushOp,
  TripJson,
  TripSaveData,
} from '@velber/protocol';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { contact, member, passenger, trip } from '../../test/records';
import { Contact, DateFormatError, memberFrom, Passenger, Trip } from './models';
import {
  contactData,
  contactKey,
  opFromRow,
  opText,
  passengerData,
  passengerKey,
  tripData,
  tripKey,
} from './ops';

/**
 * Holds the record classes and the outbox helpers to the protocol's schemas in both directions. A
 * kind pairs a schema with its reader and a sample record: what the schema accepts must survive
 * reading and writing unchanged, and what it refuses must make the reader throw, apart from a few
 * lenient keys. The outbox cases turn an operation into text and back, then check the result
 * against the push schema.
 */
type Reader = (json: unknown) => { toJson(): object };
const kinds: [string, TSchema, Reader, Record<string, unknown>][] = [
  ['Trip', TripJson, Trip.fromJson, trip],
  ['Passenger', PassengerJson, Passenger.fromJson, passenger],
  ['Contact', ContactJson, Contact.fromJson, contact],
  ['Member', MemberJson, memberFrom, member],
];

// Where the readers take more than the written form: defaults for absent or null optional keys,
// any number for price and seats, and date-times in any ISO-8601 form.
const DEFAULTED = new Set(['note', 'location', 'deleted', 'rev']);
const ANY_NUMBER = new Set(['price', 'slots']);

/**
 * The undefined entry stands for a missing key; 1.5 probes for whole numbers and 'yesterday' for
 * dates.
 */
const WRONG: unknown[] = [undefined, null, 7, 1.5, 'x', '', true, [], {}, 'yesterday'];

describe('the records against the wire format', () => {
  it.each(kinds)(
    '%s: a record the schema accepts reads, and writes back what the schema accepts',
    (_, schema, read, json) => {
      // Three forms: the sample as it is, its texts emptied, and its numbers at low values. The
      // two dates keep their text, since an empty string is no date-time.
      const variants = [
        json,
        Object.fromEntries(
          Object.entries(json).map(([k, v]) => [
            k,
            typeof v === 'string' && k !== 'created' && k !== 'departs_at' ? '' : v,
          ]),
        ),
        { ...json, ...('price' in json ? { price: 0, slots: 1 } : {}), ...('rev' in json ? { rev: 0 } : {}) },
      ];
      for (const v of variants) {
        expect(Value.Check(schema, v)).toBe(true);
        const written = read(v).toJson();
        expect(Value.Check(schema, written)).toBe(true);
        expect(written).toEqual(v);
      }
    },
  );

  it.each(kinds)(
    '%s: every value the schema refuses is refused by the reader too, but where defaults apply',
    (_, schema, read, json) => {
      for (const key of Object.keys(json)) {
        for (const value of WRONG) {
          const bad = { ...json, [key]: value };
          if (value === undefined) delete bad[key];
          // Some pairs are legitimate, such as '' for a plain text key, and prove nothing here.
          if (Value.Check(schema, bad)) continue;
          let error: unknown = null;
          try {
            read(bad);
          } catch (e) {
            error = e;
          }
          // Leniency depends on key and value together: once the schema refuses them, a null note
          // has to read while a true one has to throw.
          const lenient =
            (DEFAULTED.has(key) && (value === undefined || value === null)) ||
            (ANY_NUMBER.has(key) && typeof value === 'number');
          if (lenient) expect(error, `${key}: ${JSON.stringify(value)}`).toBeNull();
          else {
            expect(error, `${key}: ${JSON.stringify(value)}`).not.toBeNull();
            // Just these two errors count as a refusal; a RangeError, say, would fail the test.
            expect(error instanceof TypeError || error instanceof DateFormatError).toBe(true);
          }
        }
      }
    },
  );

  it('reads the other ISO-8601 forms the schema does not write, and writes them in the one form', () => {
    // With no offset given, the time is taken as four hours ahead of UTC, so 14:00 is written as
    // 10:00Z.
    const local = { ...trip, created: '2025-02-20T14:00:00' };
    expect(Value.Check(TripJson, local)).toBe(false);
    const written = Trip.fromJson(local).toJson();
    expect(Value.Check(TripJson, written)).toBe(true);
    expect(written.created).toBe('2025-02-20T10:00:00.000Z');
  });
});

describe('the outbox against the wire format', () => {
  it.each([
    ['trip.save', TripSaveData, tripData(Trip.fromJson(trip)), tripKey(trip.id)],
    [
      'passenger.save',
      PassengerSaveData,
      passengerData(Passenger.fromJson(passenger)),
      passengerKey(passenger.id),
    ],
    ['contact.save', ContactSaveData, contactData(Contact.fromJson(contact)), contactKey(contact.phone)],
    ['trip.delete', null, { id: trip.id }, tripKey(trip.id)],
    ['passenger.delete', null, { id: passenger.id }, passengerKey(passenger.id)],
  ] as const)('%s sends data the schema accepts', (name, schema, data, key) => {
    // The delete rows carry no data schema, so the push check below is what covers them.
    if (schema) expect(Value.Check(schema, data)).toBe(true);
    // Going through JSON text checks what comes back out of the queue and not the object in hand;
    // a key set to undefined, for example, would be gone by then.
    const queued = opFromRow(1, JSON.parse(opText(name, key, data)));
    expect(Value.Check(PushOp, { op: queued.op, data: queued.data })).toBe(true);
  });
});
