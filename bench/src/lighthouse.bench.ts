// The first visit as Lighthouse 12.2.3 judges it (pinned: its scores move between versions), on
// the machine's Chromium: a phone on a mobile network (its simulated throttling), cold (a new
// profile), then the repeat visit with the service worker's copy. The built app is served by the
// real server. The goals are the scores themselves.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { startAppServer } from '../../e2e/harness';
import { rounds } from './fixture';

const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;
const GOALS: Record<(typeof CATEGORIES)[number], number> = {
  performance: 95,
  accessibility: 100,
  'best-practices': 100,
  seo: 100,
};

type Result = NonNullable<Awaited<ReturnType<typeof lighthouse>>>['lhr'];

const ms = (lhr: Result, audit: string) => lhr.audits[audit]?.numericValue ?? Number.NaN;
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

function report(what: string, runs: Result[]): void {
  const score = (r: Result, c: string) => Math.round((r.categories[c]?.score ?? 0) * 100);
  const parts = CATEGORIES.map((c) => {
    const s = mid(runs.map((r) => score(r, c)));
    return `${c} ${s} (goal ≥ ${GOALS[c]}) ${s >= GOALS[c] ? 'met' : 'NOT MET'}`;
  });
  console.log(`Lighthouse ${runs[0].lighthouseVersion}, ${what}: ${parts.join('; ')}`);
  const lcp = mid(runs.map((r) => ms(r, 'largest-contentful-paint')));
  const line = [
    `LCP ${(lcp / 1000).toFixed(1)} s (goal ≤ 2.5 s) ${lcp <= 2500 ? 'met' : 'NOT MET'}`,
    `FCP ${(mid(runs.map((r) => ms(r, 'first-contentful-paint'))) / 1000).toFixed(1)} s`,
    `TBT ${mid(runs.map((r) => ms(r, 'total-blocking-time'))).toFixed(0)} ms`,
    `CLS ${mid(runs.map((r) => ms(r, 'cumulative-layout-shift'))).toFixed(3)}`,
    `speed index ${(mid(runs.map((r) => ms(r, 'speed-index'))) / 1000).toFixed(1)} s`,
  ];
  console.log(`  ${line.join(', ')}${runs.length > 1 ? ` (the middle of ${runs.length} runs)` : ''}`);
  // What kept a score from its goal, for the record.
  const last = runs[runs.length - 1];
  for (const c of CATEGORIES) {
    if (score(last, c) >= GOALS[c]) continue;
    const failing = (last.categories[c]?.auditRefs ?? [])
      .filter((a) => a.weight > 0 && (last.audits[a.id]?.score ?? 1) < 0.9)
      .map((a) => `${a.id}${last.audits[a.id]?.displayValue ? ` (${last.audits[a.id]?.displayValue})` : ''}`);
    if (failing.length > 0) console.log(`  ${c}: ${failing.join(', ')}`);
  }
  // Which colours read too faint, and where: a pair of the palette's own is the design's to change.
  const pairs = new Map<string, string[]>();
  for (const item of (last.audits['color-contrast']?.details as { items?: ContrastItem[] } | undefined)
    ?.items ?? []) {
    const m = /contrast of ([\d.]+) \(foreground color: (#\w+), background color: (#\w+)/.exec(
      item.node?.explanation ?? '',
    );
    if (!m) continue;
    const pair = `${m[2]} on ${m[3]} ${m[1]}:1`;
    pairs.set(pair, [...(pairs.get(pair) ?? []), item.node?.nodeLabel ?? '?']);
  }
  for (const [pair, where] of pairs)
    console.log(`  contrast: ${pair} (${where.map((w) => `"${w}"`).join(', ')})`);
}

type ContrastItem = { node?: { explanation?: string; nodeLabel?: string } };

export async function run(): Promise<void> {
  const server = await startAppServer();
  try {
    const cold: Result[] = [];
    const repeat: Result[] = [];
    for (let i = 0; i < rounds(3); i++) {
      // A new profile for each run: nothing kept from before.
      const chrome = await chromeLauncher.launch({
        chromePath: '/usr/bin/chromium',
        chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
      });
      try {
        const flags = {
          port: chrome.port,
          output: 'json' as const,
          logLevel: 'error' as const,
          onlyCategories: [...CATEGORIES],
        };
        const first = await lighthouse(`${server.url}/`, flags);
        if (!first) throw new Error('Lighthouse gave no result');
        cold.push(first.lhr);
        const again = await lighthouse(`${server.url}/`, { ...flags, disableStorageReset: true });
        if (!again) throw new Error('Lighthouse gave no result');
        repeat.push(again.lhr);
      } finally {
        chrome.kill();
      }
    }
    report('mobile, first visit (cold)', cold);
    report('mobile, repeat visit', repeat);
  } finally {
    await server.close();
  }
}
