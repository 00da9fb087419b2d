/*
 * Checks the messages sent to a trip's passengers: filling a text with the day, time and pickup
 * place, and grouping passengers into messages. The trip and booking builders supply plain models,
 * so no store is needed. The clock is fixed before each test, because the expected wording of a
 * date depends on the current year. The grouping tests build on the filling: passengers share a
 * message only if their filled texts are equal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Passenger, Trip } from '../../data/models';
import { fillMessage, messageBatches, pickupOf, READY_TEXTS } from './trip_message';

const made = new Date(2026, 0, 1);
/**
 * The default leaves at five past seven, so the expected 07:05 also proves that hour and minute
 * are padded to two digits.
 */
const trip = (route = 'Zərdab → Bakı', at = new Date(2027, 0, 3, 7, 5)) =>
  new Trip({
    id: 't1',
    route,
    departsAt: at,
    price: 1500,
    slots: 6,
    note: '',
    createdBy: 'me',
    created: made,
    deleted: false,
    rev: 1,
  });
/**
 * The name serves as the id too, so bookings used together need different names.
 */
const booking = (name: string, phone: string, location = '') =>
  new Passenger({
    id: name,
    trip: 't1',
    phone,
    name,
    location,
    note: '',
    createdBy: 'me',
    created: made,
    deleted: false,
    rev: 1,
  });

beforeEach(() => {
  // Only Date is replaced; timers keep running as usual.
  vi.useFakeTimers({ toFake: ['Date'] });
  // The day before the default trip. Its texts must still give the date, 3 yanvar, and leave out
  // the year, which the 2028 trip shows.
  vi.setSystemTime(new Date(2027, 0, 2, 10, 0));
});
// Puts the real clock back, so the fixed day does not leak into later tests.
afterEach(() => vi.useRealTimers());

describe('fillMessage', () => {
  // Taken by position, so a change in the order of READY_TEXTS changes what these cases test.
  const [greeting, late, cancelled] = READY_TEXTS;
  it.each([
    [
      'the greeting with the booking’s place',
      greeting,
      trip(),
      'Bazarın yanı',
      'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Bazarın yanı.',
    ],
    [
      'a booking without a place: the town the route starts from',
      greeting,
      trip(),
      '',
      'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Zərdab.',
    ],
    [
      'a route without an arrow is the place whole',
      greeting,
      trip('Şəki'),
      '',
      'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Şəki.',
    ],
    [
      'a trip of another year has its year, never "Sabah"',
      greeting,
      trip(undefined, new Date(2028, 5, 1, 18, 0)),
      'Körpü',
      'Salam! 1 iyun 2028, saat 18:00 yola düşürük. Götürmə yeri: Körpü.',
    ],
    [
      'a place typed over two lines, with a control code, is one line',
      greeting,
      trip(),
      ' Gəncə\nqapısı\u0007 ',
      'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Gəncə qapısı.',
    ],
    ['a text without slots stays as it is', late, trip(), 'Bazar', 'Bir az gecikirəm, təxminən 15 dəqiqə.'],
    ['the cancellation', cancelled, trip(), 'Bazar', 'Səfər ləğv olundu.'],
    [
      'the driver’s own text, a slot twice and an unknown one left alone',
      ' {saat}! {saat} {yer} {ad} ',
      trip(),
      'Bazar',
      '07:05! 07:05 Bazar {ad}',
    ],
  ])('%s', (_, text, t, location, expected) => {
    expect(fillMessage(text, t, booking('Aysel', '+994501112233', location))).toBe(expected);
  });

  it('takes the route’s town for the preview without a passenger', () => {
    // The town is what stands before the arrow, without the spaces around it.
    expect(pickupOf(trip('  Bakı →  Zərdab'), null)).toBe('Bakı');
  });
});

describe('messageBatches', () => {
  // Aysel and Günel share a place with Kamran between them, so grouping must join passengers who
  // are not neighbours. Kamran has no place and gets the route's town, Zərdab, which makes a third
  // text beside Bazar and Körpü.
  const a = booking('Aysel', '+994501112233', 'Bazar');
  const b = booking('Kamran', '+994552223344', '');
  const c = booking('Günel', '+994703334455', 'Bazar');
  const d = booking('Orxan', '+994774445566', 'Körpü');
  // Reduces the batches to names, so one comparison covers both the grouping and the order.
  const names = (batches: ReturnType<typeof messageBatches>) =>
    batches.map((m) => m.passengers.map((p) => p.name));

  it.each([
    ['one text for all goes as one message', READY_TEXTS[1], true, [['Aysel', 'Kamran', 'Günel', 'Orxan']]],
    [
      'places differ: one message per filled text, in order of the first',
      READY_TEXTS[0],
      true,
      [['Aysel', 'Günel'], ['Kamran'], ['Orxan']],
    ],
    [
      'one number a message: one each, even for the same text',
      READY_TEXTS[1],
      false,
      [['Aysel'], ['Kamran'], ['Günel'], ['Orxan']],
    ],
  ])('%s', (_, text, toMany, expected) => {
    expect(names(messageBatches(text, trip(), [a, b, c, d], toMany))).toEqual(expected);
  });

  it('carries each passenger’s own text', () => {
    expect(messageBatches(READY_TEXTS[0], trip(), [a, b], true).map((m) => m.text)).toEqual([
      'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Bazar.',
      'Salam! 3 yanvar, saat 07:05 yola düşürük. Götürmə yeri: Zərdab.',
    ]);
    // Nobody to write to gives no messages at all, rather than one without recipients.
    expect(messageBatches(READY_TEXTS[0], trip(), [], true)).toEqual([]);
  });
});
