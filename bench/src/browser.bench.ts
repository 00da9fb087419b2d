// Where the driver waits: the built app in Chromium, its real worker and OPFS file, served by the
// real server holding the benchmark ledger (10,000 trips, 100,000 bookings, 20,000 contacts).
// - the first full sync into an empty phone vs fetching and parsing the same answer in the page;
// - a cold start to the home page drawn with its figures, with the ledger vs with an empty one
//   (the network cut off for both, so neither syncs while starting);
// - the JavaScript heap after opening the ledger vs the size of its rows' JSON text.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { chromium } from 'playwright-core';
import { type Harness, PHONE, registerMember, signInContext, startHarness } from '../../e2e/harness';
import { seed } from './sync.bench';

type Velber = { store: import('../../app/src/data/store').Store };

const home = (page: Page) => page.locator('section[data-tab="0"] .v-revenue-card');

/**
 * An approved member's phone with a browser profile of its own on disk, as a phone's browser has:
 * in a fresh in-memory context OPFS writes and reads run many times slower (copying 100,000 rows
 * inside SQLite took 14 s there against 0.75 s on a profile on disk).
 */
async function phone(h: Harness, name: string) {
  const member = await registerMember(h, name);
  await h.server.admin.approve(member.id);
  const dir = mkdtempSync(join(tmpdir(), 'velber-bench-profile-'));
  profiles.push(dir);
  const context = await chromium.launchPersistentContext(dir, {
    executablePath: '/usr/bin/chromium',
    headless: true,
    baseURL: h.url,
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'az-AZ',
    timezoneId: 'Asia/Baku',
  });
  // tsx names functions with a helper the page lacks; the hooks expose the services.
  await context.addInitScript('globalThis.__name = (f) => f; globalThis.__velberTestHooks = true;');
  await signInContext(context, { ...member, approved: true });
  return { member, context };
}
const profiles: string[] = [];

/** Opens the app and answers how long the first full sync took, from its start to the last row in memory. */
async function firstSync(context: BrowserContext): Promise<number> {
  const page = await context.newPage();
  await page.goto('/');
  const ms = await page.evaluate(async () => {
    const until = async <T>(f: () => T | undefined | null | false): Promise<T> => {
      for (;;) {
        const v = f();
        if (v) return v;
        await new Promise((r) => setTimeout(r, 2));
      }
    };
    const g = globalThis as unknown as { __velber?: Velber };
    const store = await until(() => g.__velber?.store);
    const started = await until(() => (store.engine.state === 'syncing' ? performance.now() : 0));
    await until(() => store.engine.state !== 'syncing' && store.passengers.size > 0);
    if (store.passengers.size !== 100_000) throw new Error(`pulled ${store.passengers.size} bookings`);
    return performance.now() - started;
  });
  await page.close();
  return ms;
}

async function fetchAndParse(page: Page, token: string): Promise<{ ms: number; bytes: number }> {
  return page.evaluate(async (t) => {
    const t0 = performance.now();
    const res = await fetch('/api/sync?since=0', { headers: { authorization: `Bearer ${t}` } });
    const text = await res.text();
    const answer = JSON.parse(text) as { passengers: unknown[] };
    if (answer.passengers.length !== 100_000) throw new Error('short answer');
    return { ms: performance.now() - t0, bytes: new TextEncoder().encode(text).length };
  }, token);
}

/** A cold start of the page in `context` with the network cut off: ms to the home page's figures. */
async function coldStart(context: BrowserContext): Promise<{ ms: number; page: Page }> {
  const page = await context.newPage();
  const t0 = Date.now();
  await page.goto('/');
  await home(page).waitFor({ timeout: 120_000 });
  return { ms: Date.now() - t0, page };
}

/** Scrolls the trips list (all dates) as a fling does, and counts the frames that took too long. */
async function measureFling(page: Page) {
  await page.locator('nav.v-bottom-bar button', { hasText: 'Səfərlər' }).click();
  const trips = page.locator('section[data-tab="2"]');
  await trips.getByText('Hamısı', { exact: true }).click();
  await trips.locator('.v-trip-card').first().waitFor();
  return page.evaluate(async () => {
    const content = document.querySelector('section[data-tab="2"] ion-content') as HTMLElement & {
      getScrollElement(): Promise<HTMLElement>;
    };
    const el = await content.getScrollElement();
    const deltas: number[] = [];
    await new Promise<void>((done) => {
      let v = 8; // px per ms, easing out like a fling
      let last = performance.now();
      const step = (now: number) => {
        const dt = now - last;
        last = now;
        deltas.push(dt);
        el.scrollTop += v * dt;
        v *= 0.9985 ** dt;
        if (v < 0.5 || deltas.length > 600) done();
        else requestAnimationFrame(step);
      };
      requestAnimationFrame((t) => {
        last = t;
        requestAnimationFrame(step);
      });
    });
    return {
      frames: deltas.length,
      over: deltas.filter((d) => d > 16.7).length,
      over20: deltas.filter((d) => d > 20).length,
      longest: Math.max(...deltas),
    };
  });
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
    for (const letter of ['a', 'l', 'i', 'e', 'm', 'r', 'z']) {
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
    for (let i = 0; i < 3; i++) {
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
      2,
    );
    console.log(
      `  the first full sync takes ${(s / 1000).toFixed(1)} s; the answer is ${(bytes / 1e6).toFixed(1)} MB`,
    );

    // Cold starts with the network cut off, the ledger's phone and an empty one in turn.
    const { context: empty } = await phone(h, 'Boş');
    for (const c of [full!, empty]) await c.route('**/api/**', (r) => r.abort());
    const withLedger: number[] = [];
    const without: number[] = [];
    let heap = 0;
    for (let i = 0; i < 5; i++) {
      const a = await coldStart(full!);
      if (i === 4) {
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
    }
    ratio(
      'browser: cold start to the home page with the ledger vs with an empty ledger',
      mid(withLedger),
      mid(without),
      2,
    );
    const rows = bytes;
    console.log(
      `browser: JavaScript heap after opening the ledger ${(heap / 1e6).toFixed(1)} MB vs its rows' JSON ${(rows / 1e6).toFixed(1)} MB = ${(heap / rows).toFixed(2)}× (goal ≤ 3×) ${heap / rows <= 3 ? 'met' : 'NOT MET'}`,
    );
    // A fling down the trips list of the ledger's phone, and a keystroke in the contacts search.
    const a = await coldStart(full!);
    const fling = await measureFling(a.page);
    console.log(
      `browser: fling down the trips list of 10,000 trips: ${fling.over} of ${fling.frames} frames over 16.7 ms = ${((100 * fling.over) / fling.frames).toFixed(1)} % (goal ≤ 5 %) ${fling.over / fling.frames <= 0.05 ? 'met' : 'NOT MET'}; over 20 ms: ${fling.over20}; the longest ${fling.longest.toFixed(1)} ms`,
    );
    const keys = await measureKeystroke(a.page);
    ratio(
      'browser: keystroke in the contacts search at 20,000 contacts to the painted result vs in a plain input',
      keys.search,
      keys.plain,
      2,
    );
    await a.page.close();
    void fullToken;
    await empty.close();
    await full?.close();
  } finally {
    await h.close();
    for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
  }
}
