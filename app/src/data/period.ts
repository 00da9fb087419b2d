// Reporting periods (a week, a month or a year, counted from the current one) and the figures
// gathered for one. A period holds no date of its own: every date comes from the clock at the call,
// so the current week moves on by itself when the day changes.
import { dayLabel, monthNames, monthShort, monthTitles, weekday, weekdayShort } from '../core/format';
import type { Passenger, Trip } from './models';

export const Span = { week: 'week', month: 'month', year: 'year' } as const;
export type Span = (typeof Span)[keyof typeof Span];
/** The spans in the order of the dashboard's span control. */
export const spans: readonly Span[] = [Span.week, Span.month, Span.year];

const weekLabels = weekdayShort;
const yearLabels = monthShort;

const captions: Record<Span, { this: string; next: string; last: string; other: string }> = {
  week: { this: 'Bu həftə', next: 'Gələn həftə', last: 'Keçən həftə', other: 'Həftə' },
  month: { this: 'Bu ay', next: 'Gələn ay', last: 'Keçən ay', other: 'Ay' },
  year: { this: 'Bu il', next: 'Gələn il', last: 'Keçən il', other: 'İl' },
};

const comparisons: Record<Span, string> = {
  week: 'keçən həftəyə görə',
  month: 'keçən aya görə',
  year: 'keçən ilə görə',
};

// Local midnight of a calendar date, overflow carried (day 0 is the last day of the month before).
// Calendar arithmetic, never 24-hour steps, so clock changes cannot shift a day. setFullYear keeps
// years below 100 from being read as 19xx.
function localDate(year: number, month: number, day: number): Date {
  const d = new Date(2000, 0, 1);
  d.setFullYear(year, month, day);
  return d;
}

/** The figures of one period, in qəpik where they are money. */
export class PeriodStats {
  trips = 0;
  passengers = 0;
  revenue = 0;
  slots = 0;
  readonly perBucket: number[];
  /** Revenue per route, in the order the routes were first met. */
  readonly perRoute = new Map<string, number>();

  constructor(buckets = 0) {
    this.perBucket = new Array<number>(buckets).fill(0);
  }
}

/** Whatever can gather a period's figures: the store. */
export interface StatsSource {
  stats(from: Date, to: Date, buckets: number, bucketOf: (t: Date) => number, onlyMine: boolean): PeriodStats;
}

const bucketFunctions: Record<Span, (t: Date) => number> = {
  week: (t) => weekday(t) - 1,
  month: (t) => t.getDate() - 1,
  year: (t) => t.getMonth(),
};

export class Period {
  constructor(
    readonly span: Span,
    /** Spans away from the current one: 0 this, -1 the one before, 1 the one after. */
    readonly offset: number,
  ) {}

  /** The first instant of the period, a local midnight. */
  get start(): Date {
    const now = new Date();
    const y = now.getFullYear();
    const m = now.getMonth();
    if (this.span === Span.week) return localDate(y, m, now.getDate() - weekday(now) + 1 + 7 * this.offset);
    if (this.span === Span.month) return localDate(y, m + this.offset, 1);
    return localDate(y + this.offset, 0, 1);
  }

  /** The first instant after the period. */
  get end(): Date {
    return this._endOf(this.start);
  }

  private _endOf(s: Date): Date {
    if (this.span === Span.week) return localDate(s.getFullYear(), s.getMonth(), s.getDate() + 7);
    if (this.span === Span.month) return localDate(s.getFullYear(), s.getMonth() + 1, 1);
    return localDate(s.getFullYear() + 1, 0, 1);
  }

  get previous(): Period {
    return new Period(this.span, this.offset - 1);
  }

  /** 7, the days of the month, or 12. */
  get buckets(): number {
    return this._bucketsOf(this.start);
  }

  private _bucketsOf(s: Date): number {
    if (this.span === Span.week) return 7;
    if (this.span === Span.month) return localDate(s.getFullYear(), s.getMonth() + 1, 0).getDate();
    return 12;
  }

  /**
   * The bucket of a local date-time inside the period. The function depends on the span only, so it
   * can be passed around unbound, and a period stays a plain value of its span and offset.
   */
  get bucketOf(): (t: Date) => number {
    return bucketFunctions[this.span];
  }

  bucketLabel(i: number): string {
    if (this.span === Span.week) return weekLabels[i];
    if (this.span === Span.month) return i === 0 || (i + 1) % 5 === 0 ? String(i + 1) : '';
    return yearLabels[i];
  }

  bucketTitle(i: number): string {
    const s = this.start;
    if (this.span === Span.week) return dayLabel(localDate(s.getFullYear(), s.getMonth(), s.getDate() + i));
    if (this.span === Span.month) return `${i + 1} ${monthNames[s.getMonth()]}`;
    return `${monthTitles[i]} ${s.getFullYear()}`;
  }

  /** "3 – 9 mart", "28 aprel – 4 may", "Mart 2025", "2025". */
  get title(): string {
    const s = this.start;
    if (this.span === Span.week) {
      // Never a year, also across a new year.
      const last = localDate(s.getFullYear(), s.getMonth(), s.getDate() + 6);
      const tail = `${last.getDate()} ${monthNames[last.getMonth()]}`;
      return last.getMonth() === s.getMonth()
        ? `${s.getDate()} – ${tail}`
        : `${s.getDate()} ${monthNames[s.getMonth()]} – ${tail}`;
    }
    if (this.span === Span.month) return `${monthTitles[s.getMonth()]} ${s.getFullYear()}`;
    return String(s.getFullYear());
  }

  get caption(): string {
    const c = captions[this.span];
    return this.offset === 0 ? c.this : this.offset === 1 ? c.next : this.offset === -1 ? c.last : c.other;
  }

  get comparison(): string {
    return comparisons[this.span];
  }

  /** The period's figures, read from the store's data at this moment. */
  stats(store: StatsSource, onlyMine: boolean): PeriodStats {
    const s = this.start;
    return store.stats(s, this._endOf(s), this._bucketsOf(s), this.bucketOf, onlyMine);
  }
}

/**
 * The figures of the trips departing in [start, end). `sorted` is the store's trip list, latest
 * departure first; `byTrip` its non-deleted bookings per trip (as `passengersOf` gives them) or
 * their number; with `onlyMine`, only trips created by `me` count.
 */
export function computeStats(
  sorted: readonly Trip[],
  byTrip: ReadonlyMap<string, readonly Passenger[] | number>,
  me: string,
  start: Date,
  end: Date,
  buckets: number,
  bucketOf: (t: Date) => number,
  onlyMine: boolean,
): PeriodStats {
  const stats = new PeriodStats(buckets);
  const from = start.getTime();
  const to = end.getTime();
  // The list is latest first: skip past the later trips by halving, stop at the first earlier one.
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid].departsAt.getTime() >= to) lo = mid + 1;
    else hi = mid;
  }
  for (let i = lo; i < sorted.length; i++) {
    const trip = sorted[i];
    if (trip.departsAt.getTime() < from) break;
    if (trip.deleted || (onlyMine && trip.createdBy !== me)) continue;
    const booked = byTrip.get(trip.id);
    const n = booked === undefined ? 0 : typeof booked === 'number' ? booked : booked.length;
    const amount = trip.price * n;
    const bucket = bucketOf(trip.departsAt);
    if (!Number.isInteger(bucket) || bucket < 0 || bucket >= buckets) {
      throw new RangeError(`bucket ${bucket} of trip ${trip.id} is outside 0 to ${buckets - 1}`);
    }
    stats.trips += 1;
    stats.passengers += n;
    stats.revenue += amount;
    stats.slots += trip.slots;
    stats.perBucket[bucket] += amount;
    stats.perRoute.set(trip.route, (stats.perRoute.get(trip.route) ?? 0) + amount);
  }
  return stats;
}
