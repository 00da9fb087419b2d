import { dayOf, monthNames, monthShort, weekday } from '../../core/format';

/** The list's date filters, in the order of their chips. */
export type Quick = 'all' | 'today' | 'week' | 'month' | 'custom';

/** A start day and an end day, both local midnights, both included. */
export interface DayRange {
  start: Date;
  end: Date;
}

function addDays(d: Date, n: number): Date {
  const r = dayOf(d);
  r.setDate(r.getDate() + n);
  return r;
}

/** The date window of a filter at `now`; null lists every trip. */
export function filterWindow(quick: Quick, now: Date, range: DayRange | null): DayRange | null {
  const today = dayOf(now);
  switch (quick) {
    case 'all':
      return null;
    case 'today':
      return { start: today, end: today };
    case 'week': {
      const start = addDays(today, -(weekday(today) - 1));
      return { start, end: addDays(start, 6) };
    }
    case 'month': {
      const start = dayOf(today);
      start.setDate(1);
      const end = dayOf(start);
      end.setMonth(end.getMonth() + 1, 0);
      return { start, end };
    }
    case 'custom':
      return range;
  }
}

function dayNumber(d: Date): number {
  return d.getFullYear() * 10_000 + d.getMonth() * 100 + d.getDate();
}

export const SHORT_MONTHS = monthShort;

// Locale-independent lower case, in which I and İ both become i (the plain mapping leaves a dot
// mark after İ).
function lowerPlain(s: string): string {
  return s.replaceAll('İ', 'i').toLowerCase();
}

/** The date chip's text for a picked range. */
export function rangeLabel(range: DayRange | null): string {
  if (!range) return 'Tarix seç';
  const { start, end } = range;
  if (dayNumber(start) === dayNumber(end)) return `${start.getDate()} ${monthNames[start.getMonth()]}`;
  const short = (d: Date) => lowerPlain(SHORT_MONTHS[d.getMonth()]);
  const head =
    start.getMonth() !== end.getMonth() ? `${start.getDate()} ${short(start)}` : `${start.getDate()}`;
  return `${head} – ${end.getDate()} ${short(end)}`;
}

/** One item of the trips list: a day heading or a trip. */
export type ListItem<T> = { kind: 'day'; day: Date } | { kind: 'trip'; trip: T };

/** The window as epoch bounds: from its first midnight to the midnight after its last day. */
function windowMs(window: DayRange | null): [number, number] {
  if (!window) return [Number.NEGATIVE_INFINITY, Number.POSITIVE_INFINITY];
  const end = dayOf(window.end);
  end.setDate(end.getDate() + 1);
  return [dayOf(window.start).getTime(), end.getTime()];
}

export interface TripsView<T> {
  /** The first items of the display list, at most `limit`. */
  items: ListItem<T>[];
  /** Whether the display list goes on after them. */
  more: boolean;
  /** Trips in the window, and the bookings of those trips. */
  trips: number;
  passengers: number;
}

/**
 * One pass over the sorted trips: counts those in the window with their bookings and builds the
 * display list (a heading before each new day), of which it gives the first `limit` items.
 */
export function tripsView<T extends { id: string; departsAt: Date }>(
  sorted: readonly T[],
  window: DayRange | null,
  taken: (id: string) => number,
  limit = Number.POSITIVE_INFINITY,
): TripsView<T> {
  const [from, to] = windowMs(window);
  const items: ListItem<T>[] = [];
  let trips = 0;
  let passengers = 0;
  let last = -1;
  for (const trip of sorted) {
    const ms = trip.departsAt.getTime();
    if (ms < from || ms >= to) continue;
    trips++;
    passengers += taken(trip.id);
    const n = dayNumber(trip.departsAt);
    if (n !== last) {
      items.push({ kind: 'day', day: dayOf(trip.departsAt) });
      last = n;
    }
    items.push({ kind: 'trip', trip });
  }
  return { ...builtPart(items, limit), trips, passengers };
}

/**
 * The first items of a display list, at most `limit`, never ending on a heading without its first
 * trip; and whether the list goes on after them.
 */
export function builtPart<T>(items: ListItem<T>[], limit: number): { items: ListItem<T>[]; more: boolean } {
  if (items.length <= limit) return { items, more: false };
  let n = Math.max(0, limit);
  if (n > 0 && items[n - 1].kind === 'day') n--;
  return { items: items.slice(0, n), more: true };
}

/** The whole display list of the trips in the window. */
export function displayList<T extends { id: string; departsAt: Date }>(
  sorted: readonly T[],
  window: DayRange | null,
): ListItem<T>[] {
  return tripsView(sorted, window, () => 0).items;
}

/** The form's proposed departure: today, at now moved forward to the next quarter hour. */
export function quarterHourDefault(now: Date): { day: Date; hour: number; minute: number } {
  const day = dayOf(now);
  const total = now.getHours() * 60 + now.getMinutes() + ((15 - (now.getMinutes() % 15)) % 15);
  return { day, hour: Math.floor(total / 60) % 24, minute: total % 60 };
}

/** "07:05". */
export function hhmm(hour: number, minute: number): string {
  return `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
}

export const SEAT_GAP = 6;

export interface SeatLayout {
  /** Squares per row used for sizing. */
  perRow: number;
  /** Side of each square. */
  side: number;
  /** Squares that fit on one line at that side. */
  perLine: number;
  /** Lines needed for every seat. */
  lines: number;
}

/** The seat map's squares for `slots` seats in a width of `width`. */
export function seatLayout(slots: number, width: number): SeatLayout {
  const perRow = slots <= 20 ? 10 : slots <= 40 ? 14 : 20;
  const side = Math.min(26, Math.max(10, (width - (perRow - 1) * SEAT_GAP) / perRow));
  // The sized squares fill the width exactly; the small allowance keeps rounding from dropping one.
  const perLine = Math.max(1, Math.floor((width + SEAT_GAP) / (side + SEAT_GAP) + 1e-9));
  return { perRow, side, perLine, lines: slots > 0 ? Math.ceil(slots / perLine) : 0 };
}

/** A square's animation time: a change ripples along each run of ten squares. */
export function seatDuration(index: number): number {
  return 260 + (index % 10) * 30;
}

function digitCount(s: string): number {
  let n = 0;
  for (const c of s) if (c >= '0' && c <= '9') n++;
  return n;
}

/** The text the suggestions search for: the name until the number holds three digits. */
export function suggestionQuery(name: string, phone: string): string | null {
  const query = digitCount(phone) < 3 ? name : phone;
  return Array.from(query.trim()).length <= 1 ? null : query;
}

/** The price field's filter: digits, dot and comma only. */
export function priceChars(s: string): string {
  return s.replace(/[^0-9.,]/g, '');
}

/** The phone field's filter: digits, plus, space, brackets and dash only. */
export function phoneChars(s: string): string {
  return s.replace(/[^0-9+ ()-]/g, '');
}

/** The range picker's selection: a start day, and an end day once the second day is tapped. */
export interface RangeDraft {
  start: Date;
  end: Date | null;
}

/**
 * A tap on the range calendar: with a start and no end, a day on or after the start ends the
 * range; any other tap starts a new range at that day.
 */
export function tapRange(draft: RangeDraft | null, day: Date): RangeDraft {
  const d = dayOf(day);
  if (draft && draft.end === null && dayNumber(d) >= dayNumber(draft.start))
    return { start: draft.start, end: d };
  return { start: d, end: null };
}

/** The range a draft stands for: a start alone is a range of one day. */
export function draftRange(draft: RangeDraft): DayRange {
  return { start: draft.start, end: draft.end ?? draft.start };
}
