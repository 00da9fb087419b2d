/*
 * Checks the contact summaries, their search and the trips of one phone against small fixtures
 * held in memory. A booking reaches a contact through its phone and a price through its trip's id,
 * so the tests vary which trips and bookings are deleted, not stored or without a contact. The
 * fixed cases come first; then random ledgers compare the built summaries with a slow, literal
 * tally of the same rules. The maps at the top are shared between the tests, so a test that needs
 * other contacts works on a copy.
 */
import { describe, expect, it } from 'vitest';
import { prng } from '../../test/support/prng';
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
/**
 * ALI is booked on t1, t2 and the deleted t3, so the figures expected below are 1000 + 1500 = 2500
 * over two trips, without the 9900. AYAZ's booking on t2 is deleted, which leaves 1000 from t1.
 */
const byTrip = new Map<string, Passenger[]>([
  ['t1', [booking('p1', 't1', ALI), booking('p2', 't1', AYAZ), booking('p3', 't1', NOBODY)]],
  ['t2', [booking('p4', 't2', ALI), booking('p5', 't2', AYAZ, true)]],
  ['t3', [booking('p6', 't3', ALI)]],
  ['t4', [booking('p7', 't4', ELMAR)]],
]);
/**
 * Inserted in an order that is not the sorted one, so a list that merely kept the map's order
 * would fail the order test.
 */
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
    // JavaScript lowercases 'İ' to an 'i' followed by the combining dot U+0307, so the cases with
    // that mark check that no stray dot stays behind. Dotted and dotless i both end as a plain
    // 'i', while digits, spaces and the arrow pass through.
    expect(fold(s)).toBe(folded);
  });
});

describe('buildSummaries', () => {
  const summaries = buildSummaries(trips, byTrip, contacts);
  const of = (phone: string) => summaries.find((s) => s.contact.phone === phone);

  it('lists every contact once, by folded name, and no phone without a contact', () => {
    // 'Əli' folds to 'eli', which comes before 'elmar' because 'i' sorts before 'm'. NOBODY has a
    // booking on t1 but no contact, so it must not appear.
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

  // Unfolded, 'Zaur' would come before 'aydın' and 'Çingiz' after both. Folded, 'ceyhun' precedes
  // 'cingiz', and 'zaur' precedes 'zefer'.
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

describe('buildSummaries against a plain reading of the rules', () => {
  /** The summaries as the rules read: a map of tallies, every contact, sorted by folded name. */
  function plain(
    ts: ReadonlyMap<string, Trip>,
    lists: ReadonlyMap<string, readonly Passenger[]>,
    cs: ReadonlyMap<string, Contact>,
  ) {
    const tallies = new Map<string, { trips: number; spent: number; lastTrip: Date | null }>();
    for (const [id, list] of lists) {
      const t = ts.get(id);
      if (!t || t.deleted) continue;
      for (const p of list) {
        if (p.deleted) continue;
        const x = tallies.get(p.phone) ?? { trips: 0, spent: 0, lastTrip: null };
        // The latest departure wins whatever order the lists come in. On equal times the earlier
        // find stays, which changes nothing in the comparison because the dates are equal by
        // value.
        tallies.set(p.phone, {
          trips: x.trips + 1,
          spent: x.spent + t.price,
          lastTrip: x.lastTrip === null || +x.lastTrip < +t.departsAt ? t.departsAt : x.lastTrip,
        });
      }
    }
    // Starting from the contacts drops the tallies of phones nobody saved and gives a contact
    // without bookings its zeros.
    return [...cs.values()]
      .map((contact) => ({
        contact,
        ...(tallies.get(contact.phone) ?? { trips: 0, spent: 0, lastTrip: null }),
      }))
      .sort((a, b) => (fold(a.contact.name) < fold(b.contact.name) ? -1 : 1));
  }

  // Phones in and out of the "+" and digits form, with leading zeros and at the length limits.
  const PHONES = [
    '+994501234567',
    '+0123',
    '+123',
    '+00123',
    '+123456789012345',
    '+1234567890123456',
    '0501234567',
    '',
    '+',
    '+12a4',
    '+994 50',
  ];
  const NAMES = ['Əli', 'Ali', 'aysel', 'AYSEL', 'İlqar', 'Nigar', 'Zaur'];

  // Everything random here is drawn from the seed, which is also in the test's title, so a failing
  // ledger can be looked up by its number.
  function ledger(seed: number) {
    const rnd = prng(seed);
    const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
    // Few departure times, so that ties are common; some before 1970.
    const when = () => new Date((Math.floor(rnd() * 6) - 2) * 86_400_000 * 400 + Math.floor(rnd() * 3));
    const ts = new Map<string, Trip>();
    for (let i = 0; i < 12; i++)
      ts.set(`t${i}`, trip(`t${i}`, Math.floor(rnd() * 3000), when(), rnd() < 0.2));
    const lists = new Map<string, Passenger[]>();
    // Two more lists than there are trips: the bookings under t12 and t13 point to trips that are
    // not stored and must count for nothing. A list may also be empty.
    for (let i = 0; i < 14; i++) {
      const list: Passenger[] = [];
      for (let k = Math.floor(rnd() * 6); k > 0; k--)
        list.push(booking(`p${i}-${k}`, `t${i}`, pick(PHONES), rnd() < 0.2));
      lists.set(`t${i}`, list);
    }
    const cs = new Map<string, Contact>();
    // About a fifth of the phones get no contact. Names are drawn with repeats, and 'aysel' and
    // 'AYSEL' fold alike, so equal sort keys do occur.
    for (const phone of PHONES) if (rnd() < 0.8) cs.set(phone, contact(phone, pick(NAMES)));
    return { ts, lists, cs };
  }

  it.each(Array.from({ length: 40 }, (_, i) => i + 1))('agrees on ledger %i', (seed) => {
    const { ts, lists, cs } = ledger(seed);
    const got = buildSummaries(ts, lists, cs);
    const want = plain(ts, lists, cs);
    // The ledger keys its contacts by phone, so each phone occurs once and this order is
    // unambiguous. It lets the figures be compared even where equal folded names came out in
    // different orders.
    const byPhone = <T extends { contact: Contact }>(xs: T[]) =>
      [...xs].sort((x, y) => (x.contact.phone < y.contact.phone ? -1 : 1));
    expect(byPhone(got)).toEqual(byPhone(want));
    // Names that fold alike may come in either order; the folded names may not.
    expect(got.map((s) => fold(s.contact.name))).toEqual(want.map((s) => fold(s.contact.name)));
  });

  // The figures follow the contact's own phone, not the key it is stored under.
  it('gives two contacts of one phone, kept under other keys, the same figures', () => {
    const twice = new Map([
      ['a', contact(ALI, 'Birinci')],
      ['b', contact(ALI, 'İkinci')],
    ]);
    const figures = buildSummaries(trips, byTrip, twice).map((s) => [s.contact.name, s.trips, s.spent]);
    expect(figures).toEqual([
      ['Birinci', 2, 2500],
      ['İkinci', 2, 2500],
    ]);
  });

  // The same map object is changed in place between the calls, so an order remembered for that map
  // alone would be out of date here.
  it('sorts again after a contact of the same map is renamed, added or removed', () => {
    const cs = new Map(contacts);
    const names = () => buildSummaries(trips, byTrip, cs).map((s) => s.contact.name);
    expect(names()).toEqual(['Ayaz', 'Əli Gəncə taksi', 'Elmar']);
    cs.set(AYAZ, cs.get(AYAZ)!.copyWith('Zaur', ''));
    expect(names()).toEqual(['Əli Gəncə taksi', 'Elmar', 'Zaur']);
    cs.set('+994000000001', contact('+994000000001', 'Bəxtiyar'));
    expect(names()).toEqual(['Bəxtiyar', 'Əli Gəncə taksi', 'Elmar', 'Zaur']);
    // Deleting and setting again moves Elmar to the end of the map while its size stays the same;
    // the sorted list must not change.
    cs.delete(ELMAR);
    cs.set(ELMAR, contact(ELMAR, 'Elmar'));
    expect(names()).toEqual(['Bəxtiyar', 'Əli Gəncə taksi', 'Elmar', 'Zaur']);
    expect(buildSummaries(trips, byTrip, cs).find((s) => s.contact.phone === AYAZ)?.trips).toBe(1);
  });
});

describe('searchSummaries', () => {
  const people = [
    contact('+994501234567', 'Gəncə taksi'),
    contact('+994551112233', 'Rəşad 12'),
    contact('+994705001020', 'Nigar'),
    contact('+14153330199', 'John'),
  ];
  // No trips or bookings are needed: the searches below depend on names and phones only.
  const summaries = buildSummaries(new Map(), new Map(), new Map(people.map((c) => [c.phone, c])));
  const names = (q: string) => searchSummaries(summaries, q).map((s) => s.contact.name);

  // '050' is not in +994501234567 as typed; without its leading zero, '50' is. '(050) 123-45'
  // likewise comes down to 5012345, which that phone contains.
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
    // Both sides are sorted, so this checks only who is found; the next test checks the order.
    expect(names(q).sort()).toEqual([...expected].sort());
  });

  it('keeps the summaries order and gives a new list', () => {
    const found = searchSummaries(summaries, 'a');
    expect(found).not.toBe(summaries);
    expect(found).toEqual(summaries.filter((s) => fold(s.contact.name).includes('a')));
  });

  // A blank query must return the very same array, not an equal copy.
  it.each(['', '   ', '\t\n'])('gives the list itself for the query %j', (q) => {
    expect(searchSummaries(summaries, q)).toBe(summaries);
  });

  it('searches a list it did not build', () => {
    // A new array over the same summaries, in an order that buildSummaries would not give.
    const reversed = [...summaries].reverse();
    expect(searchSummaries(reversed, 'NİGAR').map((s) => s.contact.name)).toEqual(['Nigar']);
  });
});

describe('tripsOfPhone', () => {
  // Newest first and without deleted trips, so t3 is gone before the call. The expected ids keep
  // this order: t2 before t1 for ALI.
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
