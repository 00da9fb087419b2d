// The takings of the shown period as an Excel workbook: the same rows as the CSV file, but typed,
// so that a spreadsheet in any language reads them right (a CSV's "12.50" is text where the decimal
// separator is a comma, and its "02.01.2027" text where it is not). The library that writes the
// file is loaded only when the driver exports.
import type { CellObject } from 'write-excel-file/universal';
import { shortDate } from '../../core/format';
import type { Period } from '../../data/period';
import type { ShareFile } from '../../platform/ports';
import { TAKINGS_HEADER, type TakingsSource, takingsFileName, takingsTable } from './takings_csv';

export const XLSX_TYPE = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

/** A cell as this sheet writes them: typed, or empty. */
type Cell = CellObject | null;
type Row = Cell[];
export type SheetData = Row[];

// Number formats of the cells; the manat sign is part of the amounts' format, not of their value.
export const Formats = {
  date: 'dd.mm.yyyy',
  time: 'hh:mm',
  whole: '0',
  money: '#,##0.00 "₼"',
} as const;

// The heading of the workbook: the CSV's, without "(₼)", which the amounts' format shows.
export const WORKBOOK_HEADER: readonly string[] = TAKINGS_HEADER.map((h) => h.replace(/ \(₼\)$/, ''));

/**
 * The day as a spreadsheet date: the library counts a date's days in UTC, so the local day is
 * given as that day at UTC midnight.
 */
const dayCell = (t: Date): Cell => ({
  value: new Date(Date.UTC(t.getFullYear(), t.getMonth(), t.getDate())),
  type: Date,
  format: Formats.date,
});
// A spreadsheet time is the fraction of a day.
const timeCell = (t: Date): Cell => ({
  value: (t.getHours() * 60 + t.getMinutes()) / 1440,
  type: Number,
  format: Formats.time,
});
const wholeCell = (n: number, bold = false): Cell => ({
  value: n,
  type: Number,
  format: Formats.whole,
  ...(bold ? { fontWeight: 'bold' as const } : {}),
});
const moneyCell = (qepik: number, bold = false): Cell => ({
  value: qepik / 100,
  type: Number,
  format: Formats.money,
  ...(bold ? { fontWeight: 'bold' as const } : {}),
});
// A text cell is stored as text and never run as a formula, whatever it starts with.
const textCell = (s: string, bold = false): Cell => ({
  value: s,
  type: String,
  ...(bold ? { fontWeight: 'bold' as const } : {}),
});

/** The sheet's rows, heading first, then one per trip, earliest first, then the total. */
export function takingsSheet(src: TakingsSource, start: Date, end: Date, onlyMine: boolean): SheetData {
  const table = takingsTable(src, start, end, onlyMine);
  const rows: Row[] = table.lines.map(({ trip: t, passengers, takings }) => [
    dayCell(t.departsAt),
    timeCell(t.departsAt),
    textCell(t.route),
    textCell(src.memberName(t.createdBy)),
    wholeCell(t.slots),
    wholeCell(passengers),
    moneyCell(t.price),
    moneyCell(takings),
    textCell(t.note),
  ]);
  const total: Row = [
    textCell('Cəmi', true),
    null,
    textCell(`${table.lines.length} səfər`, true),
    null,
    wholeCell(table.slots, true),
    wholeCell(table.passengers, true),
    null,
    moneyCell(table.takings, true),
    null,
  ];
  return [WORKBOOK_HEADER.map((h) => textCell(h, true)), ...rows, total];
}

/** What a cell shows, near enough to size its column. */
function shownLength(cell: Cell): number {
  if (cell === null) return 0;
  const { value, format } = cell;
  if (value instanceof Date) return shortDate(value).length;
  if (typeof value === 'number') {
    if (format === Formats.time) return 5;
    if (format === Formats.money)
      return value.toFixed(2).length + Math.floor(Math.log10(Math.max(1, value)) / 3) + 2;
    return String(value).length;
  }
  // A note over several lines is as wide as its longest line.
  return Math.max(
    0,
    ...String(value ?? '')
      .split('\n')
      .map((l) => l.length),
  );
}

/** Each column as wide as its widest cell, within reason. */
export function columnWidths(sheet: SheetData): { width: number }[] {
  const widths = sheet[0].map(() => 0);
  for (const row of sheet)
    row.forEach((cell, i) => {
      widths[i] = Math.max(widths[i], shownLength(cell));
    });
  return widths.map((w) => ({ width: Math.min(60, Math.max(8, w + 2)) }));
}

/** The shown period's takings as an .xlsx file to share or download. */
export async function takingsWorkbook(
  src: TakingsSource,
  period: Period,
  onlyMine: boolean,
): Promise<ShareFile> {
  const sheet = takingsSheet(src, period.start, period.end, onlyMine);
  // Loaded here, so that the app's first load does not carry it.
  const { default: writeXlsxFile } = await import('write-excel-file/universal');
  const blob = await writeXlsxFile(sheet, {
    sheet: 'Qazanc',
    columns: columnWidths(sheet),
    stickyRowsCount: 1,
  }).toBlob();
  return {
    name: takingsFileName(period, 'xlsx'),
    type: XLSX_TYPE,
    bytes: new Uint8Array(await blob.arrayBuffer()),
  };
}
