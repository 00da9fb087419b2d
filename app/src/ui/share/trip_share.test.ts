/*
 * Checks the plain text and the title made for sharing a trip's passenger list. Small builders
 * make trips and bookings with fixed values, and a table of cases pairs each trip and its bookings
 * with the exact lines expected. The clock is set before each test, because the date line depends
 * on the current year. A last test covers a large seat count and a route typed over two lines.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Passenger, Trip } from '../../data/models';
import { tripShareText, tripShareTitle } from './trip_share';

const made = new Date(2025, 0, 1);

/**
 * Only the fields that reach the text can be chosen; the price and the rest are fixed, since the
 * list doesn't show them.
 */
function trip(o: { route?: string; at: Date; slots: number; note?: string }): Trip {
  return new Trip({
    id: 't1',
    route: o.route ?? 'Bakı → Zərdab',
    departsAt: o.at,
    price: 1500,
    slots: o.slots,
    note: o.note ?? '',
    createdBy: 'me',
    created: made,
    deleted: false,
    rev: 1,
  });
}

/**
 * Gives each booking an id of its own across all cases. The numbers in the text come from the
 * position in the list, not from here.
 */
let seq = 0;
function booking(
  name: string,
  phone: string,
  o: { location?: string; note?: string; deleted?: boolean } = {},
): Passenger {
  seq += 1;
  return new Passenger({
    id: `p${seq}`,
    trip: 't1',
    phone,
    name,
    location: o.location ?? '',
    note: o.note ?? '',
    createdBy: 'me',
    created: made,
    deleted: o.deleted ?? false,
    rev: 1,
  });
}

describe('tripShareText', () => {
  // The trips in the table below are built before this runs, which does no harm as their dates are
  // given in full. Only the text, made inside the test, sees the set clock: 2025 dates go without
  // a year and the January 2026 one carries it.
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 15, 45)); // Monday 10 March 2025, Baku
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Free seats are slots less the bookings not deleted. In the last case 5 slots and 3 bookings,
  // one deleted, leave 5 - 2 = 3, and the third booking is numbered 2. In the full case 2 - 2 = 0
  // picks the other wording.
  it.each([
    {
      name: 'no bookings',
      trip: trip({ at: new Date(2025, 2, 12, 8, 30), slots: 18 }),
      bookings: [],
      text: [
        'Bakı → Zərdab',
        '12 mart, çərşənbə · 08:30',
        '',
        'Hələ sərnişin yoxdur',
        '',
        '0 yer tutulub, 18 boş yer qalıb',
      ],
    },
    {
      // Tomorrow is dated, not "Sabah": the message is read on other days too.
      name: 'full, tomorrow, a foreign number as typed',
      trip: trip({ route: 'Zərdab → Bakı', at: new Date(2025, 2, 11, 6, 5), slots: 2 }),
      bookings: [
        booking('Kamran Əliyev', '+994512223344', { location: 'Gəncə qapısı' }),
        booking('Anna', '+79161234567'),
      ],
      text: [
        'Zərdab → Bakı',
        '11 mart, çərşənbə axşamı · 06:05',
        '',
        '1. Kamran Əliyev · +994 51 222 33 44 · Gəncə qapısı',
        '2. Anna · +79161234567',
        '',
        '2 yer tutulub, boş yer qalmayıb',
      ],
    },
    {
      // Each booking stays on its own line whatever was typed into its texts.
      name: 'with notes, one of several lines',
      trip: trip({ at: new Date(2026, 0, 2, 21, 15), slots: 4, note: 'Trip notes stay private' }),
      bookings: [
        booking('Günel', '+994553210099', { note: 'uşaqla' }),
        booking('  Orxan  ', '+994701002030', {
          location: 'Sahil metrosu,\nçıxış 2',
          note: 'böyük çamadan\r\n  və bir qutu ',
        }),
      ],
      text: [
        'Bakı → Zərdab',
        '2 yanvar 2026, cümə · 21:15',
        '',
        '1. Günel · +994 55 321 00 99 · Qeyd: uşaqla',
        '2. Orxan · +994 70 100 20 30 · Sahil metrosu, çıxış 2 · Qeyd: böyük çamadan və bir qutu',
        '',
        '2 yer tutulub, 2 boş yer qalıb',
      ],
    },
    {
      name: 'a deleted booking left out and the others numbered on',
      trip: trip({ at: new Date(2025, 2, 9, 18, 0), slots: 5 }),
      bookings: [
        booking('Tural', '+994775556677'),
        booking('Silinən', '+994501111111', { location: 'Bazar', deleted: true }),
        booking('Nərmin', '+994502222222', { location: 'Bazar' }),
      ],
      text: [
        'Bakı → Zərdab',
        '9 mart, bazar · 18:00',
        '',
        '1. Tural · +994 77 555 66 77',
        '2. Nərmin · +994 50 222 22 22 · Bazar',
        '',
        '2 yer tutulub, 3 boş yer qalıb',
      ],
    },
  ])('$name', ({ trip, bookings, text }) => {
    // The whole text is compared, so the blank lines and the order of the parts count as well.
    expect(tripShareText(trip, bookings)).toBe(text.join('\n'));
  });

  it('counts large seat numbers with the app’s grouping and titles the share with the route', () => {
    const t = trip({ route: 'Bakı →\nGəncə', at: new Date(2025, 2, 12, 8), slots: 1200 });
    // The seats are the text's last line, with no line break after them, so `at(-1)` finds them.
    expect(tripShareText(t, []).split('\n').at(-1)).toBe('0 yer tutulub, 1 200 boş yer qalıb');
    expect(tripShareText(t, []).split('\n')[0]).toBe('Bakı → Gəncə');
    // The title folds the route's line break into a space just as the first line does.
    expect(tripShareTitle(t)).toBe('Sərnişinlər: Bakı → Gəncə');
  });
});
