// The home page's own arithmetic: the greeting by the hour, the change against the period before
// with its badge colours, the seat fill and the order of the routes card. Pure, so it runs in Node.
import type { Brightness, Palette } from '../theme';
import { withAlpha } from '../theme';

/** The greeting for a local hour 0..23. */
export function greeting(hour: number): string {
  if (hour < 5) return 'Gecəniz xeyrə';
  if (hour < 12) return 'Sabahınız xeyir';
  if (hour < 18) return 'Salam';
  return 'Axşamınız xeyir';
}

/** Rounds to the nearest whole number, halves away from zero (12.5 → 13, -12.5 → -13). */
export function roundHalfAway(x: number): number {
  const a = Math.abs(x);
  const f = Math.floor(a);
  const r = a - f >= 0.5 ? f + 1 : f;
  return x < 0 && r !== 0 ? -r : r;
}

/**
 * The change of revenue against the period before, in whole percent; null when the period before
 * earned nothing. The product with 100 is taken before the division, so an exact half stays exact.
 */
export function changePercent(revenue: number, before: number): number | null {
  if (before < 1) return null;
  return roundHalfAway(((revenue - before) * 100) / before);
}

/** "+12% keçən həftəyə görə", "-40% keçən aya görə"; the minus comes with the number. */
export function badgeText(percent: number, comparison: string): string {
  return `${percent >= 0 ? '+' : ''}${percent}% ${comparison}`;
}

/** The badge's fill and text, as ARGB: on the ink-filled light card the text takes fixed light tones. */
export function badgeColors(
  percent: number,
  brightness: Brightness,
  p: Palette,
): { fill: number; text: number } {
  const negative = percent < 0;
  const base = negative ? p.red : p.green;
  const text = brightness === 'light' ? (negative ? 0xffff9c9c : 0xff6ee0a9) : base;
  return { fill: withAlpha(base, 0.18), text };
}

/** Booked seats against seats in whole percent, halves away from zero; 0 without seats; not capped. */
export function fillPercent(passengers: number, slots: number): number {
  if (slots === 0) return 0;
  return roundHalfAway((passengers * 100) / slots);
}

/** The routes by revenue, highest first, ties in the order first met; and the bar scale, at least 1. */
export function routeRows(perRoute: ReadonlyMap<string, number>): { rows: [string, number][]; top: number } {
  // Array.prototype.sort is stable, so equal revenues keep their first-added order.
  const rows = [...perRoute].sort((a, b) => b[1] - a[1]);
  return { rows, top: Math.max(1, rows.length > 0 ? rows[0][1] : 0) };
}
