import { describe, expect, it } from 'vitest';
import { canStep, longStep } from './steps';

describe('stepper reach', () => {
  it.each([
    // value, delta, min, allowed
    [1, -1, 1, false],
    [2, -1, 1, true],
    [3, -1, 3, false],
    [99, 1, 1, false],
    [98, 1, 1, true],
    // A value below its minimum (seats taken by sync) may still go up.
    [2, 1, 3, true],
  ])('%d by %d with min %d: %s', (value, delta, min, allowed) => {
    expect(canStep(value, delta, min)).toBe(allowed);
  });
  it.each([
    [97, 1, 1, 99],
    [4, -1, 3, 3],
    [50, 1, 1, 55],
    [10, -1, 1, 5],
  ])('long press at %d by %d with min %d gives %d', (value, delta, min, out) => {
    expect(longStep(value, delta, min)).toBe(out);
  });
});
