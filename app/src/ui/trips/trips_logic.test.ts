/*
 * Pins down the date windows, list building, seat sizing and input rules behind the trips screens,
 * mostly as tables pairing an input with its exact result. Dates are built in local time by `d`
 * and turned back into text by `ymd` or into bare day numbers, so expectations are written as
 * wall-clock values. Where a rule depends on the current moment, the case passes that moment in as
 * an argument. The display-list cases share one list, sorted latest first, and flatten each result
 * with `shape` so that order and grouping are compared together.
 */
import { describe, expect, it } from 'vitest';
import {
  displayList,
  draftRange,
  filterWindow,
  phoneChars,
  priceChars,
  type Quick,
  quarterHourDefault,
  rangeLabel,
  seatDuration,
  seatLayout,
  suggestionQuery,
  tapRange,
  tripsView,
} from './trips_logic';

/**
 * Months are written 1 to 12 here and shifted for `Date`, which counts from 0: `d(2025, 3, 5)` is
 * 5 March.
 */
const d = (y: number, m: number, day: number, h = 0, min = 0) => new Date(y, m - 1, day, h, min);
/**
 * A missing date becomes null, so the row for an unbounded window can be compared like the others.
 * Parts are not zero-padded: midnight reads "0:0".
 */
const ymd = (t: Date | undefined) =>
  t ? `${t.getFullYear()}-${t.getMonth() + 1}-${t.getDate()} ${t.getHours()}:${t.getMinutes()}` : null;

describe('filter windows', () => {
  const picked = { start: d(2025, 3, 3), end: d(2025, 3, 10) };
  it.each<[string, Quick, Date, string | null, string | null]>([
    ['all lists everything', 'all', d(2025, 3, 5, 12), null, null],
    ['today', 'today', d(2025, 3, 5, 23, 59), '2025-3-5 0:0', '2025-3-5 0:0'],
    // 2025-03-09 is a Sunday, 2025-03-10 a Monday.
    ['week on a Sunday', 'week', d(2025, 3, 9, 18), '2025-3-3 0:0', '2025-3-9 0:0'],
    ['week on a Monday', 'week', d(2025, 3, 10, 0, 1), '2025-3-10 0:0', '2025-3-16 0:0'],
    ['week across a month end', 'week', d(2025, 4, 2), '2025-3-31 0:0', '2025-4-6 0:0'],
    ['week across a year end', 'week', d(2026, 1, 1), '2025-12-29 0:0', '2026-1-4 0:0'],
    ['month in a leap February', 'month', d(2024, 2, 10), '2024-2-1 0:0', '2024-2-29 0:0'],
    ['month in a plain February', 'month', d(2025, 2, 28, 23), '2025-2-1 0:0', '2025-2-28 0:0'],
    ['month in December', 'month', d(2025, 12, 31, 23, 59), '2025-12-1 0:0', '2025-12-31 0:0'],
    ['custom is the picked range', 'custom', d(2030, 1, 1), '2025-3-3 0:0', '2025-3-10 0:0'],
  ])('%s', (_, quick, now, start, end) => {
    // `picked` goes in for every row, so the rows other than "custom" also show that a leftover
    // picked range is ignored. Weeks run Monday to Sunday: Sunday 9 March still belongs to 3–9
    // March, and one minute into Monday the window is 10–16. The end is the midnight that opens
    // the last day, not the one that closes it.
    const w = filterWindow(quick, now, picked);
    expect(ymd(w?.start)).toBe(start);
    expect(ymd(w?.end)).toBe(end);
  });

  it('custom with no range picked lists everything', () => {
    expect(filterWindow('custom', d(2025, 3, 5), null)).toBeNull();
  });

  it.each([
    [d(2025, 3, 10, 23, 59), true],
    [d(2025, 3, 11, 0, 0), false],
    [d(2025, 3, 3, 0, 0), true],
    [d(2025, 3, 2, 23, 59), false],
    // A window of one day keeps the whole day.
  ])('a trip at %s is in 3–10 March: %s', (t, inside) => {
    // The window's end is 10 March at 0:00, yet a trip at 23:59 that day must be listed: the end
    // stands for a whole day, and comparing raw times against it would drop the trip.
    const listed = displayList([{ id: 'x', departsAt: t }], { start: d(2025, 3, 3), end: d(2025, 3, 10) });
    expect(listed.length > 0).toBe(inside);
  });
});

describe('date chip label', () => {
  it.each([
    [null, 'Tarix seç'],
    [[d(2025, 3, 5), d(2025, 3, 5)], '5 mart'],
    [[d(2025, 2, 28), d(2025, 3, 3)], '28 fev – 3 mar'],
    [[d(2025, 3, 3), d(2025, 3, 10)], '3 – 10 mar'],
    [[d(2025, 3, 3), d(2026, 3, 10)], '3 – 10 mar'],
    // Short names with İ lower-case to a plain i.
    [[d(2025, 6, 1), d(2025, 7, 2)], '1 iyn – 2 iyl'],
    [[d(2025, 12, 30), d(2026, 1, 2)], '30 dek – 2 yan'],
    [[d(2025, 9, 1), d(2025, 9, 1)], '1 sentyabr'],
  ] as const)('%j reads %j', (range, label) => {
    // `toBe` compares the strings exactly, which matters for the İ rows: JavaScript's plain
    // lower-casing turns İ into an i followed by a combining dot, which looks alike but would not
    // match.
    expect(rangeLabel(range ? { start: range[0], end: range[1] } : null)).toBe(label);
  });
});

describe('display list', () => {
  const trip = (id: string, t: Date) => ({ id, departsAt: t });
  // Trips a and b are a minute apart but on different days, while b and c are almost 17 hours
  // apart on the same day, so headings must follow the calendar day and not the time between
  // trips.
  const sorted = [
    trip('a', d(2025, 3, 11, 0, 0)),
    trip('b', d(2025, 3, 10, 23, 59)),
    trip('c', d(2025, 3, 10, 7, 0)),
    trip('d', d(2025, 3, 9, 7, 0)),
  ];
  const shape = (items: ReturnType<typeof displayList<(typeof sorted)[number]>>) =>
    items.map((i) => (i.kind === 'day' ? `#${i.day.getDate()}` : i.trip.id));

  it('gives each day one heading, latest first', () => {
    expect(shape(displayList(sorted, null))).toEqual(['#11', 'a', '#10', 'b', 'c', '#9', 'd']);
  });
  it('counts every trip in the window and its bookings, building only the first items', () => {
    // The bookings add up to 1 + 2 + 3 + 4 = 10, and to 2 + 3 = 5 for 10 March alone.
    const taken = (id: string) => ({ a: 1, b: 2, c: 3, d: 4 })[id] ?? 0;
    // The limit counts headings as well as trips. With 3, "#11" and "a" fit, but the third item
    // would be the heading "#10" with no trip under it, so the list stops at two.
    const cases: [number, string[], boolean][] = [
      [Number.POSITIVE_INFINITY, ['#11', 'a', '#10', 'b', 'c', '#9', 'd'], false],
      [4, ['#11', 'a', '#10', 'b'], true],
      // A heading never comes without its first trip.
      [3, ['#11', 'a'], true],
      [1, [], true],
      [5, ['#11', 'a', '#10', 'b', 'c'], true],
    ];
    for (const [limit, items, more] of cases) {
      // The totals stay at 4 trips and 10 passengers for every limit, even when no item is built:
      // they describe the window, not the part on display.
      const v = tripsView(sorted, null, taken, limit);
      expect([shape(v.items), v.more, v.trips, v.passengers]).toEqual([items, more, 4, 10]);
    }
    // Trip c falls past the limit of 2 but inside the window, so it is left out of the items and
    // still counted.
    const march10 = tripsView(sorted, { start: d(2025, 3, 10), end: d(2025, 3, 10) }, taken, 2);
    expect([shape(march10.items), march10.more, march10.trips, march10.passengers]).toEqual([
      ['#10', 'b'],
      true,
      2,
      5,
    ]);
  });
  it('keeps only the window, both ends included', () => {
    expect(shape(displayList(sorted, { start: d(2025, 3, 10), end: d(2025, 3, 10) }))).toEqual([
      '#10',
      'b',
      'c',
    ]);
    expect(displayList(sorted, { start: d(2025, 4, 1), end: d(2025, 4, 30) })).toEqual([]);
  });
});

describe('quarter-hour default', () => {
  it.each([
    [d(2025, 3, 5, 7, 0), '2025-3-5', 7, 0],
    [d(2025, 3, 5, 7, 1), '2025-3-5', 7, 15],
    [d(2025, 3, 5, 7, 14), '2025-3-5', 7, 15],
    [d(2025, 3, 5, 7, 15), '2025-3-5', 7, 15],
    [d(2025, 3, 5, 7, 46), '2025-3-5', 8, 0],
    [d(2025, 3, 5, 23, 45), '2025-3-5', 23, 45],
    // Past midnight the day stays today.
    [d(2025, 3, 5, 23, 50), '2025-3-5', 0, 0],
    [new Date(2025, 2, 5, 7, 30, 59), '2025-3-5', 7, 30],
  ])('at %s proposes %s %d:%d', (now, day, hour, minute) => {
    // Times round up to the next quarter and an exact quarter stays, with seconds ignored: 7:01
    // gives 7:15, 7:46 gives 8:00, and 7:30:59 stays 7:30. Only the date part of `day` is checked.
    const r = quarterHourDefault(now);
    expect(ymd(r.day)?.split(' ')[0]).toBe(day);
    expect([r.hour, r.minute]).toEqual([hour, minute]);
  });
});

describe('seat map layout', () => {
  it.each([
    // slots, width, per row, side, per line
    [18, 300, 10, (300 - 54) / 10, 10],
    [20, 300.3, 10, (300.3 - 54) / 10, 10],
    [21, 300, 14, (300 - 78) / 14, 14],
    [30, 333.3, 14, (333.3 - 78) / 14, 14],
    [40, 300, 14, (300 - 78) / 14, 14],
    [45, 300, 20, 10, 19],
    [45, 354, 20, 12, 20],
    [18, 320, 10, 26, 10],
    // The side stops at 26, so a wide line takes more squares than the sizing figure.
    [4, 600, 10, 26, 18],
  ])('%d seats in %d: %d per row, side %d, %d per line', (slots, width, perRow, side, perLine) => {
    // `perRow` sizes the squares and `perLine` is how many then fit. For 45 seats in 300, twenty
    // squares with 19 gaps of 6 would be 9.3 wide; the side is held at 10, so only 19 fit: 19 × 10
    // + 18 × 6 = 298.
    const l = seatLayout(slots, width);
    expect(l.perRow).toBe(perRow);
    expect(l.side).toBeCloseTo(side, 6);
    expect(l.perLine).toBe(perLine);
    expect(l.lines).toBe(Math.ceil(slots / perLine));
  });
  it('ripples each run of ten', () => {
    // The duration grows by 30 per seat and starts again at every tenth: seat 9 gives 530, seat 10
    // gives 260. `map` also passes the index, so an optional second parameter on `seatDuration`
    // would change this result.
    expect([0, 1, 9, 10, 19].map(seatDuration)).toEqual([260, 290, 530, 260, 530]);
  });
});

describe('suggestion query', () => {
  it.each([
    ['', '', null],
    ['ə', '', null],
    [' ə ', '', null],
    ['Əl', '', 'Əl'],
    ['Əli', '05', 'Əli'],
    ['Əli', '050', '050'],
    ['', '0 5 0', '0 5 0'],
    ['Əli', '+9', 'Əli'],
    ['', '(05', null],
  ])('name %j, phone %j searches %j', (name, phone, query) => {
    // The phone wins over the name once it holds three digits, counted without other characters:
    // "(05" has three characters but two digits and gives nothing. A name needs two letters after
    // trimming. The phone query is returned as typed, spaces included.
    expect(suggestionQuery(name, phone)).toBe(query);
  });
});

describe('input filters', () => {
  it.each([
    ['10,5', '10,5'],
    ['1a0 -.5', '10.5'],
    ['₼12', '12'],
  ])('price %j keeps %j', (s, out) => expect(priceChars(s)).toBe(out));
  it.each([
    ['+994 (50) 123-45-67', '+994 (50) 123-45-67'],
    ['050x12#3', '050123'],
  ])('phone %j keeps %j', (s, out) => expect(phoneChars(s)).toBe(out));
});

describe('range picker taps', () => {
  // An open end prints as "…", which tells a started range (5-…) from a finished one-day range
  // (5-5).
  const fmt = (r: { start: Date; end: Date | null }) =>
    `${r.start.getDate()}-${r.end ? r.end.getDate() : '…'}`;
  it.each([
    ['a first tap starts a range', null, d(2025, 3, 5, 14), '5-…'],
    ['a later day ends it', { start: d(2025, 3, 5), end: null }, d(2025, 3, 9), '5-9'],
    ['the same day ends it at one day', { start: d(2025, 3, 5), end: null }, d(2025, 3, 5), '5-5'],
    ['an earlier day starts over', { start: d(2025, 3, 5), end: null }, d(2025, 3, 2), '2-…'],
    [
      'a tap on a whole range starts over',
      { start: d(2025, 3, 5), end: d(2025, 3, 9) },
      d(2025, 3, 7),
      '7-…',
    ],
  ])('%s', (_, draft, day, out) => {
    expect(fmt(tapRange(draft, day))).toBe(out);
  });
  it('a start alone is one day', () => {
    // A draft with no end yet closes on its own start, so the result has both ends set.
    const r = draftRange({ start: d(2025, 3, 5), end: null });
    expect([r.start.getDate(), r.end.getDate()]).toEqual([5, 5]);
  });
});
