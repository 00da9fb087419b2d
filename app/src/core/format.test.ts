/*
 * Pins the exact texts the formatting functions produce and the prices read back from typed text.
 * Amounts are whole qəpik, a hundred to the manat. The date tests freeze the clock before each
 * case, because the labels depend on the current day and year, and restore it afterwards. Dates
 * are built in local time, except one given in UTC whose expected day needs the process to run in
 * Baku's time zone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  count,
  dateLabel,
  dayLabel,
  dayOf,
  money,
  parsePrice,
  priceInput,
  shortDate,
  time,
  tripWhen,
  weekday,
} from './format';

describe('money and counts', () => {
  // The decimals lose only a trailing zero: 1050 leaves 50 and prints ".5", while 1005 leaves 05
  // and prints ".05". Negative zero gets no sign, as it is not below 0.
  it.each([
    [0, '0 ₼'],
    [1000, '10 ₼'],
    [1050, '10.5 ₼'],
    [1005, '10.05 ₼'],
    [1, '0.01 ₼'],
    [99, '0.99 ₼'],
    [123456, '1 234.56 ₼'],
    [123456789, '1 234 567.89 ₼'],
    [100000000, '1 000 000 ₼'],
    [-1050, '-10.5 ₼'],
    [-100000, '-1 000 ₼'],
    [-0, '0 ₼'],
  ])('money(%d) is %s', (q, text) => {
    expect(money(q)).toBe(text);
  });

  it('uses the plain space and the manat sign, nothing locale-specific', () => {
    // Compared by code point, because a no-break or narrow space would look the same in a string.
    expect([...money(123456)].map((c) => c.codePointAt(0))).toEqual([
      0x31, 0x20, 0x32, 0x33, 0x34, 0x2e, 0x35, 0x36, 0x20, 0x20bc,
    ]);
  });

  it.each([
    [0, '0'],
    [999, '999'],
    [1000, '1 000'],
    [12345, '12 345'],
    [1234567, '1 234 567'],
  ])('count(%d) is %s', (n, text) => {
    expect(count(n)).toBe(text);
  });
});

describe('price fields', () => {
  // Unlike money(), a field keeps both decimals and has no thousands spaces: 1050 gives "10.50"
  // and 100000 gives "1000".
  it.each([
    [1000, '10'],
    [1050, '10.50'],
    [1005, '10.05'],
    [5, '0.05'],
    [0, '0'],
    [100000, '1000'],
  ])('priceInput(%d) is %s', (q, text) => {
    expect(priceInput(q)).toBe(text);
  });

  // "1e3" is 1000 manats, the highest price accepted. "0.125" makes 12.5 qəpik and rounds up to
  // 13. "0x10" is stopped by the pattern, though Number would read it as 16; "1e400" passes the
  // pattern but becomes Infinity.
  it.each([
    ['  10,5  ', 1050],
    ['10.5', 1050],
    ['1 000', 100000],
    ['1000', 100000],
    ['0', 0],
    ['-0', 0],
    ['0.05', 5],
    ['.5', 50],
    ['5.', 500],
    ['1e3', 100000],
    ['+12', 1200],
    ['0.125', 13],
    ['1000.5', null],
    ['1000.01', null],
    ['-1', null],
    ['abc', null],
    ['', null],
    ['   ', null],
    ['1.2.3', null],
    ['12abc', null],
    ['0x10', null],
    ['Infinity', null],
    ['NaN', null],
    ['1e400', null],
  ])('parsePrice(%j) is %j', (text, q) => {
    expect(parsePrice(text)).toBe(q);
  });

  it('reads back every amount it writes, from 0 to 1000 manats', () => {
    for (let q = 0; q <= 100000; q++) {
      // The plain comparison keeps expect from running 100,001 times; it is called only on a
      // mismatch, to report it. Rounding matters here: 0.29 * 100 comes out just below 29.
      if (parsePrice(priceInput(q)) !== q) expect(parsePrice(priceInput(q))).toBe(q);
    }
  });
});

describe('dates and times', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(new Date(2025, 2, 10, 15, 45)); // Monday 10 March 2025, Baku
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Now is 15:45, yet 23:59 is still today and 22:00 the evening before is yesterday: the calendar
  // day decides, not the hours between. The year appears only when it differs from the frozen
  // 2025.
  it.each([
    [new Date(2025, 2, 10, 0, 0), 'Bu gün', 'Bu gün'],
    [new Date(2025, 2, 10, 23, 59), 'Bu gün', 'Bu gün'],
    [new Date(2025, 2, 11, 6, 0), 'Sabah', 'Sabah'],
    [new Date(2025, 2, 9, 22, 0), 'Dünən', 'Dünən'],
    [new Date(2025, 2, 12, 8, 30), '12 mart, çərşənbə', '12 mart'],
    [new Date(2025, 2, 8), '8 mart, şənbə', '8 mart'],
    [new Date(2025, 2, 16), '16 mart, bazar', '16 mart'],
    [new Date(2025, 5, 3), '3 iyun, çərşənbə axşamı', '3 iyun'],
    [new Date(2025, 6, 3), '3 iyul, cümə axşamı', '3 iyul'],
    [new Date(2025, 0, 3), '3 yanvar, cümə', '3 yanvar'],
    [new Date(2024, 11, 30, 21, 15), '30 dekabr 2024, bazar ertəsi', '30 dekabr 2024'],
    [new Date(2026, 2, 10), '10 mart 2026, çərşənbə axşamı', '10 mart 2026'],
  ])('dayLabel(%s)', (t, withWeekday, without) => {
    expect(dayLabel(t)).toBe(withWeekday);
    expect(dayLabel(t, { withWeekday: false })).toBe(without);
    // A bare boolean must mean the same as the options object.
    expect([dayLabel(t, true), dayLabel(t, false)]).toEqual([withWeekday, without]);
  });

  it.each([
    [new Date(2025, 2, 10, 8), '10 mart, bazar ertəsi', '10 mart'],
    [new Date(2025, 2, 11, 6), '11 mart, çərşənbə axşamı', '11 mart'],
    [new Date(2025, 2, 9, 22), '9 mart, bazar', '9 mart'],
    [new Date(2024, 11, 30, 21, 15), '30 dekabr 2024, bazar ertəsi', '30 dekabr 2024'],
  ])('dateLabel(%s) is dated even for today, tomorrow and yesterday', (t, withWeekday, without) => {
    expect([dateLabel(t), dateLabel(t, false)]).toEqual([withWeekday, without]);
  });

  it('names yesterday and tomorrow across a year end', () => {
    vi.setSystemTime(new Date(2024, 11, 31, 23, 59));
    expect(dayLabel(new Date(2025, 0, 1, 0, 1))).toBe('Sabah');
    // The current year is 2024 here, so a date two days ahead already carries its year.
    expect(dayLabel(new Date(2025, 0, 2))).toBe('2 yanvar 2025, cümə axşamı');
    vi.setSystemTime(new Date(2025, 0, 1, 0, 0));
    expect(dayLabel(new Date(2024, 11, 31, 12))).toBe('Dünən');
  });

  it('counts calendar days even across a clock change (Baku kept summer time until 2015)', () => {
    vi.setSystemTime(new Date(2015, 2, 29, 10)); // 29 March 2015: a 23-hour day ends at midnight
    // Only 23 hours lie between the two midnights, so elapsed time cut down to whole days would
    // give 0 and "Bu gün".
    expect(dayLabel(new Date(2015, 2, 30, 9))).toBe('Sabah');
    expect(dayLabel(new Date(2015, 2, 31))).toBe('31 mart, çərşənbə axşamı');
  });

  it.each([
    [new Date(2025, 2, 10, 8, 30), 'Bu gün · 08:30'],
    [new Date(2025, 2, 12, 8, 30), '12 mart · 08:30'],
    [new Date(2024, 11, 30, 21, 15), '30 dekabr 2024 · 21:15'],
  ])('tripWhen(%s) is %s', (t, text) => {
    expect(tripWhen(t)).toBe(text);
    // The escape pins the middle dot itself, which a similar-looking character in the table could
    // hide.
    expect(tripWhen(t)).toContain(' \u00b7 ');
  });

  it.each([
    [new Date(2025, 2, 5, 8, 5), '08:05', '05.03.2025'],
    [new Date(2025, 11, 31, 23, 59), '23:59', '31.12.2025'],
    [new Date(2025, 0, 1, 0, 0), '00:00', '01.01.2025'],
  ])('time and shortDate of %s', (t, hm, date) => {
    expect(time(t)).toBe(hm);
    expect(shortDate(t)).toBe(date);
  });

  it('takes a day to its local midnight and numbers weekdays from Monday', () => {
    expect(dayOf(new Date(2025, 2, 9, 23, 59, 59, 999))).toEqual(new Date(2025, 2, 9));
    expect(dayOf(new Date('2025-03-09T20:30:00Z'))).toEqual(new Date(2025, 2, 10)); // 00:30 in Baku
    // getDay() gives 0 for Sunday the 9th, and (0 + 6) % 7 + 1 makes it 7; Monday's 1 stays 1.
    expect([9, 10, 15].map((d) => weekday(new Date(2025, 2, d)))).toEqual([7, 1, 6]);
    const early = new Date(2000, 0, 1);
    // The year is set afterwards because the Date constructor reads 50 as 1950.
    early.setFullYear(50, 6, 4);
    early.setHours(13, 20);
    expect(dayOf(early).getFullYear()).toBe(50); // not 1950
    // Midnight must lie exactly 13 hours 20 minutes, or 800 minutes, before the given time.
    expect(dayOf(early).getTime()).toBe(early.getTime() - (13 * 60 + 20) * 60_000);
  });
});
