// Every text form of money, counts, prices, dates and times shown on screen. Month and weekday
// names live here rather than in Intl: some browsers ship no Azerbaijani locale data.
import { PRICE_MAX } from '@velber/protocol';

/** Lower-case month names, January first, used inside sentences and labels. */
export const monthNames: readonly string[] = [
  'yanvar',
  'fevral',
  'mart',
  'aprel',
  'may',
  'iyun',
  'iyul',
  'avqust',
  'sentyabr',
  'oktyabr',
  'noyabr',
  'dekabr',
];

/** Capitalised month names, for a month at the head of a title. */
export const monthTitles: readonly string[] = [
  'Yanvar',
  'Fevral',
  'Mart',
  'Aprel',
  'May',
  'İyun',
  'İyul',
  'Avqust',
  'Sentyabr',
  'Oktyabr',
  'Noyabr',
  'Dekabr',
];

/** Short month names, January first, for chart labels and date chips. */
export const monthShort: readonly string[] = [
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
];

/** Weekday names, Monday first. */
export const weekdayNames: readonly string[] = [
  'bazar ertəsi',
  'çərşənbə axşamı',
  'çərşənbə',
  'cümə axşamı',
  'cümə',
  'şənbə',
  'bazar',
];

/** Short weekday names for calendar headings, Monday first. */
export const weekdayShort: readonly string[] = ['B.e', 'Ç.a', 'Ç', 'C.a', 'C', 'Ş', 'B'];

/** The local weekday, 1 for Monday to 7 for Sunday. */
export function weekday(t: Date): number {
  return ((t.getDay() + 6) % 7) + 1;
}

/** The same calendar day at local midnight. */
export function dayOf(t: Date): Date {
  // setFullYear, unlike the Date constructor, keeps years below 100 as they are.
  const d = new Date(2000, 0, 1);
  d.setFullYear(t.getFullYear(), t.getMonth(), t.getDate());
  return d;
}

// Whole calendar days from a to b, counted on the calendar rather than in 24-hour steps, so that a
// day shortened by a clock change still counts as one.
function daysBetween(a: Date, b: Date): number {
  const utc = (t: Date) => new Date(0).setUTCFullYear(t.getFullYear(), t.getMonth(), t.getDate());
  return Math.round((utc(b) - utc(a)) / 86_400_000);
}

/** "Bu gün", "Sabah", "Dünən", or the day and month (and year when not this one), with the weekday. */
export function dayLabel(t: Date, options: boolean | { withWeekday?: boolean } = {}): string {
  const withWeekday = typeof options === 'boolean' ? options : (options.withWeekday ?? true);
  const today = dayOf(new Date());
  const d = daysBetween(today, t);
  if (d === 0) return 'Bu gün';
  if (d === 1) return 'Sabah';
  if (d === -1) return 'Dünən';
  return dateLabel(t, withWeekday);
}

/**
 * The dated form of `dayLabel`, never "Bu gün", "Sabah" or "Dünən": for texts read later than they
 * were made, such as a shared list.
 */
export function dateLabel(t: Date, withWeekday = true): string {
  let label = `${t.getDate()} ${monthNames[t.getMonth()]}`;
  if (t.getFullYear() !== new Date().getFullYear()) label += ` ${t.getFullYear()}`;
  if (withWeekday) label += `, ${weekdayNames[weekday(t) - 1]}`;
  return label;
}

const two = (n: number) => String(n).padStart(2, '0');

/** 24-hour "HH:MM". */
export function time(t: Date): string {
  return `${two(t.getHours())}:${two(t.getMinutes())}`;
}

/** "DD.MM.YYYY". */
export function shortDate(t: Date): string {
  return `${two(t.getDate())}.${two(t.getMonth() + 1)}.${t.getFullYear()}`;
}

/** The day label without weekday, a middle dot and the time: "Bu gün · 08:30". */
export function tripWhen(t: Date): string {
  return `${dayLabel(t, { withWeekday: false })} · ${time(t)}`;
}

// Digits grouped by three with plain spaces (not the narrow or no-break spaces of locales).
function grouped(n: number): string {
  return String(n).replace(/\B(?=(\d{3})+(?!\d))/g, ' ');
}

/** An amount of qəpik in manats: "1 234.56 ₼", "10.5 ₼", "10 ₼". */
export function money(q: number): string {
  const all = Math.round(q);
  const abs = Math.abs(all);
  let text = grouped(Math.floor(abs / 100));
  const cents = abs % 100;
  if (cents !== 0) text += `.${two(cents).replace(/0$/, '')}`;
  return `${all < 0 ? '-' : ''}${text} ₼`;
}

/** A whole number with thousands spaces: "12 345". */
export function count(n: number): string {
  const all = Math.round(n);
  return `${all < 0 ? '-' : ''}${grouped(Math.abs(all))}`;
}

/** The text put into a price field: "10", "10.50", "0.05". */
export function priceInput(q: number): string {
  const all = Math.round(q);
  const abs = Math.abs(all);
  const cents = abs % 100;
  const whole = `${all < 0 ? '-' : ''}${Math.floor(abs / 100)}`;
  return cents === 0 ? whole : `${whole}.${two(cents)}`;
}

const decimal = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A typed price in qəpik, or null when it is not a number from 0 to 1000 manats. */
export function parsePrice(s: string): number | null {
  const text = s.trim().replaceAll(',', '.').replaceAll(' ', '');
  if (text === '' || !decimal.test(text)) return null;
  const value = Number(text);
  if (!Number.isFinite(value) || value < 0 || value > PRICE_MAX / 100) return null;
  // Non-negative here, so Math.round rounds halves away from zero; `+ 0` turns -0 into 0.
  return Math.round(value * 100) + 0;
}
