/*
 * Checks the takings export from the CSV bytes up to the finished file. Files are read back with
 * an independent strict parser, so quoting is judged by what a reader gets and not by the writer's
 * own rules. The takings tests share one set of trips around March 2025 under a fixed clock, and
 * compare the rows both with written-out values and with `computeStats`.
 */
import { parse } from 'csv-parse/sync';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bookingRecord, tripRecord } from '../../../test/support/records';
import { toCsv } from '../../core/csv';
import type { Passenger, Trip } from '../../data/models';
import { computeStats, Period } from '../../data/period';
import {
  csvBytes,
  TAKINGS_HEADER,
  type TakingsSource,
  takingsFile,
  takingsFileName,
  takingsRows,
} from './takings_csv';

/** Reads the file as a spreadsheet would: strict RFC 4180, the byte-order mark taken off. */
const read = (bytes: Uint8Array): string[][] => parse(Buffer.from(bytes), { bom: true, relax_quotes: false });

describe('CSV writing', () => {
  it('brings every awkward text back unchanged through a CSV reader', () => {
    const awkward = [
      'Bakı, Sahil',
      'say "hi"',
      '"',
      '""',
      ',',
      'first line\nsecond line',
      'windows\r\nline',
      'lone\rreturn',
      '',
      '  spaced  ',
      'ə İ ı ş ç ğ ö ü ₼ →',
      'ends with a quote"',
    ];
    // The reversed record puts the same texts in other columns, so a quoted text or a line break
    // is also met at the start and end of a record.
    const records = [awkward, [...awkward].reverse()];
    expect(read(csvBytes(records))).toEqual(records);
  });

  it('quotes only what needs it and ends each record with CRLF', () => {
    expect(toCsv([['a', 'b c', 'd,e', 'f"g'], ['h\ni']])).toBe('a,b c,"d,e","f""g"\r\n"h\ni"\r\n');
  });

  it('starts the file with the UTF-8 byte-order mark', () => {
    // EF BB BF is the byte-order mark; C9 99 is "ə" in UTF-8.
    expect([...csvBytes([['ə']]).subarray(0, 5)]).toEqual([0xef, 0xbb, 0xbf, 0xc9, 0x99]);
  });
});

/**
 * Takes the month from 1, as people write it; `Date` counts from 0.
 */
const at = (m: number, d: number, h = 8, min = 0) => new Date(2025, m - 1, d, h, min);

type TripOptions = Partial<{
  route: string;
  price: number;
  slots: number;
  by: string;
  note: string;
  deleted: boolean;
}>;
/**
 * `by` is taken out and passed on as `createdBy`; what is not given falls to the defaults of
 * `tripRecord`.
 */
const trip = (id: string, departsAt: Date, { by, ...o }: TripOptions = {}): Trip =>
  tripRecord({ id, departsAt, createdBy: by ?? 'me', ...o });

const riders = (tripId: string, n: number) =>
  Array.from({ length: n }, (_, i) =>
    bookingRecord({ id: `${tripId}-${i}`, trip: tripId, phone: `+99450000000${i}` }),
  );

describe('the takings of a period', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Period offsets count from this date: month 0 is March 2025, week 0 starts on Monday the
    // 17th.
    vi.setSystemTime(new Date(2025, 2, 19, 12)); // Wednesday 19 March 2025, Baku
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Latest first, as the store lists them.
  const sorted = [
    trip('april', at(4, 1, 0, 0), { price: 99900 }),
    trip('last', at(3, 31, 23, 59), { route: 'Bakı, "Sahil" → Zərdab', price: 1550, slots: 7 }),
    trip('formula', at(3, 20), { route: '=HYPERLINK("x")', by: 'them', note: '+1 yer' }),
    trip('empty', at(3, 15, 6, 5), { route: 'Gəncə → Bakı', slots: 18 }),
    trip('gone', at(3, 10), { deleted: true }),
    trip('first', at(3, 1, 0, 0), { note: 'Sahil metrosu,\nçıxış 2', price: 1200 }),
    trip('february', at(2, 28, 23, 59), { price: 99900 }),
  ];
  const byTrip = new Map<string, Passenger[]>([
    ['april', riders('april', 2)],
    ['last', riders('last', 7)],
    ['formula', riders('formula', 3)],
    ['gone', riders('gone', 2)],
    ['first', riders('first', 4)],
    ['february', riders('february', 1)],
  ]);
  const source: TakingsSource = {
    sortedTrips: sorted,
    me: 'me',
    // 'empty' has no entry in the map, so it covers a trip without passengers.
    passengersOf: (id) => byTrip.get(id) ?? [],
    memberName: (id) => (id === 'me' ? 'Vəlmir' : 'Rəşad'),
  };
  const march = new Period('month', 0);

  it('writes one row per trip, earliest first, and the total, back intact through a CSV reader', () => {
    const file = takingsFile(source, march, false);
    expect(file.name).toBe('Qazanc Mart 2025.csv');
    expect(file.type).toBe('text/csv');
    // 'april' and 'february' lie one minute outside the month at either end and 'gone' is deleted,
    // which leaves four trips. Seats are 4 + 18 + 4 + 7 = 33, passengers 4 + 0 + 3 + 7 = 14,
    // takings 48 + 0 + 30 + 108.50 = 186.50. Texts starting with "=" or "+" get an apostrophe in
    // front, so a spreadsheet does not run them as formulas.
    expect(read(file.bytes)).toEqual([
      [...TAKINGS_HEADER],
      ['01.03.2025', '00:00', 'Zərdab → Bakı', 'Vəlmir', '4', '4', '12', '48', 'Sahil metrosu,\nçıxış 2'],
      ['15.03.2025', '06:05', 'Gəncə → Bakı', 'Vəlmir', '18', '0', '10', '0', ''],
      ['20.03.2025', '08:00', '\'=HYPERLINK("x")', 'Rəşad', '4', '3', '10', '30', "'+1 yer"],
      ['31.03.2025', '23:59', 'Bakı, "Sahil" → Zərdab', 'Vəlmir', '7', '7', '15.50', '108.50', ''],
      ['Cəmi', '', '4 səfər', '', '33', '14', '', '186.50', ''],
    ]);
  });

  // Ties the export to the app's own figures, so the two cannot drift apart. With `onlyMine` the
  // trip created by 'them' drops out, leaving three trips and 156.50.
  it.each([false, true])('totals what the period’s figures count (only mine: %s)', (onlyMine) => {
    const rows = takingsRows(source, march.start, march.end, onlyMine);
    const stats = computeStats(
      sorted,
      byTrip,
      'me',
      march.start,
      march.end,
      march.buckets,
      march.bucketOf,
      onlyMine,
    );
    const total = rows.at(-1)!;
    expect(total).toEqual([
      'Cəmi',
      '',
      `${stats.trips} səfər`,
      '',
      String(stats.slots),
      String(stats.passengers),
      '',
      (stats.revenue / 100).toFixed(2).replace(/\.00$/, ''),
      '',
    ]);
    // `takingsRows` returns no header, so only the total row is taken off.
    expect(rows.length - 1).toBe(stats.trips);
  });

  it('gives a period without trips a zero total', () => {
    const rows = takingsRows(source, new Period('year', -3).start, new Period('year', -3).end, false);
    expect(rows).toEqual([['Cəmi', '', '0 səfər', '', '0', '0', '', '0', '']]);
  });

  // Covers periods that leave the current year: 41 weeks after 17 March starts on 29 December 2025
  // and ends in 2026, and three months back is December 2024.
  it.each([
    [new Period('week', 0), 'Qazanc 17.03.2025 – 23.03.2025.csv'],
    [new Period('week', 41), 'Qazanc 29.12.2025 – 04.01.2026.csv'],
    [new Period('month', -3), 'Qazanc Dekabr 2024.csv'],
    [new Period('month', 3), 'Qazanc İyun 2025.csv'],
    [new Period('year', 1), 'Qazanc 2026.csv'],
  ])('names the file after the period (%s)', (period, name) => {
    expect(takingsFileName(period)).toBe(name);
  });
});
