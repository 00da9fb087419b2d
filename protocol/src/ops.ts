// What the phone's outbox sends for each edit (POST /api/push) and what it gets back.
import { type Static, Type } from 'typebox';
import { ID_PATTERN, LIMITS, PHONE_PATTERN, PRICE_MAX, PUSH_BATCH, SLOTS_MAX, SLOTS_MIN } from './constants';
import { ContactJson, PassengerJson, TripJson, ZonedInstant } from './records';

export const OP_NAMES = [
  'trip.save',
  'trip.delete',
  'passenger.save',
  'passenger.delete',
  'contact.save',
] as const;
export type OpName = (typeof OP_NAMES)[number];

const Id = Type.String({ minLength: 1, maxLength: LIMITS.id, pattern: ID_PATTERN });
const Phone = Type.String({ pattern: PHONE_PATTERN });

/**
 * Who made a record and when, sent with a save only when a phone hands a record to a server that
 * lacks it (a server restored from a backup). The server keeps them for a record new to it, and
 * only for one of its members; older servers ignore them.
 */
const Origin = {
  created_by: Type.Optional(Id),
  created: Type.Optional(ZonedInstant),
};

export const TripSaveData = Type.Object({
  id: Id,
  route: Type.String({ minLength: 1, maxLength: LIMITS.route }),
  departs_at: ZonedInstant,
  price: Type.Integer({ minimum: 0, maximum: PRICE_MAX }),
  slots: Type.Integer({ minimum: SLOTS_MIN, maximum: SLOTS_MAX }),
  note: Type.String({ maxLength: LIMITS.note }),
  ...Origin,
});
export type TripSaveData = Static<typeof TripSaveData>;

export const PassengerSaveData = Type.Object({
  id: Id,
  trip: Id,
  phone: Phone,
  name: Type.String({ minLength: 1, maxLength: LIMITS.name }),
  location: Type.String({ maxLength: LIMITS.location }),
  note: Type.String({ maxLength: LIMITS.note }),
  ...Origin,
});
export type PassengerSaveData = Static<typeof PassengerSaveData>;

export const ContactSaveData = Type.Object({
  phone: Phone,
  name: Type.String({ minLength: 1, maxLength: LIMITS.name }),
  note: Type.String({ maxLength: LIMITS.note }),
  ...Origin,
});
export type ContactSaveData = Static<typeof ContactSaveData>;

export const DeleteData = Type.Object({ id: Id });
export type DeleteData = Static<typeof DeleteData>;

/** The data each operation carries, by name. */
export const OP_DATA = {
  'trip.save': TripSaveData,
  'trip.delete': DeleteData,
  'passenger.save': PassengerSaveData,
  'passenger.delete': DeleteData,
  'contact.save': ContactSaveData,
} as const;

export const PushOp = Type.Union([
  Type.Object({ op: Type.Literal('trip.save'), data: TripSaveData }),
  Type.Object({ op: Type.Literal('trip.delete'), data: DeleteData }),
  Type.Object({ op: Type.Literal('passenger.save'), data: PassengerSaveData }),
  Type.Object({ op: Type.Literal('passenger.delete'), data: DeleteData }),
  Type.Object({ op: Type.Literal('contact.save'), data: ContactSaveData }),
]);
export type PushOp = Static<typeof PushOp>;

/**
 * The request's envelope. Each operation is checked on its own and a bad one is refused with a
 * message of its own while the rest of the batch goes on, so the envelope takes any objects.
 */
export const PushRequest = Type.Object({
  ops: Type.Array(Type.Unsafe<Record<string, unknown>>({ type: 'object' }), {
    minItems: 1,
    maxItems: PUSH_BATCH,
  }),
  /**
   * The identity of the server database the phone last synced with (see `SERVER_ID_RE`). Only a
   * push naming the current one, soon after a restore, may carry who made a record and when.
   */
  server: Type.Optional(Type.String({ maxLength: 64 })),
});
export type PushRequest = Static<typeof PushRequest>;

/**
 * The longest JSON text of one operation whose fields keep to the limits: every text at its
 * longest, each of its UTF-16 units a character that JSON writes as six bytes ("\u0001").
 */
function longestOp(): number {
  const text = (n: number) => '\u0001'.repeat(n);
  const id = 'x'.repeat(LIMITS.id);
  const instant = '2026-12-31T23:59:59.999999999+14:00';
  const origin = { created_by: id, created: instant };
  const phone = `+${'9'.repeat(15)}`;
  const ops = [
    {
      op: 'trip.save',
      data: {
        id,
        route: text(LIMITS.route),
        departs_at: instant,
        price: PRICE_MAX,
        slots: SLOTS_MAX,
        note: text(LIMITS.note),
        ...origin,
      },
    },
    {
      op: 'passenger.save',
      data: {
        id,
        trip: id,
        phone,
        name: text(LIMITS.name),
        location: text(LIMITS.location),
        note: text(LIMITS.note),
        ...origin,
      },
    },
    { op: 'contact.save', data: { phone, name: text(LIMITS.name), note: text(LIMITS.note), ...origin } },
    { op: 'passenger.delete', data: { id } },
  ];
  // The text is ASCII: its length is its size in bytes.
  return Math.max(...ops.map((o) => JSON.stringify(o).length));
}

/**
 * The largest body of POST /api/push that a batch of valid operations makes: `PUSH_BATCH` of the
 * longest, in {"ops":[…],"server":…} with the longest identity. The server takes bodies this long
 * there; the phone sends no longer ones.
 */
export const PUSH_BODY_LIMIT = '{"ops":[],"server":""}'.length + 64 + PUSH_BATCH * (longestOp() + 1) - 1;

export const PushResult = Type.Union([
  Type.Object({ ok: Type.Literal(true), row: Type.Union([TripJson, PassengerJson, ContactJson]) }),
  Type.Object({ ok: Type.Literal(false), code: Type.String(), message: Type.Optional(Type.String()) }),
]);
export type PushResult = Static<typeof PushResult>;

export const PushResponse = Type.Object({
  results: Type.Array(PushResult),
  /** The identity of the server's database, as in the sync answer. */
  server: Type.Optional(Type.String()),
});
export type PushResponse = Static<typeof PushResponse>;
