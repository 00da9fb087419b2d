/*
 * Checks how the journal turns a record's before and after versions into an entry, and how a
 * stored entry is read back. Small builders make valid records from defaults, so each case spells
 * out only the fields it is about. Table rows feed those pairs to the change functions and compare
 * the action and the label, old and new texts, or expect null. The last group sends one entry
 * through JSON and back, then tests the undo rule and rejected rows on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { canUndo, contactChange, journalFromRow, journalJson, passengerChange, tripChange } from './journal';
import { Contact, Passenger, Trip } from './models';

const made = new Date(2026, 0, 1);
/**
 * Prices are whole qəpik while the expected texts are in manat: 1500 shows as "15 ₼" and 2050 as
 * "20.5 ₼". The override comes last in the spread, so it wins over the default.
 */
const trip = (o: Partial<ConstructorParameters<typeof Trip>[0]> = {}) =>
  new Trip({
    id: 't1',
    route: 'Zərdab → Bakı',
    departsAt: new Date(2027, 0, 3, 7, 0),
    price: 1500,
    slots: 4,
    note: '',
    createdBy: 'm1',
    created: made,
    deleted: false,
    rev: 1,
    ...o,
  });
const booking = (o: Partial<ConstructorParameters<typeof Passenger>[0]> = {}) =>
  new Passenger({
    id: 'p1',
    trip: 't1',
    phone: '+994501112233',
    name: 'Aysel',
    location: 'Bazar',
    note: '',
    createdBy: 'm1',
    created: made,
    deleted: false,
    rev: 1,
    ...o,
  });
const contact = (name: string, note = '') =>
  new Contact({ phone: '+994501112233', name, note, createdBy: 'm1', created: made, rev: 1 });
/**
 * Any id but "t1" gets the second text, enough to tell the two ends of a move apart.
 */
const label = (id: string) =>
  id === 't1' ? '3 yanvar, 07:00 Zərdab → Bakı' : '4 yanvar, 18:00 Bakı → Zərdab';

// Only Date is faked, so timers stay real; the fixed day keeps the results from depending on when
// the suite runs.
beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date(2027, 0, 2, 10, 0));
});
afterEach(() => vi.useRealTimers());

describe('what changed in a trip', () => {
  it.each([
    [
      'a new trip: its fields that are not empty',
      undefined,
      trip(),
      'made',
      [
        ['İstiqamət', '', 'Zərdab → Bakı'],
        ['Vaxt', '', '3 yanvar, 07:00'],
        ['Qiymət', '', '15 ₼'],
        ['Yer sayı', '', '4'],
      ],
    ],
    [
      'price and note',
      trip(),
      trip({ price: 2050, note: 'Arxa oturacaq' }),
      'edited',
      [
        ['Qiymət', '15 ₼', '20.5 ₼'],
        ['Qeyd', '', 'Arxa oturacaq'],
      ],
    ],
    [
      'a time moved within the day',
      trip(),
      trip({ departsAt: new Date(2027, 0, 3, 8, 30) }),
      'edited',
      [['Vaxt', '3 yanvar, 07:00', '3 yanvar, 08:30']],
    ],
    ['a note taken away', trip({ note: 'x' }), trip(), 'edited', [['Qeyd', 'x', '']]],
    ['a deletion', trip(), trip({ deleted: true }), 'deleted', []],
    [
      'a trip made again after its deletion',
      trip({ deleted: true }),
      trip({ slots: 6 }),
      'made',
      [
        ['İstiqamət', '', 'Zərdab → Bakı'],
        ['Vaxt', '', '3 yanvar, 07:00'],
        ['Qiymət', '', '15 ₼'],
        ['Yer sayı', '', '6'],
      ],
    ],
  ])('%s', (_, before, after, action, changes) => {
    const c = tripChange(before, after);
    expect(c?.action).toBe(action);
    // Compared as ordered triples, so a field out of the form's order fails as well as a wrong
    // value.
    expect(c?.changes.map((f) => [f.label, f.old, f.new])).toEqual(changes);
  });

  // The revision is not among the compared fields, and a deletion counts only when a live record
  // came before it.
  it.each([
    ['only a new revision', trip(), trip({ rev: 2 })],
    ['a deleted trip deleted again', trip({ deleted: true }), trip({ deleted: true, rev: 3 })],
    ['a trip never seen that arrives deleted', undefined, trip({ deleted: true })],
  ])('nothing for %s', (_, before, after) => {
    expect(tripChange(before, after)).toBeNull();
  });
});

describe('what changed in a booking or a contact', () => {
  // For a move the trip line comes first, ahead of the other changed fields.
  it.each([
    [
      'booked',
      undefined,
      booking(),
      'booked',
      [
        ['Ad', '', 'Aysel'],
        ['Nömrə', '', '+994 50 111 22 33'],
        ['Götürmə yeri', '', 'Bazar'],
      ],
    ],
    [
      'a new number and place',
      booking(),
      booking({ phone: '+994552223344', location: '' }),
      'edited',
      [
        ['Nömrə', '+994 50 111 22 33', '+994 55 222 33 44'],
        ['Götürmə yeri', 'Bazar', ''],
      ],
    ],
    [
      'moved to another trip, with its note',
      booking(),
      booking({ trip: 't2', note: 'gec' }),
      'moved',
      [
        ['Səfər', '3 yanvar, 07:00 Zərdab → Bakı', '4 yanvar, 18:00 Bakı → Zərdab'],
        ['Qeyd', '', 'gec'],
      ],
    ],
    ['removed', booking(), booking({ deleted: true }), 'removed', []],
  ])('%s', (_, before, after, action, changes) => {
    const c = passengerChange(before, after, label);
    expect(c?.action).toBe(action);
    expect(c?.changes.map((f) => [f.label, f.old, f.new])).toEqual(changes);
    // A moved booking's entry belongs to the trip it went to: "t2" in the move case, not "t1".
    expect(c?.trip).toBe(after.trip);
  });

  it('has nothing for a revision, and names a renamed contact but not a new one', () => {
    expect(passengerChange(booking(), booking({ rev: 5 }), label)).toBeNull();
    expect(contactChange(undefined, contact('Aysel'))).toBeNull();
    // Two separate objects with equal values: the comparison goes by shown text, not by identity.
    expect(contactChange(contact('Aysel'), contact('Aysel', ''))).toBeNull();
    expect(contactChange(contact('Aysel'), contact('Aysel xanım', 'gecikir'))?.changes).toEqual([
      { label: 'Ad', old: 'Aysel', new: 'Aysel xanım' },
      { label: 'Qeyd', old: '', new: 'gecikir' },
    ]);
  });
});

describe('a stored entry', () => {
  const entry = {
    at: new Date(2027, 0, 2, 9, 15),
    by: 'me',
    local: true,
    kind: 'passenger' as const,
    action: 'removed' as const,
    id: 'p1',
    trip: 't1',
    title: 'Aysel',
    changes: [],
    before: booking().toJson() as never,
    bookings: [],
    undone: false,
  };

  it('reads back as it was written, and can be undone only as a deletion made here', () => {
    // The number comes from the row, not the JSON, so 7 is added to the expected entry; the time
    // goes out as ISO text and must return as an equal Date.
    const back = journalFromRow(7, JSON.parse(journalJson(entry)));
    expect(back).toEqual({ ...entry, seq: 7 });
    expect(canUndo(back!)).toBe(true);
    // Each override breaks exactly one of the conditions for undoing, so none of them can be
    // dropped unnoticed.
    for (const other of [{ local: false }, { undone: true }, { action: 'edited' as const }, { before: null }])
      expect(canUndo({ ...back!, ...other })).toBe(false);
  });

  // Each text is valid JSON, so the refusal comes from the entry's own checks; "soon", for
  // instance, parses to a Date whose time is NaN.
  it.each([
    ['not an object', '"x"'],
    ['an unknown kind', JSON.stringify({ ...JSON.parse(journalJson(entry)), kind: 'bus' })],
    ['an unknown action', JSON.stringify({ ...JSON.parse(journalJson(entry)), action: 'flew' })],
    ['no time', JSON.stringify({ ...JSON.parse(journalJson(entry)), at: 'soon' })],
  ])('is left out when %s', (_, json) => {
    expect(journalFromRow(1, JSON.parse(json))).toBeNull();
  });
});
