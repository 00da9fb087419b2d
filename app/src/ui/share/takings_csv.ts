// The takings of the shown period as a CSV file for a spreadsheet: one row per trip, earliest
// first, and a total row. The trips are those the period's figures count, so the totals agree.
import { toCsv } from '../../core/csv';
import { priceInput, shortDate, time } from '../../core/format';
import type { Passenger, Trip } from '../../data/models';
import type { Period } from '../../data/period';
import type { ShareFile } from '../../platform/ports';

/** What the export reads: the store. */
export interface TakingsSource {
  /** Trips not deleted, latest departure first. */
  readonly sortedTrips: readonly Trip[];
  readonly me: string;
  passengersOf(tripId: string): readonly Passenger[];
  memberName(id: string): string;
}

// Amounts are plain decimal numbers in manats (a point, no grouping, no sign) so that a spreadsheet
// can sum them; the currency is in the heading.
export const TAKINGS_HEADER: readonly string[] = [
  'Tarix',
  'Saat',
  'İstiqamət',
  'Sürücü',
  'Yer',
  'Sərnişin',
  'Qiymət (₼)',
  'Qazanc (₼)',
  'Qeyd',
];

// A spreadsheet runs a cell that starts with one of these as a formula; the texts come from every
// member's phone, so such a text is kept as text by a leading apostrophe.
const FORMULA_START = /^[=+\-@\t\r]/;
const asText = (s: string) => (FORMULA_START.test(s) ? `'${s}` : s);

/** The trips the period's figures count: departing in [start, end), earliest first. */
export function takingsTrips(src: TakingsSource, start: Date, end: Date, onlyMine: boolean): Trip[] {
  const from = start.getTime();
  const to = end.getTime();
  return src.sortedTrips
    .filter((t) => {
      const at = t.departsAt.getTime();
      return !t.deleted && at >= from && at < to && (!onlyMine || t.createdBy === src.me);
    })
    .reverse();
}

/** One trip's line of the takings, and the total's, as both file formats write them. */
export interface TakingsLine {
  readonly trip: Trip;
  readonly passengers: number;
  readonly takings: number;
}
export interface TakingsTable {
  readonly lines: readonly TakingsLine[];
  readonly slots: number;
  readonly passengers: number;
  readonly takings: number;
}

/** The trips departing in [start, end), earliest first, each with its count and takings, and their sums. */
export function takingsTable(src: TakingsSource, start: Date, end: Date, onlyMine: boolean): TakingsTable {
  let slots = 0;
  let passengers = 0;
  let takings = 0;
  const lines = takingsTrips(src, start, end, onlyMine).map((trip) => {
    const n = src.passengersOf(trip.id).length;
    slots += trip.slots;
    passengers += n;
    takings += trip.price * n;
    return { trip, passengers: n, takings: trip.price * n };
  });
  return { lines, slots, passengers, takings };
}

/** The rows below the heading: one per trip departing in [start, end), then the total. */
export function takingsRows(src: TakingsSource, start: Date, end: Date, onlyMine: boolean): string[][] {
  const table = takingsTable(src, start, end, onlyMine);
  const rows = table.lines.map(({ trip: t, passengers, takings }) => [
    shortDate(t.departsAt),
    time(t.departsAt),
    asText(t.route),
    asText(src.memberName(t.createdBy)),
    String(t.slots),
    String(passengers),
    priceInput(t.price),
    priceInput(takings),
    asText(t.note),
  ]);
  rows.push([
    'Cəmi',
    '',
    `${table.lines.length} səfər`,
    '',
    String(table.slots),
    String(table.passengers),
    '',
    priceInput(table.takings),
    '',
  ]);
  return rows;
}

/** The file's text: UTF-8 with a byte-order mark, which spreadsheet programs need to read "ə". */
export function csvBytes(records: readonly (readonly string[])[]): Uint8Array {
  return new TextEncoder().encode(`\uFEFF${toCsv(records)}`);
}

/** "Qazanc 03.03.2025 – 09.03.2025.csv", "Qazanc Mart 2025.csv", "Qazanc 2025.csv". */
export function takingsFileName(period: Period, extension = 'csv'): string {
  if (period.span !== 'week') return `Qazanc ${period.title}.${extension}`;
  // A week's title has no year; its first and last days carry it.
  const s = period.start;
  const last = new Date(s.getFullYear(), s.getMonth(), s.getDate() + 6);
  return `Qazanc ${shortDate(s)} – ${shortDate(last)}.${extension}`;
}

/** The shown period's takings as the file to share or download. */
export function takingsFile(src: TakingsSource, period: Period, onlyMine: boolean): ShareFile {
  const rows = takingsRows(src, period.start, period.end, onlyMine);
  return {
    name: takingsFileName(period),
    type: 'text/csv',
    bytes: csvBytes([TAKINGS_HEADER, ...rows]),
  };
}
