// Where the driver waits: the built app in Chromium, its real worker and OPFS file, served by the
// real server holding the benchmark ledger (10,000 trips, 100,000 bookings, 20,000 contacts).
// - the first full sync into an empty phone vs fetching and parsing the same answer in the page;
// - a cold start to the home page drawn with its figures, with the ledger vs with an empty one
//   (the network cut off for both, so neither syncs while starting);
// - the JavaScript heap after opening the ledger vs the size of its rows' JSON text;
// - three flings down the trips list: the frames that missed their vsync, beside the same list
//   standing still in the same page (rAF deltas, and the compositor's frames from a trace);
// - a keystroke in the contacts search to the painted result vs one in a plain input.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { approvedPhone, type Harness, PHONE, startHarness } from '../../e2e/harness';
import { count, rounds, SIZE, SMOKE } from './fixture';
import { seed } from './sync.bench';

type Velber = { store: import('../../app/src/data/store').Store };

const home = (page: Page) => page.locator('section[data-tab="0"] .v-revenue-card');

/**
 * An approved member's phone with a browser profile of its own on disk, as a phone's browser has:
 * in a fresh in-memory context OPFS writes and reads run many times slower (copying 100,000 rows
 * inside SQLite took 14 s there against 0.75 s on a profile on disk).
 */
async function phone(h: Harness, name: string) {
  const profile = mkdtempSync(join(tmpdir(), 'velber-bench-profile-'));
  profiles.push(profile);
  return approvedPhone(h, name, { profile });
}
const profiles: string[] = [];

/** Opens the app and answers how long the first full sync took, from its start to the last row in memory. */
async function firstSync(context: BrowserContext, bookings: number = SIZE.bookings): Promise<number> {
  const page = await context.newPage();
  await page.goto('/');
  const ms = await page.evaluate(async (want) => {
    const until = async <T>(f: () => T | undefined | null | false): Promise<T> => {
      for (;;) {
        const v = f();
        if (v) return v;
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const g = globalThis as unknown as { __velber?: Velber };
    const store = await until(() => g.__velber?.store);
    // A tiny ledger (the smoke run's) may be in before a poll sees the sync running.
    const started = await until(() =>
      store.engine.state === 'syncing' ? performance.now() : store.passengers.size === want ? -1 : 0,
    );
    if (started < 0) return 0;
    await until(() => store.engine.state !== 'syncing' && store.passengers.size > 0);
    if (store.passengers.size !== want) throw new Error(`pulled ${store.passengers.size} bookings`);
    return performance.now() - started;
  }, bookings);
  await page.close();
  return ms;
}

/**
 * Writes a year's count of journal entries into the phone's file, inside the days the journal
 * keeps, so that its cold starts are measured with them (a first pull adds none).
 */
async function fillJournal(context: BrowserContext): Promise<void> {
  const page = await context.newPage();
  await page.goto('/');
  await page.evaluate(async (n) => {
    const g = globalThis as unknown as { __velber?: Velber };
    while (!g.__velber?.store) await new Promise((r) => setTimeout(r, 5));
    const db = g.__velber.store._db;
    const now = Date.now();
    for (let i = 0; i < n; i += 5000) {
      const rows = [];
      for (let k = i; k < Math.min(n, i + 5000); k++) {
        const at = now - ((k * 7919) % 60) * 86_400_000 - (k % 86_400) * 1000;
        const json = JSON.stringify({
          at: new Date(at).toISOString(),
          by: 'm',
          local: k % 2 === 0,
          kind: k % 3 === 0 ? 'trip' : 'passenger',
          action: k % 3 === 0 ? 'edited' : 'booked',
          id: `j${k}`,
          trip: `t${k % 5000}`,
          title: 'Zərdab → Bakı',
          changes: [{ label: 'Qiymət', old: '15 ₼', new: '20 ₼' }],
          before: null,
          bookings: [],
          undone: false,
        });
        rows.push({
          sql: 'INSERT INTO journal (at, trip, json) VALUES (?, ?, ?)',
          params: [at, `t${k % 5000}`, json],
        });
      }
      await db.batch(rows);
    }
  }, SIZE.journal);
  await page.close();
}

async function fetchAndParse(page: Page, token: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(
    async ({ t, want }) => {
      const t0 = performance.now();
      const res = await fetch('/api/sync?since=0', { headers: { authorization: `Bearer ${t}` } });
      const text = await res.text();
      const answer = JSON.parse(text) as { passengers: unknown[] };
      if (answer.passengers.length !== want) throw new Error('short answer');
      return { ms: performance.now() - t0, bytes: new TextEncoder().encode(text).length };
    },
    { t: token, want: SIZE.bookings },
  );
}

/**
 * A cold start of the page in `context` with the network cut off: ms from the navigation's start
 * to the frame after the one that first holds the home page's figures, so they have been painted.
 * Timed in the page: the test driver's own wait for the card polls at widening intervals (up to
 * half a second apart) and alone made the same start read 1.2 s or 1.6 s; that wait is kept as
 * `seen`, for the record.
 */
async function coldStart(
  context: BrowserContext,
  cpuRate = 1,
): Promise<{ ms: number; seen: number; page: Page }> {
  const page = await context.newPage();
  // A low-end phone: the page's processor slowed by DevTools' throttling, kept while the page lives.
  if (cpuRate > 1)
    await (await context.newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await page.addInitScript(() => {
    const g = globalThis as { __velberDrawn?: number };
    const look = () => {
      const card = document.querySelector('section[data-tab="0"] .v-revenue-card');
      if (card?.checkVisibility({ visibilityProperty: true }) && card.getBoundingClientRect().width > 0)
        requestAnimationFrame(() => {
          g.__velberDrawn = performance.now();
        });
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  const t0 = Date.now();
  await page.goto('/');
  await home(page).waitFor({ timeout: 120_000 });
  const seen = Date.now() - t0;
  const drawn = await page.waitForFunction(() => (globalThis as { __velberDrawn?: number }).__velberDrawn);
  return { ms: (await drawn.jsonValue()) as number, seen, page };
}

/** The rAF deltas of `frames` frames of the list standing still, then of three flings down it. */
export async function flingFrames(page: Page, still: number, flingCount = 3) {
  return page.evaluate(
    async ({ still, flingCount }) => {
      const content = document.querySelector('section[data-tab="2"] ion-content') as HTMLElement & {
        getScrollElement(): Promise<HTMLElement>;
      };
      const el = await content.getScrollElement();
      const longFrames: number[] = [];
      let atEnd = 0;
      const observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) longFrames.push(e.startTime);
      });
      observer.observe({ type: 'long-animation-frame' });
      const run = (scroll: boolean) =>
        new Promise<number[]>((done) => {
          const deltas: number[] = [];
          let flings = 0;
          let v = 8; // px per ms, easing out like a fling; a new fling when it has slowed down
          let last = 0;
          const step = (now: number) => {
            const dt = now - last;
            last = now;
            deltas.push(dt);
            if (scroll) {
              el.scrollTop += v * dt;
              // A list built too slowly stops the fling at its end.
              if (el.scrollTop + el.clientHeight >= el.scrollHeight - 1) atEnd++;
              v *= 0.9985 ** dt;
              if (v < 0.5) {
                v = 8;
                flings++;
              }
            }
            if (scroll ? flings === flingCount : deltas.length === still) done(deltas);
            else requestAnimationFrame(step);
          };
          requestAnimationFrame((t) => {
            last = t;
            requestAnimationFrame(step);
          });
        });
      performance.mark('bench-still');
      const t0 = performance.now();
      const stillDeltas = await run(false);
      performance.mark('bench-fling');
      const t1 = performance.now();
      const flingDeltas = await run(true);
      performance.mark('bench-end');
      const t2 = performance.now();
      await new Promise((r) => setTimeout(r, 200));
      observer.disconnect();
      const inside = (a: number, b: number) => longFrames.filter((t) => t >= a && t < b).length;
      return {
        still: stillDeltas,
        fling: flingDeltas,
        longStill: inside(t0, t1),
        longFling: inside(t1, t2),
        scrolled: el.scrollTop,
        atEnd,
      };
    },
    { still, flingCount },
  );
}

type TraceEvent = {
  name: string;
  ph: string;
  ts: number;
  pid: number;
  args?: { frame_reporter?: FrameReport; chrome_frame_reporter?: FrameReport };
};
type FrameReport = { state?: string; frame_sequence?: number };

/**
 * The compositor's own account of each frame between two marks: its PipelineReporter events, one or
 * more per vsync (frame_sequence); a vsync counts as dropped when one of them is STATE_DROPPED.
 */
function compositorFrames(events: TraceEvent[], from: string, to: string) {
  const a = events.find((e) => e.name === from);
  const b = events.find((e) => e.name === to);
  if (!a || !b) return null;
  const states = new Map<number, string[]>();
  for (const e of events) {
    if (e.name !== 'PipelineReporter' || e.ph !== 'b' || e.pid !== a.pid || e.ts < a.ts || e.ts >= b.ts)
      continue;
    const r = e.args?.frame_reporter ?? e.args?.chrome_frame_reporter;
    if (r?.frame_sequence === undefined || !r.state) continue;
    states.set(r.frame_sequence, [...(states.get(r.frame_sequence) ?? []), r.state]);
  }
  let dropped = 0;
  for (const s of states.values()) if (s.includes('STATE_DROPPED')) dropped++;
  return { frames: states.size, dropped };
}

/** What one series of rAF deltas says, read at the 0.1 ms grain the page's clock gives. */
function frameFigures(deltas: number[], interval: number) {
  const grain = (d: number) => Math.round(d * 10) / 10;
  return {
    frames: deltas.length,
    // A frame that took longer than its interval shows as a delta of two intervals or more.
    missed: deltas.filter((d) => d > 1.5 * interval).length,
    overGrain: deltas.filter((d) => grain(d) > 16.7).length,
    naive: deltas.filter((d) => d > 16.7).length,
    over20: deltas.filter((d) => d > 20).length,
    longest: Math.max(...deltas),
  };
}

/**
 * Three flings down the trips list (all dates), the scroll element moved in each animation frame,
 * and the same page standing still for as many frames before them; frames counted from the rAF
 * deltas and from a trace of the compositor's frames.
 */
export async function measureFling(page: Page) {
  await page.locator('nav.v-bottom-bar button', { hasText: 'Səfərlər' }).click();
  const trips = page.locator('section[data-tab="2"]');
  await trips.getByText('Hamısı', { exact: true }).click();
  await trips.locator('.v-trip-card').first().waitFor();
  // A finger that flung has left the glass: the mouse that clicked the chip waits on the bottom bar,
  // which does not scroll, or every card passing under it would get hover events no phone sends.
  await page.mouse.move(PHONE.width / 2, PHONE.height - 2);
  await page.waitForTimeout(500);
  const cdp = await page.context().newCDPSession(page);
  const events: TraceEvent[] = [];
  cdp.on('Tracing.dataCollected', (e) => events.push(...(e.value as unknown as TraceEvent[])));
  await cdp.send('Tracing.start', {
    transferMode: 'ReportEvents',
    traceConfig: { includedCategories: ['benchmark', 'cc', 'blink.user_timing'] },
  });
  const run = await flingFrames(page, rounds(330, 30), rounds(3));
  const complete = new Promise((r) => cdp.once('Tracing.tracingComplete', r));
  await cdp.send('Tracing.end');
  await complete;
  await cdp.detach();
  const sorted = [...run.still].sort((a, b) => a - b);
  const interval = sorted[Math.floor(sorted.length / 2)];
  return {
    interval,
    scrolled: run.scrolled,
    atEnd: run.atEnd,
    still: { ...frameFigures(run.still, interval), long: run.longStill },
    fling: { ...frameFigures(run.fling, interval), long: run.longFling },
    compositorStill: compositorFrames(events, 'bench-still', 'bench-fling'),
    compositorFling: compositorFrames(events, 'bench-fling', 'bench-end'),
  };
}

/** A letter typed into the contacts search and into a plain input: ms from the key to the painted frame after it. */
async function measureKeystroke(page: Page) {
  await page.locator('nav.v-bottom-bar button', { hasText: 'Kontaktlar' }).click();
  const search = page.locator('section[data-tab="1"] input[aria-label="Ad və ya nömrə ilə axtar"]');
  await search.waitFor();
  await page.evaluate(() => {
    const plain = document.createElement('input');
    plain.id = 'bench-plain';
    plain.style.cssText = 'position:fixed;top:0;left:0;z-index:99999';
    document.body.append(plain);
    const g = globalThis as unknown as { __keys: number[]; __mark: (e: Event) => void };
    g.__keys = [];
    g.__mark = () => {
      const t0 = performance.now();
      // The frame after the key's work is painted when the next frame's callback runs.
      requestAnimationFrame(() => requestAnimationFrame(() => g.__keys.push(performance.now() - t0)));
    };
    document.addEventListener('keydown', g.__mark, true);
  });
  const time = async (target: ReturnType<Page['locator']>) => {
    const xs: number[] = [];
    // A key lands anywhere in a frame, so one reading is off by up to a frame: fifteen of them.
    for (const letter of 'alieamrzknsutbo'.slice(0, rounds(15, 2))) {
      await target.fill('');
      await page.waitForTimeout(50);
      await page.evaluate(() => {
        (globalThis as unknown as { __keys: number[] }).__keys = [];
      });
      await target.press(letter);
      await page.waitForFunction(() => (globalThis as unknown as { __keys: number[] }).__keys.length > 0);
      xs.push(await page.evaluate(() => (globalThis as unknown as { __keys: number[] }).__keys[0]));
    }
    return mid(xs);
  };
  const search_ = await time(search);
  const plain = await time(page.locator('#bench-plain'));
  return { search: search_, plain };
}

export function printFling(f: Awaited<ReturnType<typeof measureFling>>, label = 'browser') {
  const pct = (n: number, of: number) => `${n} of ${of} = ${((100 * n) / of).toFixed(1)} %`;
  const { still, fling } = f;
  console.log(
    `${label}: fling down the trips list of ${count(SIZE.trips)} trips (${rounds(3)} flings, ${(f.scrolled / 1000).toFixed(0)}k px): frames that took longer than one interval of ${f.interval.toFixed(1)} ms (a rAF delta of two intervals or more: a vsync missed): ${pct(fling.missed, fling.frames)} (goal ≤ 5 % over 16.7 ms) ${fling.missed / fling.frames <= 0.05 ? 'met' : 'NOT MET'}; the list standing still in the same page: ${pct(still.missed, still.frames)}`,
  );
  const c = f.compositorFling;
  const cs = f.compositorStill;
  if (c && cs)
    console.log(
      `  the compositor's frames (trace, PipelineReporter): fling ${pct(c.dropped, c.frames)} dropped; standing still ${pct(cs.dropped, cs.frames)}`,
    );
  console.log(`  frames of the fling that met the end of the list built so far: ${f.atEnd}`);
  console.log(
    `  fling: over 20 ms ${fling.over20}, the longest ${fling.longest.toFixed(1)} ms, long animation frames (> 50 ms) ${fling.long}; standing still: over 20 ms ${still.over20}, the longest ${still.longest.toFixed(1)} ms, long animation frames ${still.long}`,
  );
  console.log(
    `  deltas over 16.7 ms read at the clock's 0.1 ms grain (the frame timer's jitter, 16.8 then 16.5, counts here): fling ${pct(fling.overGrain, fling.frames)}, standing still ${pct(still.overGrain, still.frames)}`,
  );
  console.log(
    `  as first counted (delta > 16.7 in floating point, which counts an on-time 16.7 read as 16.700000001): fling ${pct(fling.naive, fling.frames)}, standing still ${pct(still.naive, still.frames)}`,
  );
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const ratio = (name: string, f: number, b: number, goal: number) =>
  console.log(
    `${name}: ${f.toFixed(0)} ms vs baseline ${b.toFixed(0)} ms = ${(f / b).toFixed(2)}× (goal ≤ ${goal}×) ${f / b <= goal ? 'met' : 'NOT MET'}`,
  );

export async function run(): Promise<void> {
  let h: Harness;
  try {
    h = await startHarness();
  } catch (e) {
    console.log(`browser: skipped (${String(e).split('\n')[0]})`);
    return;
  }
  try {
    await seed(h.server);
    // The sync measured into empty phones, each its own storage; the fetch in the same page after.
    const syncs: number[] = [];
    const fetches: number[] = [];
    let bytes = 0;
    let full: BrowserContext | null = null;
    let fullToken = '';
    // Each figure alone strays by a tenth with the server's own pace: five, and their middle one.
    for (let i = 0; i < rounds(5); i++) {
      const { member, context } = await phone(h, `Ölçən ${i + 1}`);
      syncs.push(await firstSync(context));
      const page = await context.newPage();
      await page.goto('/');
      const f = await fetchAndParse(page, member.token);
      fetches.push(f.ms);
      bytes = f.bytes;
      await page.close();
      if (full) await full.close();
      full = context;
      fullToken = member.token;
    }
    const s = mid(syncs);
    const f = mid(fetches);
    ratio(
      'browser: first full sync of the ledger into an empty phone vs fetching and parsing its answer',
      s,
      f,
      1.5,
    );
    console.log(
      `  the first full sync takes ${(s / 1000).toFixed(1)} s; the answer is ${(bytes / 1e6).toFixed(1)} MB`,
    );

    await fillJournal(full!);
    console.log(`  the ledger's phone then holds a journal of ${count(SIZE.journal)} entries`);

    // Cold starts with the network cut off, the ledger's phone and an empty one in turn.
    const { context: empty } = await phone(h, 'Boş');
    for (const c of [full!, empty]) await c.route('**/api/**', (r) => r.abort());
    const withLedger: number[] = [];
    const without: number[] = [];
    const seen: number[][] = [[], []];
    let heap = 0;
    const starts = rounds(7);
    for (let i = 0; i < starts; i++) {
      const a = await coldStart(full!);
      if (i === starts - 1) {
        const cdp = await full!.newCDPSession(a.page);
        await cdp.send('HeapProfiler.collectGarbage');
        heap = ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
        await cdp.detach();
      }
      await a.page.close();
      withLedger.push(a.ms);
      const b = await coldStart(empty);
      await b.page.close();
      without.push(b.ms);
      seen[0].push(a.seen);
      seen[1].push(b.seen);
    }
    ratio(
      'browser: cold start to the home page with the ledger vs with an empty ledger',
      mid(withLedger),
      mid(without),
      1.6,
    );
    console.log(
      `  as the test driver saw the card: ${mid(seen[0])} vs ${mid(seen[1])} ms (its wait polls at intervals up to 500 ms)`,
    );
    const rows = bytes;
    console.log(
      `browser: JavaScript heap after opening the ledger ${(heap / 1e6).toFixed(1)} MB vs its rows' JSON ${(rows / 1e6).toFixed(1)} MB = ${(heap / rows).toFixed(2)}× (goal ≤ 3×) ${heap / rows <= 3 ? 'met' : 'NOT MET'}`,
    );
    // A fling down the trips list of the ledger's phone, and a keystroke in the contacts search.
    const a = await coldStart(full!);
    const fling = await measureFling(a.page);
    printFling(fling);
    const keys = await measureKeystroke(a.page);
    ratio(
      `browser: keystroke in the contacts search at ${count(SIZE.contacts)} contacts to the painted result vs in a plain input`,
      keys.search,
      keys.plain,
      2,
    );
    await a.page.close();

    // The same on a low-end phone, four to six times slower than a core here: the page's
    // processor slowed 4× by DevTools' throttling (the database worker runs at full speed).
    const SLOW = 4;
    const label = `browser at ${SLOW}× slower processor`;
    const slowWith: number[] = [];
    const slowWithout: number[] = [];
    for (let i = 0; i < rounds(5); i++) {
      const x = await coldStart(full!, SLOW);
      await x.page.close();
      slowWith.push(x.ms);
      const y = await coldStart(empty, SLOW);
      await y.page.close();
      slowWithout.push(y.ms);
    }
    const coldMs = mid(slowWith);
    console.log(
      `${label}: cold start to the home page's figures with the ledger ${coldMs.toFixed(0)} ms (goal ≤ 3000 ms) ${coldMs <= 3000 ? 'met' : 'NOT MET'}; with an empty ledger ${mid(slowWithout).toFixed(0)} ms = ${(coldMs / mid(slowWithout)).toFixed(2)}×`,
    );
    const b = await coldStart(full!, SLOW);
    const slowFling = await measureFling(b.page);
    printFling(slowFling, label);
    const c = slowFling.compositorFling;
    const dropped = c ? c.dropped / c.frames : Number.NaN;
    const longest = slowFling.fling.longest;
    console.log(
      `${label}: fling, the compositor's dropped frames ${(100 * dropped).toFixed(1)} % (goal ≤ 1 %) ${dropped <= 0.01 ? 'met' : 'NOT MET'}; the longest frame ${longest.toFixed(0)} ms (goal ≤ 50 ms) ${longest <= 50 ? 'met' : 'NOT MET'}`,
    );
    const slowKeys = await measureKeystroke(b.page);
    console.log(
      `${label}: keystroke in the contacts search to the painted result ${slowKeys.search.toFixed(0)} ms (goal ≤ 50 ms) ${slowKeys.search <= 50 ? 'met' : 'NOT MET'}; in a plain input ${slowKeys.plain.toFixed(0)} ms = ${(slowKeys.search / slowKeys.plain).toFixed(2)}×`,
    );
    await b.page.close();

    // A year's ledger (1,000 trips, 10,000 bookings) on a server of its own, at the same slowdown.
    const year = await startHarness();
    try {
      await seed(year.server, SMOKE ? undefined : 1_000);
      const { member: m, context: yearPhone } = await phone(year, 'İl');
      const answer = await (
        await fetch(`${year.url}/api/sync?since=0`, { headers: { authorization: `Bearer ${m.token}` } })
      ).json();
      const booked = (answer as { passengers: unknown[] }).passengers.length;
      await firstSync(yearPhone, booked);
      await yearPhone.route('**/api/**', (r) => r.abort());
      const starts: number[] = [];
      for (let i = 0; i < rounds(5); i++) {
        const x = await coldStart(yearPhone, SLOW);
        await x.page.close();
        starts.push(x.ms);
      }
      const ms = mid(starts);
      console.log(
        `${label}: cold start to the home page's figures with a year's ledger (${count(booked)} bookings) ${ms.toFixed(0)} ms (goal ≤ 1500 ms) ${ms <= 1500 ? 'met' : 'NOT MET'}`,
      );
      await yearPhone.close();
    } finally {
      await year.close();
    }
    void fullToken;
    await empty.close();
    await full?.close();
  } finally {
    await h.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  }
}
