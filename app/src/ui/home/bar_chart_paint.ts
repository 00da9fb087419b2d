// The bar chart's geometry, picking and header: how each bar is drawn for a canvas size, which bar a
// touch lands on, when the canvas must be drawn again. Pure, so it runs in Node.
import { money } from '../../core/format';

/** The largest value, or 0 when none is above 0. */
export function maxOf(values: readonly number[]): number {
  let max = 0;
  for (const v of values) if (v > max) max = v;
  return max;
}

export interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

export interface BarPaint {
  /** The full-height rounded track behind the bar. */
  track: Rect;
  /** The bar itself, or null for an empty bucket. */
  bar: Rect | null;
  /** 1, or 0.45 for the bars beside a picked one. */
  opacity: number;
}

export interface PaintInput {
  values: readonly number[];
  max: number;
  /** The eased grow progress, 0..1. */
  progress: number;
  picked: number | null;
  barColor: string;
  trackColor: string;
}

/** Slot, bar width, side inset and corner radius for n bars across w. */
export function barGeometry(
  w: number,
  n: number,
): { slot: number; width: number; inset: number; radius: number } {
  const slot = w / n;
  const width = Math.min(slot * 0.58, 26);
  return { slot, width, inset: (slot - width) / 2, radius: Math.min(width / 2, 8) };
}

/** What to draw for every bucket on a canvas w × h; all share the corner radius of `barGeometry`. */
export function paintBars(input: PaintInput, w: number, h: number): BarPaint[] {
  const { values, max, progress, picked } = input;
  const g = barGeometry(w, values.length);
  return values.map((v, i) => {
    const left = g.slot * i + g.inset;
    const right = left + g.width;
    const track = { left, top: 0, right, bottom: h };
    const opacity = picked === null || picked === i ? 1 : 0.45;
    if (max === 0 || v === 0) return { track, bar: null, opacity };
    // Never shorter than wide at the end of the growth, so 1 ₼ beside 100 ₼ is not a sliver.
    const height = Math.max(g.width, (h * v) / max) * progress;
    return { track, bar: { left, top: h - height, right, bottom: h }, opacity };
  });
}

/** The bucket under x on a chart `width` wide, clamped to the first and the last. */
export function pickAt(x: number, width: number, n: number): number {
  const i = Math.floor(x / (width / n));
  if (!(i > 0)) return 0;
  return Math.min(n - 1, i);
}

/** Whether a canvas drawn from `old` must be drawn again for `next`; `max` follows the values. */
export function shouldRepaint(old: PaintInput | null, next: PaintInput): boolean {
  if (!old) return true;
  return !(
    old.progress === next.progress &&
    old.picked === next.picked &&
    old.values === next.values &&
    old.barColor === next.barColor &&
    old.trackColor === next.trackColor
  );
}

/** The header line: the picked bucket and its amount in the strong colour, else the highest or none. */
export function chartHeader(
  values: readonly number[],
  picked: number | null,
  title: (i: number) => string,
): { text: string; strong: boolean } {
  if (picked !== null && picked < values.length)
    return { text: `${title(picked)} · ${money(values[picked])}`, strong: true };
  const max = maxOf(values);
  return { text: max > 0 ? `Ən yüksək: ${money(max)}` : 'Bu dövrdə qazanc yoxdur', strong: false };
}
