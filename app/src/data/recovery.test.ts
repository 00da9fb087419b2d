// The re-send to a server database that lacks what the phone holds: which operations, in which order.
import { OP_DATA } from '@velber/protocol';
import { Value } from 'typebox/value';
import { describe, expect, it } from 'vitest';
import { Contact, Passenger, Trip } from './models';
import { planResend, type ServerLedger } from './recovery';

/**
 * Month index 2 is March, so at(1) is 2026-03-01T05:01:00.000Z. The minutes matter because the
 * plan sorts records by `created` before it compares ids.
 */
const at = (min: number) => new Date(Date.UTC(2026, 2, 1, 5, min));
/**
 * `over` is spread last, so a case names just the fields it cares about. The default revision is
 * not 0, so a trip the server lacks also yields an entry in `revs`.
 */
const trip = (id: string, over: Partial<ConstructorParameters<typeof Trip>[0]> = {}) =>
  new Trip({
    id,
    route: 'Zərdab → Bakı',
    departsAt: at(30),
    price: 1000,
    slots: 2,
    note: '',
    createdBy: 'm2',
    created: at(1),
    deleted: false,
    rev: 3,
    ...over,
  });
/**
 * The phone is worked out from the id: each character code modulo 10, padded with zeros or cut to
 * seven digits. 'live' gives 8, 5, 8, 1 and so +994508581000. The default trip 't' matters, as the
 * plan reaches a booking through a local trip with that id.
 */
const booking = (id: string, over: Partial<ConstructorParameters<typeof Passenger>[0]> = {}) =>
  new Passenger({
    id,
    trip: 't',
    phone: `+99450${[...id]
      .map((c) => c.charCodeAt(0) % 10)
      .join('')
      .padEnd(7, '0')
      .slice(0, 7)}`,
    name: id,
    location: '',
    note: '',
    createdBy: 'm2',
    created: at(2),
    deleted: false,
    rev: 1,
    ...over,
  });
/**
 * Revision 1 is needed here: at 0, with no queued edit under its key, the plan would skip the
 * contact.
 */
const contact = (phone: string, over: Partial<ConstructorParameters<typeof Contact>[0]> = {}) =>
  new Contact({ phone, name: 'Aysel', note: '', createdBy: 'm2', created: at(3), rev: 1, ...over });

/**
 * Builds either side of a comparison, with each map keyed the way the plan looks records up.
 * `pending` starts empty and is typed as a mutable Set, so a test can add a key afterwards.
 */
const ledger = (
  trips: Trip[] = [],
  passengers: Passenger[] = [],
  contacts: Contact[] = [],
): ServerLedger & { pending: Set<string> } => ({
  trips: new Map(trips.map((t) => [t.id, t])),
  passengers: new Map(passengers.map((p) => [p.id, p])),
  contacts: new Map(contacts.map((c) => [c.phone, c])),
  pending: new Set(),
});

/** The plan as "op key" lines, with the origin keys marked. */
const lines = (local: ReturnType<typeof ledger>, server: ServerLedger) =>
  planResend(local, server).ops.map((o) => `${o.op} ${o.key}${'created_by' in o.data ? ' +origin' : ''}`);

// Each row holds a title, the phone's ledger, the server's ledger and the expected lines. In the
// first row the trip revisions differ (3 and 1) and still nothing is sent, because a save's data
// carries no revision.
describe('the re-send to a restored server', () => {
  it.each<[string, ReturnType<typeof ledger>, ServerLedger, string[]]>([
    [
      'nothing when the server holds the same',
      ledger([trip('t')], [booking('b')]),
      ledger([trip('t', { rev: 1 })], [booking('b')]),
      [],
    ],
    [
      'a trip it lacks before its bookings, a deleted one saved and deleted at once, with who made them',
      ledger([trip('t')], [booking('live', { created: at(5) }), booking('gone', { deleted: true })]),
      ledger(),
      [
        'trip.save trip:t +origin',
        'passenger.save passenger:gone +origin',
        'passenger.delete passenger:gone',
        'passenger.save passenger:live +origin',
      ],
    ],
    [
      'a deleted trip it lacks: the trip, its bookings, then the deletion',
      ledger([trip('t', { deleted: true })], [booking('b', { deleted: true })]),
      ledger(),
      [
        'trip.save trip:t +origin',
        'passenger.save passenger:b +origin',
        'passenger.delete passenger:b',
        'trip.delete trip:t',
      ],
    ],
    [
      'a booking deleted here first, to free its seat, then the trip with fewer seats and a new booking',
      ledger(
        [trip('t', { slots: 1 })],
        [booking('old', { deleted: true }), booking('new', { created: at(9) })],
      ),
      ledger([trip('t', { slots: 2 })], [booking('old')]),
      ['passenger.delete passenger:old', 'trip.save trip:t', 'passenger.save passenger:new +origin'],
    ],
    [
      'nothing for a trip the server holds deleted, nor for its bookings',
      ledger([trip('t', { note: 'yeni' })], [booking('b', { name: 'Başqa' })]),
      ledger([trip('t', { deleted: true })], [booking('b', { deleted: true })]),
      [],
    ],
    [
      'a contact it lacks or holds otherwise, before every trip; not one this phone made for an unsent booking',
      ledger(
        [],
        [],
        [
          contact('+994501111111'),
          contact('+994502222222', { note: 'gecikir' }),
          contact('+994503333333', { rev: 0 }),
        ],
      ),
      ledger([], [], [contact('+994502222222')]),
      ['contact.save contact:+994501111111 +origin', 'contact.save contact:+994502222222'],
    ],
    [
      'an edited booking and a deleted one it still holds live',
      ledger([trip('t')], [booking('e', { note: 'qapıda' }), booking('d', { deleted: true })]),
      ledger([trip('t')], [booking('e'), booking('d')]),
      ['passenger.delete passenger:d', 'passenger.save passenger:e'],
    ],
  ])('%s', (_, local, server, expected) => {
    // The whole list is compared in order, so an operation that is extra, missing or out of place
    // fails the row.
    expect(lines(local, server)).toEqual(expected);
    // Every operation, origin keys included, is one the wire format accepts.
    for (const o of planResend(local, server).ops)
      expect(Value.Check(OP_DATA[o.op], o.data), o.key).toBe(true);
  });

  // Both trips share the same `created`, so the tie falls to the id and 'known' comes before
  // 'lacking'. The first goes from 0 to the server's 4, the second from its default 3 to 0.
  it('gives a record the server lacks revision 0 here, and one it has the server revision when 0 here', () => {
    const local = ledger([trip('lacking'), trip('known', { rev: 0, note: 'x' })]);
    const { revs, ops } = planResend(local, ledger([trip('known', { rev: 4 })]));
    expect(revs.map((r) => [(r as Trip).id, r.rev])).toEqual([
      ['known', 4],
      ['lacking', 0],
    ]);
    // The creation time sent is the record's own, at(1), not the time of the re-send.
    // toMatchObject lets the other trip fields pass unchecked.
    expect(ops.find((o) => o.key === 'trip:lacking')?.data).toMatchObject({
      created_by: 'm2',
      created: '2026-03-01T05:01:00.000Z',
    });
  });

  // Every field of a record but its key and what the server keeps of its own, taken from the
  // record itself: a field a record comes to have is covered here the day it is added.
  const SERVER_KEPT = ['createdBy', 'created', 'deleted', 'rev'];
  // Gives a value sure to differ from the one passed in, of the same type for dates, numbers and
  // strings: 1000 becomes 1001, and an empty note becomes 'x'.
  const other = (v: unknown): unknown =>
    v instanceof Date ? new Date(v.getTime() + 60_000) : typeof v === 'number' ? v + 1 : `${v}x`;
  // The key field is left out because changing it would make a different record, not an edited
  // one. The booking row puts the same trip on both sides, so the booking is reached and no trip
  // save adds to the count.
  it.each<[string, Trip | Passenger | Contact, string, (over: object) => ReturnType<typeof ledger>]>([
    ['trip', trip('t'), 'id', (over) => ledger([trip('t', over)])],
    ['booking', booking('b'), 'id', (over) => ledger([trip('t')], [booking('b', over)])],
    [
      'contact',
      contact('+994501111111'),
      'phone',
      (over) => ledger([], [], [contact('+994501111111', over)]),
    ],
  ])('re-sends a %s the server holds with any one field otherwise', (_, record, key, holding) => {
    // The empty plan for two equal ledgers is the baseline: any later save must come from the one
    // field changed on the server's side. The field name passed to `expect` shows which one
    // failed.
    const fields = Object.keys(record).filter((k) => k !== key && !SERVER_KEPT.includes(k));
    const local = holding({});
    expect(lines(local, holding({}))).toEqual([]);
    for (const field of fields) {
      const changed = holding({ [field]: other((record as unknown as Record<string, unknown>)[field]) });
      expect(
        lines(local, changed).filter((l) => l.includes('.save ')),
        field,
      ).toHaveLength(1);
    }
  });

  // The counterpart of the revision 0 contact in the table above, which is skipped. Here the
  // queued key, in the form contactKey builds, lets it through, and it carries the origin keys
  // because the server's ledger is empty.
  it('sends a contact of revision 0 that has an edit of its own queued', () => {
    const local = ledger([], [], [contact('+994503333333', { rev: 0 })]);
    local.pending.add('contact:+994503333333');
    expect(lines(local, ledger())).toEqual(['contact.save contact:+994503333333 +origin']);
  });
});
