// The workbook read back by a spreadsheet library, and its parts (formats, frozen heading, column
// widths) read from the file's own XML.
import { strFromU8, unzipSync } from 'fflate';
import { readSheet } from 'read-excel-file/node';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingRecord, tripRecord } from '../../../test/support/records';
import type { Trip } from '../../data/models';
import { Period } from '../../data/period';
import type { TakingsSource } from './takings_csv';
import { Formats, takingsWorkbook, WORKBOOK_HEADER, XLSX_TYPE } from './takings_xlsx';

type TripOptions = Partial<{
  route: string;
  price: number;
  slots: number;
  by: string;
  note: string;
  deleted: boolean;
}>;
/**
 * `by` is taken out of the options because the record calls it `createdBy`; the rest is spread
 * last, so a given price replaces the default 1550, which the sheet shows as 15.5.
 */
const trip = (id: string, departsAt: Date, { by, ...o }: TripOptions = {}) =>
  tripRecord({ id, departsAt, price: 1550, createdBy: by ?? 'me', ...o });
/**
 * The phone is only padded to length, not a real number: the workbook uses a trip's bookings for
 * their count alone.
 */
const booking = (id: string, tripId: string) =>
  bookingRecord({ id, trip: tripId, phone: `+99450${id.padStart(7, '0')}`, name: id });

/**
 * Sorted latest first, as `takingsTrips` expects: it reverses this order and doesn't sort, so an
 * unsorted list would give rows out of order. The sort works on a copy, leaving `TRIPS` as
 * written. Deleted trips are passed through, which puts the export's own filter to the test.
 */
function source(trips: Trip[], seats: Record<string, number>): TakingsSource {
  const sorted = [...trips].sort((a, b) => b.departsAt.getTime() - a.departsAt.getTime());
  return {
    sortedTrips: sorted,
    me: 'me',
    // A trip missing from `seats` has no bookings.
    passengersOf: (id) => Array.from({ length: seats[id] ?? 0 }, (_, i) => booking(`${id}-${i}`, id)),
    memberName: (id) => (id === 'me' ? 'Vəlmir' : 'Rəşad'),
  };
}

/**
 * Listed out of date order on purpose. Trip `c` leaves in the last minute of 2021 and counts;
 * `other year` leaves exactly at the period's end, which is exclusive, and doesn't.
 */
const TRIPS = [
  trip('a', new Date(2021, 5, 14, 10, 5), { note: '=1+1 deyil,\nsadəcə qeyd', price: 1550 }),
  trip('b', new Date(2021, 2, 2, 6, 0), { route: 'Bakı, "Sahil" → Zərdab', by: 'm2', price: 2000, slots: 6 }),
  trip('c', new Date(2021, 11, 31, 23, 59), { price: 1250, slots: 18 }),
  trip('gone', new Date(2021, 4, 1, 8, 0), { deleted: true }),
  trip('other year', new Date(2022, 0, 1, 0, 0)),
];
/**
 * The two trips to be left out have bookings too, so counting either by mistake would change the
 * totals.
 */
const SEATS = { a: 3, b: 1, c: 11, gone: 2, 'other year': 4 };
/**
 * The period is given as an offset from the current year: -6 under the clock set below. It is a
 * function so that the year is read after `beforeEach` has set that clock, not while the module
 * loads.
 */
const year2021 = () => new Period('year', 2021 - new Date().getFullYear());
const utcDay = (y: number, m: number, d: number) => new Date(Date.UTC(y, m, d));

/** A cell's number format, by its address, as the file states it. */
function formatsOf(files: Record<string, Uint8Array>): Map<string, string> {
  // A cell's `s` is an index into the `cellXfs` list, whose entry names a `numFmtId`, which in
  // turn stands for a format code.
  const styles = strFromU8(files['xl/styles.xml']);
  const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
  // Built-in formats are not declared in the styles part, so the two needed here are put in by
  // hand.
  const codes = new Map<string, string>([
    ['0', 'General'],
    ['1', '0'],
  ]);
  // The quotes around the manat sign are escaped inside the XML attribute and must be restored to
  // equal `Formats.money`.
  for (const m of styles.matchAll(/<numFmt numFmtId="(\d+)" formatCode="([^"]*)"/g))
    codes.set(m[1], m[2].replaceAll('&quot;', '"'));
  // Narrowed to `cellXfs` first, since other lists in the styles part can hold `xf` elements too
  // and would shift the indexes.
  const xfs = /<cellXfs[^>]*>([\s\S]*?)<\/cellXfs>/.exec(styles)?.[1] ?? '';
  const byStyle = [...xfs.matchAll(/<xf\b[^>]*>/g)].map((m) => /numFmtId="(\d+)"/.exec(m[0])?.[1] ?? '0');
  const out = new Map<string, string>();
  for (const m of sheet.matchAll(/<c r="([A-Z]+\d+)"([^>]*)>/g)) {
    const s = /\bs="(\d+)"/.exec(m[2])?.[1] ?? '0';
    // An unknown format keeps its id behind a question mark, so a failed comparison shows which
    // one it was.
    out.set(m[1], codes.get(byStyle[Number(s)]) ?? `?${byStyle[Number(s)]}`);
  }
  return out;
}

describe('the takings workbook', () => {
  beforeEach(() => {
    // Only `Date` is faked: writing and reading the workbook are asynchronous and may need real
    // timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2027, 0, 2, 10, 0));
  });
  afterEach(() => vi.useRealTimers());

  it('reads back as typed cells: dates, times, whole numbers and amounts, the texts as they were, and the total', async () => {
    const file = await takingsWorkbook(source(TRIPS, SEATS), year2021(), false);
    expect(file.name).toBe('Qazanc 2021.xlsx');
    expect(file.type).toBe(XLSX_TYPE);
    const rows = await readSheet(Buffer.from(file.bytes));
    expect(rows[0]).toEqual(WORKBOOK_HEADER);
    expect(WORKBOOK_HEADER).toEqual([
      'Tarix',
      'Saat',
      'İstiqamət',
      'Sürücü',
      'Yer',
      'Sərnişin',
      'Qiymət',
      'Qazanc',
      'Qeyd',
    ]);
    // Times come back as the day's fraction on the spreadsheet's first day.
    const clock = (h: number, m: number) => new Date(Date.UTC(1899, 11, 30, h, m));
    // Amounts are stored in hundredths: 3 × 1550 + 1 × 2000 + 11 × 1250 = 20400, shown as 204.
    // Slots add up to 6 + 4 + 18 = 28. Empty notes and the total's blank cells read back as null.
    expect(rows.slice(1)).toEqual([
      [utcDay(2021, 2, 2), clock(6, 0), 'Bakı, "Sahil" → Zərdab', 'Rəşad', 6, 1, 20, 20, null],
      [
        utcDay(2021, 5, 14),
        clock(10, 5),
        'Zərdab → Bakı',
        'Vəlmir',
        4,
        3,
        15.5,
        46.5,
        '=1+1 deyil,\nsadəcə qeyd',
      ],
      [utcDay(2021, 11, 31), clock(23, 59), 'Zərdab → Bakı', 'Vəlmir', 18, 11, 12.5, 137.5, null],
      ['Cəmi', null, '3 səfər', null, 28, 15, null, 204, null],
    ]);

    // With `onlyMine` set, trip `b`, created by `m2`, drops out and the total counts two trips.
    const mine = await readSheet(
      Buffer.from((await takingsWorkbook(source(TRIPS, SEATS), year2021(), true)).bytes),
    );
    expect(mine.map((r) => r[2])).toEqual(['İstiqamət', 'Zərdab → Bakı', 'Zərdab → Bakı', '2 səfər']);
  });

  it('formats each column, freezes the heading and sizes the columns to their texts', async () => {
    const file = await takingsWorkbook(source(TRIPS, SEATS), year2021(), false);
    const files = unzipSync(file.bytes);
    const formats = formatsOf(files);
    // Rows 2 to 4 are the trips and row 5 the total. The total has a text in column A and nothing
    // in B, so the date and time checks stop at three rows.
    const column = (letter: string) => [2, 3, 4, 5].map((r) => formats.get(`${letter}${r}`));
    expect(column('A').slice(0, 3)).toEqual([Formats.date, Formats.date, Formats.date]);
    expect(column('B').slice(0, 3)).toEqual([Formats.time, Formats.time, Formats.time]);
    expect(column('E')).toEqual([Formats.whole, Formats.whole, Formats.whole, Formats.whole]);
    expect(column('H')).toEqual([Formats.money, Formats.money, Formats.money, Formats.money]);
    expect(Formats.money).toBe('#,##0.00 "₼"');
    // The note is a text cell, never a formula.
    const sheet = strFromU8(files['xl/worksheets/sheet1.xml']);
    expect(sheet).not.toContain('<f>');
    // XML attributes have no fixed order, so either one may come first.
    expect(sheet).toMatch(
      /<pane\b[^>]*ySplit="1"[^>]*state="frozen"|<pane\b[^>]*state="frozen"[^>]*ySplit="1"/,
    );
    // The route counts 22 characters. The note's two lines have 11 each and only the longer
    // counts; taken as one text of 23 it would beat the route.
    const widths = [...sheet.matchAll(/<col\b[^>]*width="([\d.]+)"/g)].map((m) => Number(m[1]));
    expect(widths).toHaveLength(9);
    // The route with its quotes is the widest text; no column is narrower than a date.
    expect(Math.max(...widths)).toBe(widths[2]);
    // The heading `Yer` would need only 3 + 2 = 5, which `columnWidths` raises to 8.
    expect(Math.min(...widths)).toBeGreaterThanOrEqual(8);
    expect(strFromU8(files['xl/workbook.xml'])).toContain('name="Qazanc"');
  });

  it('writes a period without trips as its heading and a zero total', async () => {
    // The sums start at zero, so the total row holds real zeros, not empty cells.
    const rows = await readSheet(
      Buffer.from((await takingsWorkbook(source([], {}), new Period('week', 0), false)).bytes),
    );
    expect(rows).toEqual([WORKBOOK_HEADER, ['Cəmi', null, '0 səfər', null, 0, 0, null, 0, null]]);
  });
});
