import { SMOKE } from './fixture';

// Side-by-side timing: the figure and its baseline run alternately in the same process, so that
// the machine's load affects both alike; the ratio of the medians is what is reported.
export async function median(fn: () => unknown | Promise<unknown>, rounds: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const t0 = performance.now();
    await fn();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(times.length / 2)];
}

export interface Comparison {
  name: string;
  figure: () => unknown | Promise<unknown>;
  baseline: () => unknown | Promise<unknown>;
  /** The ratio figure/baseline must stay at or below this (or at or above, for `atLeast`); none: only reported. */
  goal?: number;
  atLeast?: boolean;
  rounds?: number;
  /** Reported as operations per second instead of milliseconds. */
  perSecond?: number;
}

export async function compare(c: Comparison): Promise<number> {
  const rounds = SMOKE ? 1 : (c.rounds ?? 7);
  const f: number[] = [];
  const b: number[] = [];
  if (!SMOKE) {
    await c.figure();
    await c.baseline();
  }
  for (let i = 0; i < rounds; i++) {
    f.push(await median(c.figure, 1));
    b.push(await median(c.baseline, 1));
  }
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  const fm = mid(f);
  const bm = mid(b);
  const ratio = c.perSecond ? bm / fm : fm / bm;
  const verdict =
    c.goal === undefined
      ? '(no goal set)'
      : `(goal ${c.atLeast ? '≥' : '≤'} ${c.goal}×) ${(c.atLeast ? ratio >= c.goal : ratio <= c.goal) ? 'met' : 'NOT MET'}`;
  const show = (ms: number) =>
    c.perSecond ? `${Math.round((c.perSecond * 1000) / ms)}/s` : `${ms.toFixed(1)} ms`;
  console.log(`${c.name}: ${show(fm)} vs baseline ${show(bm)} = ${ratio.toFixed(2)}× ${verdict}`);
  return ratio;
}
