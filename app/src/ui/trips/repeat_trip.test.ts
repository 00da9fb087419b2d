/*
 * Checks how a trip is repeated: which day is proposed, how its passengers are booked again and
 * how the outcome is worded. The day and the wording are pure functions, tested with tables of
 * inputs and expected results. The booking runs against a real store opened on a temporary folder,
 * so the refusals come from the store's own checks rather than from a stub. That folder is made
 * before the booking test and removed after it, once the store is closed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openStore, tempFolder } from '../../../test/store_fixture';
import { Messages } from '../../data/store';
import { bookAgain, repeatDay, repeatReport } from './repeat_trip';

describe('repeatDay', () => {
  // The present is passed in as an argument, so no clock has to be faked. Months count from zero:
  // this is 2 January 2027, 10:30.
  const now = new Date(2027, 0, 2, 10, 30);
  it.each([
    ['a trip of today goes to tomorrow', new Date(2027, 0, 2, 6, 0), new Date(2027, 0, 3)],
    ['a trip late tonight still goes to tomorrow', new Date(2027, 0, 2, 23, 45), new Date(2027, 0, 3)],
    ['a trip of yesterday goes to today', new Date(2027, 0, 1, 7, 0), new Date(2027, 0, 2)],
    [
      'a trip of last week goes to today, never a past day',
      new Date(2026, 11, 25, 7, 0),
      new Date(2027, 0, 2),
    ],
    ['a trip of tomorrow goes to the day after', new Date(2027, 0, 3, 7, 0), new Date(2027, 0, 4)],
    ['the last day of a year goes to the next year', new Date(2027, 11, 31, 7, 0), new Date(2028, 0, 1)],
  ])('%s', (_, departs, day) => {
    // Equality covers the time too, so the answer must be midnight of the day. For the trip of 25
    // December the next day, the 26th, is before 2 January, so today is expected instead.
    expect(repeatDay(departs, now)).toEqual(day);
  });
});

describe('bookAgain on a real store', () => {
  let folder: ReturnType<typeof tempFolder>;
  // Starts as a function that does nothing, so the cleanup still works when opening the store
  // fails.
  let close: () => void = () => {};
  beforeEach(() => {
    folder = tempFolder();
  });
  // The store is closed before its folder is removed, so no open file is left in it.
  afterEach(() => {
    close();
    folder.remove();
  });

  it('books each passenger through the store, keeps the refused ones with their reasons and the rest stand', async () => {
    const { store, opener } = await openStore(folder.path, { prefs: [['member_id', 'me']] });
    close = () => opener.closeAll();
    const make = (slots: number) =>
      store.createTrip({
        route: 'Zərdab → Bakı',
        departsAt: new Date(2027, 0, 2, 7),
        price: 1500,
        slots,
        note: '',
      });
    const old = await make(4);
    for (const [name, phone, location] of [
      ['Aysel', '050 111 22 33', 'Bazar'],
      ['Kamran', '055 222 33 44', ''],
      ['Günel', '070 333 44 55', 'Körpü'],
    ])
      expect(await store.addPassenger(old.id, { name, phone, location, note: 'qeyd' })).toBeNull();
    // Two seats for three different passengers, so that the last one meets a full trip.
    const again = await make(2);
    const list = store.passengersOf(old.id);
    // The same number twice in the list: the second is refused as a duplicate, before the seats run out.
    const result = await bookAgain(store, again.id, [list[0], list[0], list[1], list[2]]);
    expect(result).toEqual({
      booked: 2,
      refused: [
        { name: 'Aysel', message: Messages.phoneOnTrip },
        { name: 'Günel', message: Messages.tripFull },
      ],
    });
    // The phones were typed in local form and are expected in the +994 form, with place and note
    // carried over.
    expect(store.passengersOf(again.id).map((p) => [p.name, p.phone, p.location, p.note])).toEqual([
      ['Aysel', '+994501112233', 'Bazar', 'qeyd'],
      ['Kamran', '+994552223344', '', 'qeyd'],
    ]);
    // New bookings, queued for the server like any other; the old trip keeps its own.
    expect(store.passengersOf(again.id).every((p) => !list.some((o) => o.id === p.id))).toBe(true);
    expect(store.passengersOf(old.id)).toHaveLength(3);
    // Three saves from filling the old trip and two from the new one; the two refused bookings
    // queue nothing.
    expect(store._outbox.filter((o) => o.op === 'passenger.save')).toHaveLength(5);

    // A deleted trip is answered with a reason like the other refusals, not with an exception.
    await store.deleteTrip(again.id);
    expect(await bookAgain(store, again.id, [list[2]])).toEqual({
      booked: 0,
      refused: [{ name: 'Günel', message: Messages.tripDeleted }],
    });
  });
});

describe('repeatReport', () => {
  it.each([
    [3, [], '3 sərnişin əlavə olundu'],
    [
      1,
      [{ name: 'Günel', message: 'Səfərdə boş yer qalmayıb' }],
      '1 sərnişin əlavə olundu. Əlavə olunmadı: Günel — Səfərdə boş yer qalmayıb',
    ],
    [
      0,
      [
        { name: 'Aysel', message: 'Bu nömrə artıq bu səfərdədir' },
        { name: 'Günel', message: 'Səfərdə boş yer qalmayıb' },
      ],
      '0 sərnişin əlavə olundu. Əlavə olunmadı: Aysel — Bu nömrə artıq bu səfərdədir; Günel — Səfərdə boş yer qalmayıb',
    ],
  ])('%i booked, %j refused', (booked, refused, text) => {
    // Without refusals the sentence ends after the count; otherwise each name is followed by its
    // reason, and the entries are parted by semicolons.
    expect(repeatReport(booked, refused)).toBe(text);
  });
});
