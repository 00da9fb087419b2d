// What the minus/plus counter allows: its top, where a tap may go and where a long press lands.
import { SLOTS_MAX } from '@velber/protocol';

/** A stepper's top: a trip's most seats. */
export const STEPPER_MAX = SLOTS_MAX;

/** Whether a stepper at `value` may move by `delta` (±1) with the given minimum. */
export function canStep(value: number, delta: number, min: number, max = STEPPER_MAX): boolean {
  const next = value + delta;
  return next >= min && next <= max;
}

/** The value a long press gives: ±5, clamped to min … max. */
export function longStep(value: number, delta: number, min: number, max = STEPPER_MAX): number {
  return Math.min(max, Math.max(min, value + delta * 5));
}
