// The takings as a real spreadsheet reads them: LibreOffice (headless, from Debian's packages)
// converts the workbook and the CSV, the latter imported as Azerbaijani, to flat OpenDocument, and
// the cells' types are read from that. The workbook's amounts are numbers that sum to its total;
// the CSV's amounts with qəpik are text there, which is why the workbook exists.
import { execFile } from 'node:child_process';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Period } from '../src/data/period';
import { takingsFile } from '../src/ui/share/takings_csv';
import { takingsWorkbook } from '../src/ui/share/takings_xlsx';
import { tempFolder } from './store_fixture';
import { bookingRecord, tripRecord } from './support/records';

/**
 * The first path that exists wins. When neither does, this is undefined and the suite below is
 * skipped.
 */
const SOFFICE = ['/usr/bin/soffice', '/usr/bin/libreoffice'].find((p) => existsSync(p));
// On CI a missing program fails the load of the tests, because a skipped suite would look like a
// pass there.
if (!SOFFICE && process.env.CI === 'true')
  throw new Error('LibreOffice is missing: .ci/run installs libreoffice-calc-nogui');
// Azerbaijani (Latin) as LibreOffice's CSV filter names a language.
const AZERBAIJANI = 1068;

/**
 * Prices are whole qəpik: 1250 here comes out as 12.5 in the workbook.
 */
const trip = (id: string, departsAt: Date, price: number) => tripRecord({ id, departsAt, price });
/**
 * Months count from zero, so these are 2, 3 and 5 January 2027 in local time.
 */
const TRIPS = [
  trip('a', new Date(2027, 0, 2, 7, 30), 1250),
  trip('b', new Date(2027, 0, 3, 18, 0), 1250),
  trip('c', new Date(2027, 0, 5, 6, 15), 2000),
];
/**
 * Passengers per trip, which give the expected takings: 1 × 12.50 = 12.50, 3 × 12.50 = 37.50 and 4
 * × 20 = 80, together 130.
 */
const SEATS: Record<string, number> = { a: 1, b: 3, c: 4 };
/**
 * The trips are handed over latest first while the expected rows run from the earliest, so the
 * tests also pin the order of the rows.
 */
const source = {
  sortedTrips: [...TRIPS].reverse(),
  me: 'me',
  passengersOf: (id: string) =>
    Array.from({ length: SEATS[id] }, (_, i) =>
      bookingRecord({ id: `${id}${i}`, trip: id, phone: `+99450111223${i}` }),
    ),
  memberName: () => 'Vəlmir',
};

/** Each row's cells as [type, value] from a flat OpenDocument spreadsheet (empty cells as null). */
function cells(fods: string): ([string, string] | null)[][] {
  // Searching from the body on keeps the styles and settings ahead of it from being taken for
  // rows.
  const body = fods.slice(fods.indexOf('<office:body>'));
  return [...body.matchAll(/<table:table-row\b[^>]*>([\s\S]*?)<\/table:table-row>/g)].map((row) =>
    [...row[1].matchAll(/<table:table-cell\b([^>]*?)(?:\/>|>([\s\S]*?)<\/table:table-cell>)/g)].flatMap(
      (c) => {
        // Equal neighbouring cells can be stored once with a repeat count. They are spread out
        // again so that an index is a column: r[7] stays the takings even where price and takings
        // are both 12.5.
        const repeat = Number(/table:number-columns-repeated="(\d+)"/.exec(c[1])?.[1] ?? 1);
        const type = /office:value-type="(\w+)"/.exec(c[1])?.[1];
        // Numbers, dates and times carry their value in an attribute. A string has it only as the
        // cell's text, so the inner tags are stripped.
        const value =
          /office:(?:value|date-value|time-value)="([^"]*)"/.exec(c[1])?.[1] ??
          (c[2] ?? '').replace(/<[^>]+>/g, '').trim();
        // The row's endless empty tail is left out.
        return Array.from({ length: Math.min(repeat, 20) }, () =>
          type ? ([type, value] as [string, string]) : null,
        );
      },
    ),
  );
}

describe.skipIf(!SOFFICE)('the takings in LibreOffice', () => {
  const dir = tempFolder('velber-calc-');
  // Resolves to the converted file's text. The profile lies in the temporary folder, apart from
  // the user's own. Both inputs end up as out/takings.fods, so each conversion must be read before
  // the next one starts.
  const soffice = (file: string, filter?: string) =>
    promisify(execFile)(
      SOFFICE as string,
      [
        `-env:UserInstallation=file://${join(dir.path, 'profile')}`,
        '--headless',
        ...(filter ? [`--infilter=${filter}`] : []),
        '--convert-to',
        'fods',
        '--outdir',
        join(dir.path, 'out'),
        join(dir.path, file),
      ],
      { timeout: 90_000, env: { ...process.env, HOME: dir.path } },
    ).then(() => readFileSync(join(dir.path, 'out', file.replace(/\.\w+$/, '.fods')), 'utf8'));

  beforeAll(async () => {
    // Only Date is faked, so real timers still run while the workbook is built asynchronously.
    vi.useFakeTimers({ toFake: ['Date'] });
    // The clock must be set before the period is made, and to a day in the trips' month.
    vi.setSystemTime(new Date(2027, 0, 20, 10, 0));
    const period = new Period('month', 0);
    writeFileSync(join(dir.path, 'takings.xlsx'), (await takingsWorkbook(source, period, false)).bytes);
    writeFileSync(join(dir.path, 'takings.csv'), takingsFile(source, period, false).bytes);
    vi.useRealTimers();
  });
  afterAll(() => dir.remove());

  it('reads the workbook as dates, times and numbers, and its amounts sum to its total', {
    timeout: 120_000,
  }, async () => {
    // Row 0 is the header, rows 1 to 3 are the trips and row 4 is the total.
    const rows = cells(await soffice('takings.xlsx'));
    expect(rows.slice(1, 4).map((r) => r.slice(0, 8))).toEqual([
      [
        ['date', '2027-01-02'],
        ['time', 'PT07H30M00S'],
        ['string', 'Zərdab → Bakı'],
        ['string', 'Vəlmir'],
        ['float', '4'],
        ['float', '1'],
        ['float', '12.5'],
        ['float', '12.5'],
      ],
      [
        ['date', '2027-01-03'],
        ['time', 'PT18H00M00S'],
        ['string', 'Zərdab → Bakı'],
        ['string', 'Vəlmir'],
        ['float', '4'],
        ['float', '3'],
        ['float', '12.5'],
        ['float', '37.5'],
      ],
      [
        ['date', '2027-01-05'],
        ['time', 'PT06H15M00S'],
        ['string', 'Zərdab → Bakı'],
        ['string', 'Vəlmir'],
        ['float', '4'],
        ['float', '4'],
        ['float', '20'],
        ['float', '80'],
      ],
    ]);
    const takings = rows.slice(1, 4).map((r) => Number(r[7]?.[1]));
    const total = rows[4];
    expect(total[0]).toEqual(['string', 'Cəmi']);
    // The total is checked against the cells as read back, then against the literal 130, so rows
    // and total cannot be wrong together unnoticed.
    expect(total[7]).toEqual(['float', String(takings.reduce((a, b) => a + b, 0))]);
    expect(total[7]).toEqual(['float', '130']);
  });

  it('reads the CSV imported as Azerbaijani with its amounts in qəpik as text', {
    timeout: 120_000,
  }, async () => {
    const rows = cells(await soffice('takings.csv', `CSV:44,34,76,1,,${AZERBAIJANI}`));
    // Only price and takings are compared. The whole amounts 20 and 80 have no decimal point and
    // so still import as numbers.
    expect(rows.slice(1, 4).map((r) => [r[6], r[7]])).toEqual([
      [
        ['string', '12.50'],
        ['string', '12.50'],
      ],
      [
        ['string', '12.50'],
        ['string', '37.50'],
      ],
      [
        ['float', '20'],
        ['float', '80'],
      ],
    ]);
  });
});
