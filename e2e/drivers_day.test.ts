// Repeating a trip with its passengers, in Chromium against the real server, with two members: one
// phone in the light theme, the other in the dark.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvedPhone, type Harness, screenshot, startHarness } from './harness';
import { bar, type Hooks, inStore, openTrips, sheet, tripPage } from './trips_harness';

let h: Harness;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
/** Vəlmir, light theme. */
let a: Page;
/** Rəşad, dark theme. */
let b: Page;

const toast = (page: Page) => page.locator('.v-toast .toast-message');
const ROUTE = 'Zərdab → Bakı';
const settle = (page: Page) => page.waitForTimeout(450);

/** The trips on the phone with this route, earliest first, with their passengers' names. */
const tripsOf = (page: Page) =>
  page.evaluate((route) => {
    const s = (globalThis as unknown as Hooks).__velber.store;
    return s.sortedTrips
      .filter((t) => t.route === route && !t.deleted)
      .map((t) => ({
        id: t.id,
        day: [t.departsAt.getFullYear(), t.departsAt.getMonth(), t.departsAt.getDate()],
        time: [t.departsAt.getHours(), t.departsAt.getMinutes()],
        slots: t.slots,
        price: t.price,
        note: t.note,
        passengers: s.passengersOf(t.id).map((p) => `${p.name} ${p.phone} ${p.location}`),
      }))
      .sort((x, y) => (x.day.join() < y.day.join() ? -1 : 1));
  }, ROUTE);

/** Today and the next two days in the page's zone, as [year, month, day]. */
const days = (page: Page) =>
  page.evaluate(() =>
    [0, 1, 2].map((n) => {
      const d = new Date();
      d.setDate(d.getDate() + n);
      return [d.getFullYear(), d.getMonth(), d.getDate()];
    }),
  );

async function openTripOn(page: Page, id: string) {
  await openTrips(page);
  await expect
    .poll(
      () =>
        inStore(
          page,
          async (s, tid) => {
            await s.sync();
            return s.trips.has(tid);
          },
          id,
        ),
      { timeout: 15_000 },
    )
    .toBe(true);
  const card = page.locator('.v-trip-card', { hasText: ROUTE });
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  for (let i = 0; i < (await card.count()); i++) {
    await card.nth(i).click();
    await tripPage(page).waitFor();
    if ((await tripPage(page).getAttribute('data-trip')) === id) return;
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
  }
  throw new Error(`No card opens trip ${id}`);
}

beforeAll(async () => {
  h = await startHarness();
  ({ context: ctxA } = await approvedPhone(h, 'Vəlmir'));
  ({ context: ctxB } = await approvedPhone(h, 'Rəşad', { colorScheme: 'dark' }));
  b = await ctxB.newPage();
  await b.goto('/');
  await bar(b).waitFor();
  a = await ctxA.newPage();
  await a.goto('/');
  await bar(a).waitFor();
});

afterAll(async () => {
  for (const ctx of [ctxA, ctxB]) await ctx?.close();
  await h?.close();
});

describe('repeating a trip', () => {
  it('makes the next day’s trip with the same passengers, says which one the seats refused, and the other member gets it all', async () => {
    const first = await inStore(
      b,
      async (s, route) => {
        const d = new Date();
        const t = await s.createTrip({
          route,
          departsAt: new Date(d.getFullYear(), d.getMonth(), d.getDate(), 7, 0),
          price: 1500,
          slots: 4,
          note: 'Avtovağzaldan',
        });
        for (const [name, phone, location] of [
          ['Kamran Əliyev', '051 222 33 44', 'Gəncə qapısı'],
          ['Aysel', '050 999 88 77', ''],
          ['Günel', '055 321 00 99', 'Bazar'],
        ])
          await s.addPassenger(t.id, { name, phone, location, note: '' });
        while (s._outbox.length > 0) {
          await s.sync();
          await new Promise((r) => setTimeout(r, 50));
        }
        return t.id;
      },
      ROUTE,
    );
    const [today, tomorrow, after] = await days(a);

    await openTripOn(a, first);
    await tripPage(a).getByRole('button', { name: 'Təkrarla' }).click();
    const form = sheet(a);
    await form.getByRole('heading', { name: 'Səfəri təkrarla' }).waitFor();
    // The trip's own values, on the next day; the passengers offered again.
    expect(await form.getByRole('combobox', { name: 'İstiqamət' }).inputValue()).toBe(ROUTE);
    expect(await form.getByRole('button', { name: /^Tarix/ }).getAttribute('aria-label')).toBe(
      'Tarix: Sabah',
    );
    expect(await form.getByRole('button', { name: /^Saat/ }).getAttribute('aria-label')).toBe('Saat: 07:00');
    expect(await form.getByRole('textbox', { name: 'Kişi başı' }).inputValue()).toBe('15');
    expect(await form.getByRole('textbox', { name: 'Qeyd (istəyə bağlı)' }).inputValue()).toBe(
      'Avtovağzaldan',
    );
    const again = form.getByRole('checkbox', { name: /^Eyni sərnişinləri də əlavə et \(3\)/ });
    expect(await again.isChecked()).toBe(true);
    await settle(a);
    await screenshot(a, 'repeat-form-light');

    // Two seats for three passengers: the last one is refused, the others stand.
    await form.getByRole('button', { name: 'Azalt' }).click();
    await form.getByRole('button', { name: 'Azalt' }).click();
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await expect
      .poll(() => toast(a).textContent())
      .toBe('2 sərnişin əlavə olundu. Əlavə olunmadı: Günel — Səfərdə boş yer qalmayıb');
    await expect.poll(() => tripPage(a).getAttribute('data-trip')).not.toBe(first);
    const made = (await tripPage(a).getAttribute('data-trip')) as string;
    expect(await tripPage(a).locator('.v-passenger-card [data-name]').allTextContents()).toEqual([
      'Kamran Əliyev',
      'Aysel',
    ]);
    await settle(a);
    await screenshot(a, 'repeat-done-light');

    const expected = [
      {
        id: first,
        day: today,
        time: [7, 0],
        slots: 4,
        price: 1500,
        note: 'Avtovağzaldan',
        passengers: [
          'Kamran Əliyev +994512223344 Gəncə qapısı',
          'Aysel +994509998877 ',
          'Günel +994553210099 Bazar',
        ],
      },
      {
        id: made,
        day: tomorrow,
        time: [7, 0],
        slots: 2,
        price: 1500,
        note: 'Avtovağzaldan',
        passengers: ['Kamran Əliyev +994512223344 Gəncə qapısı', 'Aysel +994509998877 '],
      },
    ];
    expect(await tripsOf(a)).toEqual(expected);

    // The other member's phone pulls the new trip with its bookings.
    await expect
      .poll(
        async () => {
          await inStore(b, (s) => s.sync(), null);
          return tripsOf(b);
        },
        { timeout: 20_000 },
      )
      .toEqual(expected);

    // There, the repeat of the new trip without its passengers: a trip alone.
    await openTripOn(b, made);
    await tripPage(b).getByRole('button', { name: 'Təkrarla' }).click();
    const formB = sheet(b);
    await formB.getByRole('heading', { name: 'Səfəri təkrarla' }).waitFor();
    expect(await formB.getByRole('button', { name: /^Tarix/ }).getAttribute('aria-label')).not.toBe(
      'Tarix: Sabah',
    );
    await formB.getByRole('checkbox', { name: /^Eyni sərnişinləri də əlavə et \(2\)/ }).uncheck();
    await settle(b);
    await screenshot(b, 'repeat-form-dark');
    await formB.getByRole('button', { name: 'Səfəri yarat' }).click();
    await expect.poll(() => tripPage(b).getAttribute('data-trip')).not.toBe(made);
    await tripPage(b).getByText('Hələ sərnişin yoxdur').waitFor();
    await settle(b);
    await screenshot(b, 'repeat-done-dark');
    expect((await tripsOf(b)).map((t) => [t.day, t.slots, t.passengers.length])).toEqual([
      [today, 4, 3],
      [tomorrow, 2, 2],
      [after, 2, 0],
    ]);
  });
});
