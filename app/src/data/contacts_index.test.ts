import { describe, expect, it } from 'vitest';
import { buildSummaries, fold, searchSummaries, tripsOfPhone } from './contacts_index';
import { Contact, Passenger, Trip } from './models';

const created = new Date(2025, 0, 1, 9, 0);

function trip(id: string, price: number, departsAt: Date, deleted = false): Trip {
  return new Trip({
    id,
    route: 'Zərdab → Bakı',
    departsAt,
    price,
    slots: 4,
    note: '',
    createdBy: 'm1',
    created,
    deleted,
    rev: 0,
  });
}

function booking(id: string, tripId: string, phone: string, deleted = false): Passenger {
  return new Passenger({
    id,
    trip: tripId,
    phone,
    name: 'x',
    location: '',
    note: '',
    createdBy: 'm1',
    created,
    deleted,
    rev: 0,
  });
}

function contact(phone: string, name: string): Contact {
  return new Contact({ phone, name, note: '', createdBy: 'm1', created, rev: 0 });
}

const ALI = '+994501234567';
const AYAZ = '+994552223344';
const ELMAR = '+994709998877';
const NOBODY = '+994123456789'; // booked, never saved as a contact

// t1 past, t2 next week, t3 deleted; t4 is referenced by bookings but not stored.
const trips = new Map(
  [
    trip('t1', 1000, new Date(2025, 2, 1, 8, 0)),
    trip('t2', 1500, new Date(2025, 2, 17, 8, 0)),
    trip('t3', 9900, new Date(2025, 2, 20, 8, 0), true),
  ].map((t) => [t.id, t]),
);
const byTrip = new Map<string, Passenger[]>([
  ['t1', [booking('p1', 't1', ALI), booking('p2', 't1', AYAZ), booking('p3', 't1', NOBODY)]],
  ['t2', [booking('p4', 't2', ALI), booking('p5', 't2', AYAZ, true)]],
  ['t3', [booking('p6', 't3', ALI)]],
  ['t4', [booking('p7', 't4', ELMAR)]],
]);
const contacts = new Map(
  [contact(ELMAR, 'Elmar'), contact(ALI, 'Əli Gəncə taksi'), contact(AYAZ, 'Ayaz')].map((c) => [c.phone, c]),
);

describe('fold', () => {
  it.each([
    ['Gəncə', 'gence'],
    ['GƏNCƏ', 'gence'],
    ['gence', 'gence'],
    ['Zərdab', 'zerdab'],
    ['İyul', 'iyul'],
    ['Iyul', 'iyul'],
    ['I\u0307yul', 'iyul'],
    ['ŞÜÇÖĞ şüçöğ', 'sucog sucog'],
    ['Qızılağac', 'qizilagac'],
    ['ı\u0307', 'i'],
    ['Bakı → Şəki 2', 'baki → seki 2'],
  ])('%j folds to %j', (s, folded) => {
    expect(fold(s)).toBe(folded);
  });
});

describe('buildSummaries', () => {
  const summaries = buildSummaries(trips, byTrip, contacts);
  const of = (phone: string) => summaries.find((s) => s.contact.phone === phone);

  it('lists every contact once, by folded name, and no phone without a contact', () => {
    expect(summaries.map((s) => s.contact.name)).toEqual(['Ayaz', 'Əli Gəncə taksi', 'Elmar']);
  });

  it.each([
    ['booked twice, once ahead; a deleted trip left out', ALI, 2, 2500, new Date(2025, 2, 17, 8, 0)],
    ['a deleted booking left out', AYAZ, 1, 1000, new Date(2025, 2, 1, 8, 0)],
    ['booked only on a trip that is not stored', ELMAR, 0, 0, null],
  ])('%s', (_name, phone, count, spent, last) => {
    const s = of(phone)!;
    expect({ trips: s.trips, spent: s.spent, lastTrip: s.lastTrip }).toEqual({
      trips: count,
      spent,
      lastTrip: last,
    });
  });

  it('includes a contact without bookings', () => {
    const more = new Map(contacts).set('+994000000001', contact('+994000000001', 'Bəxtiyar'));
    const s = buildSummaries(trips, byTrip, more).find((x) => x.contact.name === 'Bəxtiyar')!;
    expect([s.trips, s.spent, s.lastTrip]).toEqual([0, 0, null]);
  });

  it('sorts by UTF-16 code units of the folded names, so capitals and marks do not count', () => {
    const names = ['şamil', 'Zaur', 'Çingiz', 'aydın', 'İlqar', 'Ceyhun', 'zəfər'];
    const list = buildSummaries(
      new Map(),
      new Map(),
      new Map(names.map((n, i) => [`+99450000000${i}`, contact(`+99450000000${i}`, n)])),
    );
    expect(list.map((s) => s.contact.name)).toEqual([
      'aydın',
      'Ceyhun',
      'Çingiz',
      'İlqar',
      'şamil',
      'Zaur',
      'zəfər',
    ]);
  });
});

describe('searchSummaries', () => {
  const people = [
    contact('+994501234567', 'Gəncə taksi'),
    contact('+994551112233', 'Rəşad 12'),
    contact('+994705001020', 'Nigar'),
    contact('+14153330199', 'John'),
  ];
  const summaries = buildSummaries(new Map(), new Map(), new Map(people.map((c) => [c.phone, c])));
  const names = (q: string) => searchSummaries(summaries, q).map((s) => s.contact.name);

  it.each([
    ['gence', ['Gəncə taksi']],
    ['GƏNCƏ', ['Gəncə taksi']],
    ['  Gəncə  ', ['Gəncə taksi']],
    ['RƏŞAD', ['Rəşad 12']],
    ['12', ['Rəşad 12']], // two digits: names only, though +994551112233 holds 12
    ['050', ['Gəncə taksi', 'Nigar']], // looks for 50 in the phones
    ['050 123', ['Gəncə taksi']],
    ['(050) 123-45', ['Gəncə taksi']],
    ['Gəncə 050', ['Gəncə taksi', 'Nigar']], // the name test fails, the number test finds 50
    ['333', ['John']],
    ['5511', ['Rəşad 12']],
    ['taksi x', []],
    ['zzz', []],
  ])('%j finds %j', (q, expected) => {
    expect(names(q).sort()).toEqual([...expected].sort());
  });

  it('keeps the summaries order and gives a new list', () => {
    const found = searchSummaries(summaries, 'a');
    expect(found).not.toBe(summaries);
    expect(found).toEqual(summaries.filter((s) => fold(s.contact.name).includes('a')));
  });

  it.each(['', '   ', '\t\n'])('gives the list itself for the query %j', (q) => {
    expect(searchSummaries(summaries, q)).toBe(summaries);
  });

  it('searches a list it did not build', () => {
    const reversed = [...summaries].reverse();
    expect(searchSummaries(reversed, 'NİGAR').map((s) => s.contact.name)).toEqual(['Nigar']);
  });
});

describe('tripsOfPhone', () => {
  const sorted = [...trips.values()].filter((t) => !t.deleted).sort((a, b) => +b.departsAt - +a.departsAt);

  it.each([
    [ALI, ['t2', 't1']],
    [AYAZ, ['t1']], // the booking on t2 is deleted
    [ELMAR, []], // t4 is not a stored trip
    ['0501234567', []], // only the exact stored phone matches
  ])('%s is on %j', (phone, ids) => {
    expect(tripsOfPhone(sorted, byTrip, phone).map((t) => t.id)).toEqual(ids);
  });
});
