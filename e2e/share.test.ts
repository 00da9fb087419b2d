// Sharing a trip's passenger list and exporting the takings, in Chromium against the real server:
// by the clipboard and as a download where the browser has no share sheet (as here), and through a
// stand-in for the system's share sheet where one is there.
import { readFile } from 'node:fs/promises';
import { parse } from 'csv-parse/sync';
import type { BrowserContext, Page } from 'playwright-core';
import { readSheet } from 'read-excel-file/node';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approvedPhone,
  figuresSettled,
  type Harness,
  screenshot,
  startHarness,
} from './harness';
import { bar, type Hooks, inStore, openTrips, tripPage } from './trips_harness';

/**
 * One server and three phones serve both blocks below. The pages `a` and `c` stay open from test
 * to test, so each test has to leave its page where the next one can start. `optional` closing in
 * `afterAll` covers a setup that stopped halfway.
 */
let h: Harness;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let ctxC: BrowserContext;
let a: Page;
let c: Page;

const home = (page: Page) => page.locator('section[data-tab="0"]');
const toast = (page: Page) => page.locator('.v-toast .toast-message');
// A year gone by, so that it never becomes the current one.
const YEAR = 2021;
/**
 * The comma and the quotes force the CSV writer to quote this field and double its inner quotes,
 * so a plain join by commas would fail the comparison after parsing.
 */
const ROUTE = 'Bakı, "Sahil" → Zərdab';

/**
 * Follows from the trip seeded by `a`: four passengers are booked and one is deleted, so Orxan
 * moves up to number 3 and 4 − 3 = 1 seat is free. Numbers typed as 051… come out as +994 51…, and
 * an empty place or note leaves out its part of the line along with the separator.
 */
const LIST = [
  ROUTE,
  '14 iyun 2021, bazar ertəsi · 10:00',
  '',
  '1. Kamran Əliyev · +994 51 222 33 44 · Gəncə qapısı · Qeyd: böyük çamadan',
  '2. Günel · +994 55 321 00 99',
  '3. Orxan · +994 70 100 20 30 · Bazar',
  '',
  '3 yer tutulub, 1 boş yer qalıb',
].join('\n');

const HEADER = [
  'Tarix',
  'Saat',
  'İstiqamət',
  'Sürücü',
  'Yer',
  'Sərnişin',
  'Qiymət (₼)',
  'Qazanc (₼)',
  'Qeyd',
];
/**
 * The price is seeded as 1550 and printed as 15.50; three remaining passengers make 3 × 15.50 =
 * 46.50. The note holds a comma and a line break, which must survive inside a single field.
 */
const MINE = ['14.06.2021', '10:00', ROUTE, 'Vəlmir', '4', '3', '15.50', '46.50', 'Sahil metrosu,\nçıxış 2'];
/**
 * The seeded price of 2000 is printed as 20, without decimals, and one passenger makes the takings
 * 20 as well.
 */
const THEIRS = ['02.03.2021', '06:00', 'Zərdab → Gəncə', 'Rəşad', '6', '1', '20', '20', ''];

/**
 * Checks the raw bytes first, because the parser accepts a file with or without the mark and would
 * hide its absence.
 */
const readCsv = (bytes: Uint8Array) => {
  // The byte-order mark, for spreadsheet programs to read the letters as UTF-8.
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  // With `bom` the mark is dropped before parsing; otherwise it would stick to the first heading
  // and `Tarix` would not equal the one in `HEADER`. Fields stay strings, so 15.50 keeps its last
  // zero.
  return parse(Buffer.from(bytes), { bom: true }) as string[][];
};

/** Opens the trip of the seeded list from the trips tab. */
async function openTheTrip(page: Page) {
  await openTrips(page);
  await page.locator('.v-trip-card', { hasText: ROUTE }).first().click();
  await tripPage(page).getByRole('heading', { name: ROUTE }).waitFor();
}

/** The home page on the year of the seeded trips. */
async function showTheYear(page: Page) {
  await bar(page).getByRole('tab', { name: 'Ana səhifə' }).click();
  await home(page).getByRole('button', { name: 'İl', exact: true }).click();
  for (let y = new Date().getFullYear(); y > YEAR; y--)
    await home(page).getByRole('button', { name: 'Əvvəlki dövr' }).click();
  await expect.poll(() => home(page).locator('.v-period-title').last().textContent()).toBe(String(YEAR));
}

/** Waits until the phone holds both seeded trips. */
const bothTrips = (page: Page) =>
  page.waitForFunction(() => (globalThis as unknown as Hooks).__velber.store.sortedTrips.length === 2, null, {
    timeout: 15_000,
  });

const exportButton = (page: Page) => home(page).getByRole('button', { name: 'Hesabatı ixrac et (CSV)' });
const workbookButton = (page: Page) => home(page).getByRole('button', { name: 'Hesabatı ixrac et (Excel)' });

// The same trips as typed cells: days as dates, times as the day's fraction, numbers as numbers.
const utcDay = (y: number, m: number, d: number) => new Date(Date.UTC(y, m, d));
const clock = (h: number, m: number) => new Date(Date.UTC(1899, 11, 30, h, m));
const SHEET = [
  ['Tarix', 'Saat', 'İstiqamət', 'Sürücü', 'Yer', 'Sərnişin', 'Qiymət', 'Qazanc', 'Qeyd'],
  [utcDay(YEAR, 2, 2), clock(6, 0), 'Zərdab → Gəncə', 'Rəşad', 6, 1, 20, 20, null],
  [utcDay(YEAR, 5, 14), clock(10, 0), ROUTE, 'Vəlmir', 4, 3, 15.5, 46.5, 'Sahil metrosu,\nçıxış 2'],
  ['Cəmi', null, '2 səfər', null, 10, 4, null, 66.5, null],
];

/** The scripts the page has loaded so far, with whether each holds the workbook writer. */
const scripts = (page: Page) =>
  page.evaluate(async () => {
    const urls = performance
      .getEntriesByType('resource')
      .map((e) => e.name)
      .filter((u) => u.endsWith('.js'));
    return Promise.all(
      [...new Set(urls)].map(async (u) => ({
        url: u,
        writer: (await (await fetch(u)).text()).includes('xl/worksheets/'),
      })),
    );
  });

beforeAll(async () => {
  h = await startHarness();
  ({ context: ctxA } = await approvedPhone(h, 'Vəlmir'));
  ({ context: ctxB } = await approvedPhone(h, 'Rəşad'));
  // Whatever this Chromium build has: no share sheet on this phone.
  await ctxA.addInitScript(() => {
    // Deleted from the prototype, where the browser defines them, and in an init script, so they
    // are gone before the app's own code can look for them.
    for (const k of ['share', 'canShare']) Reflect.deleteProperty(Navigator.prototype, k);
  });
  // The copy test reads the clipboard back from the page, which would otherwise need a permission
  // prompt answered.
  await ctxA.grantPermissions(['clipboard-read', 'clipboard-write']);

  const b = await ctxB.newPage();
  await b.goto('/');
  await bar(b).waitFor();
  await inStore(
    b,
    async (s, year) => {
      // Months count from zero in `Date`, so `(year, 2, 2)` is 2 March, the 02.03.2021 of
      // `THEIRS`.
      const t = await s.createTrip({
        route: 'Zərdab → Gəncə',
        departsAt: new Date(year, 2, 2, 6, 0),
        price: 2000,
        slots: 6,
        note: '',
      });
      await s.addPassenger(t.id, { name: 'Aysel', phone: '050 999 88 77', location: '', note: '' });
      // A pass already running answers at once; the page closes only once the server has both.
      while (s._outbox.length > 0) {
        await s.sync();
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    YEAR,
  );
  await b.close();

  a = await ctxA.newPage();
  await a.goto('/');
  await bar(a).waitFor();
  await inStore(
    a,
    async (s, [year, route]) => {
      const t = await s.createTrip({
        route,
        departsAt: new Date(year, 5, 14, 10, 0),
        price: 1550,
        slots: 4,
        note: 'Sahil metrosu,\nçıxış 2',
      });
      const add = (name: string, phone: string, location = '', note = '') =>
        s.addPassenger(t.id, { name, phone, location, note });
      await add('Kamran Əliyev', '051 222 33 44', 'Gəncə qapısı', 'böyük çamadan');
      await add('Günel', '055 321 00 99');
      // Booked between two others and deleted below, so that a gap in the numbering, or a deleted
      // passenger counted in the takings, would show in the expected texts.
      await add('Silinən', '050 111 11 11', 'Bazar');
      await add('Orxan', '070 100 20 30', 'Bazar');
      const gone = s.passengersOf(t.id).find((p) => p.name === 'Silinən');
      if (gone) await s.deletePassenger(gone.id);
      // Sends this trip and fetches the one the other phone has already put on the server;
      // `bothTrips` then confirms that both are here.
      await s.sync();
    },
    [YEAR, ROUTE] as const,
  );
  await bothTrips(a);

  // A member whose browser has a share sheet: a stand-in that keeps what it was handed.
  ({ context: ctxC } = await approvedPhone(h, 'Nərmin', { colorScheme: 'dark' }));
  await ctxC.addInitScript(() => {
    const shared: unknown[] = [];
    (globalThis as { __shared?: unknown[] }).__shared = shared;
    Object.defineProperty(Navigator.prototype, 'canShare', { configurable: true, value: () => true });
    Object.defineProperty(Navigator.prototype, 'share', {
      configurable: true,
      // A `File` cannot be handed back to the test as it is, so its bytes are copied into a plain
      // array of numbers. The entry is pushed once all the bytes are read, so a poll on `__shared`
      // doesn't see a half-filled one.
      value: async (data: ShareData) => {
        const files = await Promise.all(
          (data.files ?? []).map(async (f) => ({
            name: f.name,
            type: f.type,
            bytes: [...new Uint8Array(await f.arrayBuffer())],
          })),
        );
        shared.push({ title: data.title, text: data.text, files });
      },
    });
  });
  c = await ctxC.newPage();
  await c.goto('/');
  await bar(c).waitFor();
  await inStore(c, (s) => s.sync(), null);
  await bothTrips(c);
});

afterAll(async () => {
  for (const ctx of [ctxA, ctxB, ctxC]) await ctx?.close();
  await h?.close();
});

describe('without a share sheet', () => {
  it('copies the passenger list and says so', async () => {
    await openTheTrip(a);
    await tripPage(a).getByRole('button', { name: 'Siyahını paylaş' }).click();
    await expect.poll(() => toast(a).textContent()).toBe('Siyahı kopyalandı');
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe(LIST);
    await screenshot(a, 'share-trip-copied-light');
    await a.goBack();
  });

  it('downloads the shown period’s takings as a CSV file named after it', async () => {
    await showTheYear(a);
    await exportButton(a).scrollIntoViewIfNeeded();
    await figuresSettled(a);
    await animationsDone(a);
    await screenshot(a, 'share-home-export-light');
    const [download] = await Promise.all([a.waitForEvent('download'), exportButton(a).click()]);
    expect(download.suggestedFilename()).toBe(`Qazanc ${YEAR}.csv`);
    const rows = readCsv(await readFile((await download.path()) as string));
    expect(rows).toEqual([HEADER, THEIRS, MINE, ['Cəmi', '', '2 səfər', '', '10', '4', '', '66.50', '']]);
    await expect.poll(() => toast(a).textContent()).toBe('Fayl yükləndi');
    await screenshot(a, 'share-home-downloaded-light');

    // Only this driver's trips, as the figures above show them.
    await home(a).getByRole('button', { name: 'Mənim səfərlərim' }).click();
    const [mine] = await Promise.all([a.waitForEvent('download'), exportButton(a).click()]);
    expect(readCsv(await readFile((await mine.path()) as string))).toEqual([
      HEADER,
      MINE,
      ['Cəmi', '', '1 səfər', '', '4', '3', '', '46.50', ''],
    ]);
  });
});

describe('with a share sheet', () => {
  type Shared = { title?: string; text?: string; files: { name: string; type: string; bytes: number[] }[] };
  const shared = () => c.evaluate(() => (globalThis as unknown as { __shared: Shared[] }).__shared);

  it('hands the passenger list to the sheet, with no toast', async () => {
    await openTheTrip(c);
    await animationsDone(c);
    await screenshot(c, 'share-trip-dark');
    await tripPage(c).getByRole('button', { name: 'Siyahını paylaş' }).click();
    await expect.poll(shared).toEqual([{ title: `Sərnişinlər: ${ROUTE}`, text: LIST, files: [] }]);
    expect(await toast(c).count()).toBe(0);
    await c.goBack();
  });

  it('hands the takings file to the sheet', async () => {
    await showTheYear(c);
    await exportButton(c).scrollIntoViewIfNeeded();
    await figuresSettled(c);
    await animationsDone(c);
    await screenshot(c, 'share-home-export-dark');
    await exportButton(c).click();
    await expect.poll(async () => (await shared()).length).toBe(2);
    const [file] = (await shared())[1].files;
    expect([file.name, file.type]).toEqual([`Qazanc ${YEAR}.csv`, 'text/csv']);
    expect(readCsv(new Uint8Array(file.bytes))).toEqual([
      HEADER,
      THEIRS,
      MINE,
      ['Cəmi', '', '2 səfər', '', '10', '4', '', '66.50', ''],
    ]);
  });
});

describe('the Excel workbook', () => {
  it('loads its writer only on export and downloads the shown period as typed cells', async () => {
    // Still on the year the earlier tests showed.
    await expect.poll(() => home(a).locator('.v-period-title').last().textContent()).toBe(String(YEAR));
    await home(a).getByRole('button', { name: 'Hamısı' }).click();
    const before = await scripts(a);
    expect(before.length).toBeGreaterThan(0);
    expect(before.filter((s) => s.writer)).toEqual([]);
    await workbookButton(a).scrollIntoViewIfNeeded();
    const [download] = await Promise.all([a.waitForEvent('download'), workbookButton(a).click()]);
    expect(download.suggestedFilename()).toBe(`Qazanc ${YEAR}.xlsx`);
    expect(await readSheet(await readFile((await download.path()) as string))).toEqual(SHEET);
    await expect.poll(() => toast(a).textContent()).toBe('Fayl yükləndi');
    expect((await scripts(a)).filter((s) => s.writer)).toHaveLength(1);
  });

  it('hands the workbook to the share sheet of the other member’s phone', async () => {
    type Shared = { files: { name: string; type: string; bytes: number[] }[] };
    await expect.poll(() => home(c).locator('.v-period-title').last().textContent()).toBe(String(YEAR));
    await workbookButton(c).scrollIntoViewIfNeeded();
    const count = (await c.evaluate(() => (globalThis as unknown as { __shared: Shared[] }).__shared)).length;
    await workbookButton(c).click();
    await expect
      .poll(
        async () =>
          (await c.evaluate(() => (globalThis as unknown as { __shared: Shared[] }).__shared)).length,
      )
      .toBe(count + 1);
    const shared = await c.evaluate(() => (globalThis as unknown as { __shared: Shared[] }).__shared);
    const [file] = shared[count].files;
    expect([file.name, file.type]).toEqual([
      `Qazanc ${YEAR}.xlsx`,
      'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet',
    ]);
    expect(await readSheet(Buffer.from(file.bytes))).toEqual(SHEET);
  });
});
