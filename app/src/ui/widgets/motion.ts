// The small calculations behind the animated pieces, kept apart from the DOM so they run in Node.

/** Ease-out cubic as a CSS timing function, for transitions: the curve app.css defines once. */
export const EASE_OUT_CUBIC = 'var(--v-ease-out)';

export function easeOutCubic(t: number): number {
  const u = 1 - Math.min(1, Math.max(0, t));
  return 1 - u * u * u;
}

/** The filled share of a `FillBar`: value / max clamped to 0..1; 0 when max is 0. */
export function fillFraction(value: number, max: number): number {
  if (!(max > 0) || !Number.isFinite(value)) return 0;
  return Math.min(1, Math.max(0, value / max));
}

/** Whether the phone asks for less motion: figures then take their new values at once. */
export function reducedMotion(): boolean {
  return typeof matchMedia === 'function' && matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** The number an `AnimatedNumber` shows `elapsed` ms into counting from `from` to `to`. */
export function countingValue(from: number, to: number, elapsed: number, duration: number): number {
  if (elapsed >= duration) return to;
  return Math.round(from + (to - from) * easeOutCubic(elapsed / duration));
}

/** The room a bottom sheet leaves below its content: the keyboard or the safe area, the larger. */
export function sheetInsetsOf(keyboard: number, safeBottom: number) {
  return { left: 0, top: 0, right: 0, bottom: Math.max(0, keyboard, safeBottom) };
}
export type Insets = ReturnType<typeof sheetInsetsOf>;
