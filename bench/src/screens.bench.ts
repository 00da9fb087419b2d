// What the driver waits for on the dashboard and the contacts list, measured in Chromium on the
// full-size ledger (10,000 trips, 100,000 bookings, 20,000 contacts pulled into the browser's own
// velber.db): from a change to the next painted frame, against an idle frame in the same page.
import type { Page } from 'playwright-core';
import { approvedPhone, startHarness } from '../../e2e/harness';
import { count, rounds, SIZE } from './fixture';
import { seed } from './sync.bench';

type Velber = { store: { trips: Map<string, unknown>; notify(): void } };

/**
 * Median ms from `act` to the second animation frame after it (the frame that shows the answer has
 * then been painted), alternated with the same wait after doing nothing; and, at the clock's own
 * grain, the script and layout time the change costs: from `act` until the tasks it queued have
 * run and the page's layout is brought up to date, against the same wait after doing nothing.
 */
async function framesAfter(page: Page, name: string, act: string, times = rounds(31)): Promise<void> {
  const [figure, baseline, script, idle] = await page.evaluate(
    async ({ act, rounds }) => {
      const frame = () => new Promise<number>((r) => requestAnimationFrame(() => r(performance.now())));
      // A task queued behind whatever the change queued (React schedules its render as a task).
      const after = () =>
        new Promise<void>((r) => {
          const c = new MessageChannel();
          c.port1.onmessage = () => r();
          c.port2.postMessage(0);
        });
      const run = new Function('i', act) as (i: number) => void;
      const f: number[] = [];
      const b: number[] = [];
      const s: number[] = [];
      const n: number[] = [];
      const work = async (change: boolean, i: number) => {
        await frame();
        const t0 = performance.now();
        if (change) run(i);
        await after();
        await after();
        void document.body.offsetHeight;
        return performance.now() - t0;
      };
      await frame();
      for (let i = 0; i < rounds; i++) {
        // Each sample starts right after a frame, so both sides wait from the same phase.
        let t0 = await frame();
        run(2 * i);
        await frame();
        f.push((await frame()) - t0);
        t0 = await frame();
        await frame();
        b.push((await frame()) - t0);
        // The change back (a toggle's other side), timed at the clock's grain.
        s.push(await work(true, 2 * i + 1));
        n.push(await work(false, 0));
      }
      const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
      return [mid(f), mid(b), mid(s), mid(n)];
    },
    { act, rounds: times },
  );
  const ratio = figure / baseline;
  console.log(
    `${name}: ${figure.toFixed(1)} ms vs idle frames ${baseline.toFixed(1)} ms = ${ratio.toFixed(2)}× (goal ≤ 1.5×) ${ratio <= 1.5 ? 'met' : 'NOT MET'}`,
  );
  const budget = 1000 / 60;
  console.log(
    `  its script and layout: ${script.toFixed(1)} ms (doing nothing: ${idle.toFixed(1)} ms) vs a frame of ${budget.toFixed(1)} ms = ${(script / budget).toFixed(2)}× (goal ≤ 1×: within one frame) ${script <= budget ? 'met' : 'NOT MET'}`,
  );
}

export async function run(): Promise<void> {
  const h = await startHarness();
  try {
    await seed(h.server);
    const { context } = await approvedPhone(h, 'Elçin');
    const page = await context.newPage();
    await page.goto('/');
    const t0 = Date.now();
    await page.waitForFunction(
      (trips) => ((globalThis as unknown as { __velber?: Velber }).__velber?.store.trips.size ?? 0) >= trips,
      SIZE.trips,
      { timeout: 600_000, polling: 500 },
    );
    console.log(`(the browser pulled the ledger in ${((Date.now() - t0) / 1000).toFixed(1)} s)`);
    const home = page.locator('section[data-tab="0"]');
    // The ledger's trips depart over the last two years: last year, the whole of it in the ledger.
    const lastYear = String(new Date().getFullYear() - 1);
    await home.getByRole('button', { name: 'İl', exact: true }).click();
    while ((await home.locator('.v-period-title').last().textContent()) !== lastYear)
      await home.getByRole('button', { name: 'Əvvəlki dövr' }).click();
    await page.waitForTimeout(rounds(1000, 100));
    await framesAfter(
      page,
      `home page rebuild for the year ${lastYear} (two periods of figures from the cached views) to its frame`,
      'globalThis.__velber.store.notify()',
    );

    await page.locator('nav.v-bottom-bar').getByRole('tab', { name: 'Kontaktlar' }).click();
    const search = page.getByRole('textbox', { name: 'Ad və ya nömrə ilə axtar' });
    await search.waitFor();
    await search.focus();
    await page.waitForTimeout(rounds(500, 50));
    // One more letter, then one less, as typing and erasing do, through React's own input path.
    await framesAfter(
      page,
      `a keystroke in the contacts search over ${count(SIZE.contacts)} contacts to its frame`,
      `const el = document.activeElement;
       const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
       set.call(el, i % 2 === 0 ? 'Əl' : 'Ə');
       el.dispatchEvent(new Event('input', { bubbles: true }));`,
    );

    await page.locator('nav.v-bottom-bar').getByRole('tab', { name: 'Səfərlər' }).click();
    const trips = page.locator('section[data-tab="2"]');
    await trips.locator('.v-trip-card').first().waitFor();
    await page.waitForTimeout(rounds(1000, 100));
    await framesAfter(
      page,
      `trips list rebuild over ${count(SIZE.trips)} trips (filter, group, summary, the built cards) to its frame`,
      'globalThis.__velber.store.notify()',
    );
    // Alternating two chips by their own taps: this month's trips, then every trip again.
    await framesAfter(
      page,
      `a filter chip tap on the trips list of ${count(SIZE.trips)} trips to its frame`,
      `const name = i % 2 === 0 ? 'Bu ay' : 'Hamısı';
       const chip = [...document.querySelectorAll('section[data-tab="2"] .v-chip [role="button"]')].find((b) => b.textContent === name);
       chip.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true, button: 0 }));
       chip.dispatchEvent(new PointerEvent('pointerup', { bubbles: true, button: 0 }));
       chip.click();`,
    );
    await context.close();
  } finally {
    await h.close();
  }
}
