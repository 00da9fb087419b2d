/*
 * Tests the calendar arithmetic and texts of Period, and the totals that computeStats draws from
 * trips and their passengers. Most date tests first freeze the clock with today(), then build a
 * Period from a span and an offset and compare its bounds, bucket count and wording with fixed
 * values. The statistics tests pass a month's bounds and bucket function to computeStats along
 * with a small hand-made ledger. A Period reads the clock when asked, not when built, so the clock
 * must be set before its dates are read.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Passenger, Trip } from './models';
import { computeStats, Period, PeriodStats, type Span, spans } from './period';

/**
 * Takes the month as 1 to 12 and builds a local time, so at(2025, 3, 9) is 9 March at midnight.
 */
function at(...parts: [number, number, number, number?, number?]): Date {
  const [y, m, d, h = 0, min = 0] = parts;
  return new Date(y, m - 1, d, h, min);
}

function today(...parts: [number, number, number, number?, number?]) {
  vi.useFakeTimers();
  vi.setSystemTime(at(...parts));
}

// Gives the real clock back, so a frozen date cannot leak into the next test.
afterEach(() => {
  vi.useRealTimers();
});

describe('Period dates', () => {
  // Each row holds a name, the current time, span, offset, start, end, bucket count and title. The
  // end is exclusive while the title names the last day inside: a week ending at 10 March 00:00
  // reads "3 – 9 mart". Weeks start on Monday, so Sunday 9 March still belongs to the week of the
  // 3rd. One month back from 31 March must give February, not spill over into March.
  it.each<[string, [number, number, number, number?], Span, number, Date, Date, number, string]>([
    ['Sunday 9 March 2025', [2025, 3, 9, 23], 'week', 0, at(2025, 3, 3), at(2025, 3, 10), 7, '3 – 9 mart'],
    [
      'Monday 10 March 2025, at midnight',
      [2025, 3, 10, 0],
      'week',
      0,
      at(2025, 3, 10),
      at(2025, 3, 17),
      7,
      '10 – 16 mart',
    ],
    [
      'Wednesday 30 April 2025',
      [2025, 4, 30],
      'week',
      0,
      at(2025, 4, 28),
      at(2025, 5, 5),
      7,
      '28 aprel – 4 may',
    ],
    [
      'New Year’s Eve 2025',
      [2025, 12, 31],
      'week',
      0,
      at(2025, 12, 29),
      at(2026, 1, 5),
      7,
      '29 dekabr – 4 yanvar',
    ],
    [
      'a week back from 2 January 2025',
      [2025, 1, 2],
      'week',
      -1,
      at(2024, 12, 23),
      at(2024, 12, 30),
      7,
      '23 – 29 dekabr',
    ],
    [
      'two weeks on in late February 2024',
      [2024, 2, 20],
      'week',
      2,
      at(2024, 3, 4),
      at(2024, 3, 11),
      7,
      '4 – 10 mart',
    ],
    [
      'the week of a leap day',
      [2024, 3, 1],
      'week',
      0,
      at(2024, 2, 26),
      at(2024, 3, 4),
      7,
      '26 fevral – 3 mart',
    ],
    [
      'January 2025, month before',
      [2025, 1, 15],
      'month',
      -1,
      at(2024, 12, 1),
      at(2025, 1, 1),
      31,
      'Dekabr 2024',
    ],
    ['a leap February', [2024, 2, 29, 23], 'month', 0, at(2024, 2, 1), at(2024, 3, 1), 29, 'Fevral 2024'],
    ['a plain February', [2025, 3, 31], 'month', -1, at(2025, 2, 1), at(2025, 3, 1), 28, 'Fevral 2025'],
    ['December, month after', [2025, 12, 31], 'month', 1, at(2026, 1, 1), at(2026, 2, 1), 31, 'Yanvar 2026'],
    ['June, thirty days', [2025, 6, 30], 'month', 0, at(2025, 6, 1), at(2025, 7, 1), 30, 'İyun 2025'],
    ['fourteen months back', [2025, 3, 1], 'month', -14, at(2024, 1, 1), at(2024, 2, 1), 31, 'Yanvar 2024'],
    ['this year', [2025, 12, 31, 23], 'year', 0, at(2025, 1, 1), at(2026, 1, 1), 12, '2025'],
    ['next year', [2025, 1, 1], 'year', 1, at(2026, 1, 1), at(2027, 1, 1), 12, '2026'],
  ])('%s', (_name, now, span, offset, start, end, buckets, title) => {
    today(...now);
    const p = new Period(span, offset);
    expect([p.start, p.end, p.buckets, p.title]).toEqual([start, end, buckets, title]);
  });

  it('starts weeks at local midnight across a clock change (Baku kept summer time until 2015)', () => {
    today(2015, 3, 29, 12); // clocks went forward at 04:00 that Sunday
    const p = new Period('week', 0);
    // With the clock change this week lasts 167 hours. Adding seven times 24 hours to its start
    // would land at 01:00 on the 30th, so the end has to come from calendar days.
    expect([p.start, p.end]).toEqual([at(2015, 3, 23), at(2015, 3, 30)]);
    expect(p.end.getHours()).toBe(0);
    expect(p.previous.end).toEqual(p.start);
  });

  it('reads the clock at every call', () => {
    today(2025, 3, 9, 23, 59);
    const p = new Period('week', 0);
    expect(p.title).toBe('3 – 9 mart');
    // The same object crosses from Sunday to Monday here, so a start or title cached at the first
    // read would fail.
    vi.setSystemTime(at(2025, 3, 10, 0, 1));
    expect(p.title).toBe('10 – 16 mart');
    expect(p.start).toEqual(at(2025, 3, 10));
  });

  it('steps back one span at a time, each ending where the later one starts', () => {
    today(2025, 1, 15);
    for (const span of spans) {
      const p = new Period(span, 0);
      expect([p.previous.span, p.previous.offset]).toEqual([span, -1]);
      expect(p.previous).toEqual(new Period(span, -1));
      // Two steps back has offset -2 and must differ; this shows that toEqual does see the offset,
      // so the equality above means something.
      expect(p.previous.previous).not.toEqual(new Period(span, -1));
      expect(p.previous.end).toEqual(p.start);
    }
  });
});

describe('Period texts', () => {
  // Only offsets -1, 0 and 1 have wording of their own; anything further away gets the bare name
  // of the span.
  it.each<[Span, number, string]>([
    ['week', 0, 'Bu həftə'],
    ['week', 1, 'Gələn həftə'],
    ['week', -1, 'Keçən həftə'],
    ['week', 2, 'Həftə'],
    ['month', 0, 'Bu ay'],
    ['month', 1, 'Gələn ay'],
    ['month', -1, 'Keçən ay'],
    ['month', -5, 'Ay'],
    ['year', 0, 'Bu il'],
    ['year', 1, 'Gələn il'],
    ['year', -1, 'Keçən il'],
    ['year', -2, 'İl'],
  ])('the %s with offset %d is captioned %s', (span, offset, caption) => {
    expect(new Period(span, offset).caption).toBe(caption);
  });

  it.each<[Span, string]>([
    ['week', 'keçən həftəyə görə'],
    ['month', 'keçən aya görə'],
    ['year', 'keçən ilə görə'],
  ])('compares a %s with %s whatever the offset', (span, text) => {
    expect(new Period(span, 0).comparison).toBe(text);
    expect(new Period(span, -3).comparison).toBe(text);
  });

  it('labels the bars of a week, a leap February and a year', () => {
    today(2024, 2, 10);
    const label = (p: Period) => Array.from({ length: p.buckets }, (_, i) => p.bucketLabel(i));
    expect(label(new Period('week', 0))).toEqual(['B.e', 'Ç.a', 'Ç', 'C.a', 'C', 'Ş', 'B']);
    const feb = label(new Period('month', 0));
    expect(feb).toHaveLength(29);
    // A month labels day 1 and then the multiples of five, leaving the other bars empty. Indexes
    // count from 0, so index 4 is day 5.
    expect(feb.filter((l) => l !== '')).toEqual(['1', '5', '10', '15', '20', '25']);
    expect(feb[4]).toBe('5');
    expect(label(new Period('month', 1))[29]).toBe('30');
    expect(label(new Period('year', 0))).toEqual([
      'Yan',
      'Fev',
      'Mar',
      'Apr',
      'May',
      'İyn',
      'İyl',
      'Avq',
      'Sen',
      'Okt',
      'Noy',
      'Dek',
    ]);
  });

  it('names a picked bar', () => {
    today(2025, 3, 12, 9); // Wednesday
    const week = new Period('week', 0);
    // The week starts on Monday the 10th, so index 2 is the frozen Wednesday and its neighbours
    // read as yesterday and tomorrow.
    expect([0, 1, 2, 3, 4].map((i) => week.bucketTitle(i))).toEqual([
      '10 mart, bazar ertəsi',
      'Dünən',
      'Bu gün',
      'Sabah',
      '14 mart, cümə',
    ]);
    // Eleven weeks before 10 March 2025 is 23 December 2024, and index 6 is the Sunday that closes
    // that week.
    expect(new Period('week', -11).bucketTitle(6)).toBe('29 dekabr 2024, bazar');
    expect(new Period('month', 0).bucketTitle(4)).toBe('5 mart');
    expect(new Period('month', -3).bucketTitle(30)).toBe('31 dekabr');
    expect(new Period('year', 0).bucketTitle(2)).toBe('Mart 2025');
    expect(new Period('year', -1).bucketTitle(5)).toBe('İyun 2024');
  });

  // The clock is not frozen here, so the bucket must follow from the given date alone. The rows
  // take the first and last minutes of a span, where an error of one would show.
  it.each<[Span, Date, number]>([
    ['week', at(2025, 3, 10, 0, 0), 0],
    ['week', at(2025, 3, 16, 23, 59), 6],
    ['month', at(2025, 3, 1), 0],
    ['month', at(2025, 3, 31, 23, 59), 30],
    ['year', at(2025, 1, 1), 0],
    ['year', at(2025, 12, 31, 23, 59), 11],
  ])('puts a %s departure at %s into bucket %d', (span, t, bucket) => {
    // Destructuring drops the receiver, so a bucketOf that relied on a call-time "this" would fail
    // in the second call.
    const { bucketOf } = new Period(span, 0); // passed around unbound, as the store takes it
    expect([new Period(span, 0).bucketOf(t), bucketOf(t)]).toEqual([bucket, bucket]);
  });
});

/**
 * Lies outside March, so statistics taken by creation instead of departure would find nothing in
 * that month.
 */
const made = at(2025, 1, 1);

function trip(
  id: string,
  departsAt: Date,
  o: Partial<{ price: number; slots: number; route: string; by: string; deleted: boolean }> = {},
): Trip {
  // Defaults apply through ??, so an empty creator passed as "by" is kept; the test of trips
  // without a creator depends on that.
  return new Trip({
    id,
    route: o.route ?? 'Zərdab → Bakı',
    departsAt,
    price: o.price ?? 1000,
    slots: o.slots ?? 4,
    note: '',
    createdBy: o.by ?? 'me',
    created: made,
    deleted: o.deleted ?? false,
    rev: 0,
  });
}

// Bookings of a trip as the store hands them over: deleted ones are already left out.
function riders(tripId: string, n: number, o: { by?: string } = {}): Passenger[] {
  return Array.from(
    { length: n },
    (_, i) =>
      new Passenger({
        id: `${tripId}-p${i}`,
        trip: tripId,
        phone: `+99450000000${i}`,
        name: 'x',
        location: '',
        note: '',
        createdBy: o.by ?? 'me',
        created: made,
        deleted: false,
        rev: 0,
      }),
  );
}

describe('computeStats', () => {
  // March 2025; trips latest first, as the store lists them.
  const march = new Period('month', 0);
  // "after" departs exactly at the exclusive end and "before" one minute ahead of the start. Their
  // price of 99900 would make a wrongly included trip obvious in the totals.
  const sorted = [
    trip('after', at(2025, 4, 1), { price: 99900 }),
    trip('last', at(2025, 3, 31, 23, 59), { price: 1500, route: 'Bakı → Zərdab', slots: 7 }),
    trip('empty', at(2025, 3, 20, 8), { route: 'Gəncə → Bakı', slots: 5 }),
    trip('other', at(2025, 3, 15, 8), { price: 2000, by: 'them' }),
    trip('gone', at(2025, 3, 10, 8), { deleted: true }),
    trip('first', at(2025, 3, 1), { price: 1000 }),
    trip('before', at(2025, 2, 28, 23, 59), { price: 99900 }),
  ];
  // "empty" has no entry at all, which must count as no passengers. "gone" has four riders that
  // must stay out because their trip is deleted.
  const byTrip = new Map<string, Passenger[]>([
    ['after', riders('after', 3)],
    ['last', riders('last', 3)],
    ['other', riders('other', 2)],
    ['gone', riders('gone', 4)],
    ['first', riders('first', 2, { by: 'them' })],
    ['before', riders('before', 3)],
  ]);
  // Freezes the clock before the bounds of march are read; otherwise they would describe whatever
  // month the tests run in.
  const run = (me: string, onlyMine: boolean) => {
    today(2025, 3, 12);
    return computeStats(sorted, byTrip, me, march.start, march.end, march.buckets, march.bucketOf, onlyMine);
  };

  it('counts every trip departing from the start up to, not including, the end', () => {
    const s = run('me', false);
    expect({ trips: s.trips, passengers: s.passengers, revenue: s.revenue, slots: s.slots }).toEqual({
      trips: 4, // last, empty, other, first; not the deleted one
      passengers: 3 + 0 + 2 + 2,
      revenue: 4500 + 0 + 4000 + 2000,
      slots: 7 + 5 + 4 + 4,
    });
    expect(s.perBucket).toHaveLength(31);
    expect(s.perBucket[30]).toBe(4500);
    // Buckets hold revenue, not trip counts: a trip leaves on the 20th, but without passengers it
    // adds 0.
    expect(s.perBucket[19]).toBe(0);
    expect(s.perBucket[14]).toBe(4000);
    expect(s.perBucket[0]).toBe(2000);
    expect(s.perBucket.reduce((a, b) => a + b)).toBe(s.revenue);
    // Spreading the Map checks the order of entries too. A route without revenue is still listed,
    // and "Zərdab → Bakı" joins two trips: 4000 + 2000.
    expect([...s.perRoute]).toEqual([
      ['Bakı → Zərdab', 4500],
      ['Gəncə → Bakı', 0],
      ['Zərdab → Bakı', 6000],
    ]);
  });

  it('with only mine, counts my trips and everyone’s passengers on them', () => {
    const s = run('me', true);
    // "other" drops out, leaving 4500 + 0 + 2000. The two riders of "first" were booked by someone
    // else and still count, since only the trip's creator matters.
    expect([s.trips, s.passengers, s.revenue]).toEqual([3, 5, 6500]);
    expect(s.perRoute.get('Zərdab → Bakı')).toBe(2000);
  });

  it('with only mine and no member id, counts only trips without a creator', () => {
    expect(run('', true).trips).toBe(0);
    today(2025, 3, 12);
    const mine = [trip('anon', at(2025, 3, 5), { by: '' })];
    const s = computeStats(mine, new Map(), '', march.start, march.end, 31, march.bucketOf, true);
    expect([s.trips, s.slots, s.revenue]).toEqual([1, 4, 0]);
  });

  it('counts a week and a year with their own buckets', () => {
    today(2025, 3, 12);
    const year = new Period('year', 0);
    // The callback supplies the ledger and member, while Period passes on its own bounds, bucket
    // count, bucket function and the onlyMine flag.
    const y = year.stats({ stats: (...a) => computeStats(sorted, byTrip, 'me', ...a) }, false);
    expect(y.perBucket).toHaveLength(12);
    expect([y.perBucket[1], y.perBucket[2], y.perBucket[3]]).toEqual([99900 * 3, 10500, 99900 * 3]);
    const week = new Period('week', 2); // 24 – 30 March: no trips
    // The trips of the 20th and the 31st fall just outside this week, so the result must equal
    // untouched statistics with seven buckets.
    expect(week.stats({ stats: (...a) => computeStats(sorted, byTrip, 'me', ...a) }, false)).toEqual(
      new PeriodStats(7),
    );
  });

  it('refuses a bucket function that leaves the buckets, rather than miscounting', () => {
    today(2025, 3, 12);
    // The month's bucket function gives 30 for the trip on the 31st, far beyond the seven buckets
    // asked for.
    expect(() =>
      computeStats(sorted, byTrip, 'me', march.start, march.end, 7, march.bucketOf, false),
    ).toThrow(RangeError);
  });
});
