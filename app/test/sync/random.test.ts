// A few seeded randomized runs of two phones on a bad network; `npm run reliability` runs 1,000.
import { expect, it } from 'vitest';
import { randomRun } from '../support/random-run';

it.each([11, 12, 13, 14])(
  'seed %i: both phones end equal to the server, no accepted edit lost',
  async (seed) => {
    const result = await randomRun(seed, { steps: 80 });
    expect(result.problems).toEqual([]);
    expect(result.accepted).toBeGreaterThan(0);
  },
  30_000,
);

it.each([21, 22, 23, 24])(
  'seed %i, local writes failing too: both phones end equal to the server, no accepted edit lost',
  async (seed) => {
    const result = await randomRun(seed, { steps: 80, writeFaultRate: 0.08 });
    expect(result.problems).toEqual([]);
    expect(result.accepted).toBeGreaterThan(0);
    expect(result.failedEdits).toBeGreaterThan(0);
  },
  30_000,
);
