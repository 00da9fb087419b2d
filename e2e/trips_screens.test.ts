// Screenshots of the trips screens, their sheets and pickers in both themes, for looking at; the
// few checks here are of the look itself (colours of chips, seats and the create button).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, approvedPhone, type Harness, screenshot, startHarness } from './harness';
import { bar, cssVar, inStore, openTripAsTapped, openTrips, sheet, tripPage } from './trips_harness';

// Walks a browser page through the trips list, the trip form, the trip page and the passenger
// sheets, saving screenshots on the way, once per theme. Two approved phones share one server:
// `other` creates a trip and syncs it, and `page` has to receive it before the list is complete.
// The rest is one long test whose order matters, since later steps use the trips, the chosen
// filter and the open screen that earlier ones leave behind. Before a picture the page is normally
// left to finish its animations, and a closed sheet is waited out before the next screen is
// opened.
describe.each(['light', 'dark'] as const)('trips screens, %s', (theme) => {
  let ctx: BrowserContext;
  let other: BrowserContext;
  let page: Page;
  // The theme ends the name, so the two runs keep separate pictures: `list` becomes
  // `trips-list-light` and `trips-list-dark`.
  const shot = (name: string) => screenshot(page, `trips-${name}-${theme}`);
  const settle = () => animationsDone(page);

  let h: Harness;

  beforeAll(async () => {
    // A server of its own, so that each theme shows the same ledger.
    h = await startHarness();
    ({ context: ctx } = await approvedPhone(h, `Vəlmir ${theme}`, { colorScheme: theme }));
    ({ context: other } = await approvedPhone(h, `Rəşad ${theme}`, { colorScheme: theme }));
    page = await ctx.newPage();
    await page.goto('/');
    await bar(page).waitFor();
  });
  // The optional calls matter when `beforeAll` fails halfway: what was never assigned is skipped,
  // and what did start is still closed.
  afterAll(async () => {
    await ctx?.close();
    await other?.close();
    await h?.close();
  });

  it('shows every screen', async () => {
    await openTrips(page);
    await settle();
    await shot('list-empty');

    // The other member's trip, through the server.
    const o = await other.newPage();
    await o.goto('/');
    await bar(o).waitFor();
    // Read once and passed to the store callbacks as `t`, so the day offsets count from the same
    // day even if midnight passes during the run.
    const now = Date.now();
    await inStore(
      o,
      async (s, t) => {
        const d = new Date(t);
        const trip = await s.createTrip({
          route: 'Bakı → Zərdab',
          departsAt: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 17, 30),
          price: 1500,
          slots: 4,
          note: '',
        });
        // Four passengers for four slots fill this trip, which the `trip-full-other` picture
        // needs.
        for (const [name, phone] of [
          ['Kamran Əliyev', '051 222 33 44'],
          ['Günel', '055 321 00 99'],
          ['Orxan', '070 100 20 30'],
          ['Tural Quliyev', '077 555 66 77'],
        ])
          await s.addPassenger(trip.id, { name, phone, location: '', note: '' });
        // The trip has to reach the server before this page closes, because the first phone gets
        // it only from there.
        await s.sync();
      },
      now,
    );
    await o.close();
    const tripId = await inStore(
      page,
      async (s, t) => {
        const d = new Date(t);
        // Builds a local time `days` away from today. A day outside the month rolls over: on 2
        // March, `at(-3, 6, 15)` asks for day -1 of March and gives 27 February, 06:15, in a year
        // that is not a leap year.
        const at = (days: number, h: number, m = 0) =>
          new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, h, m);
        const a = await s.createTrip({
          route: 'Zərdab → Bakı',
          departsAt: at(0, 7, 30),
          price: 1200,
          slots: 18,
          note: 'Saat 7-də avtovağzaldan, baqaj yeri azdır',
        });
        // Gets no passengers, and so serves later as the empty trip.
        await s.createTrip({ route: 'Bakı → Zərdab', departsAt: at(0, 18), price: 1200, slots: 8, note: '' });
        await s.createTrip({
          route: 'Zərdab → Gəncə → Şəki → Qax → Zaqatala → Balakən, uzun bir marşrut',
          departsAt: at(-3, 6, 15),
          price: 2550,
          slots: 6,
          note: '',
        });
        for (const [name, phone, location, note] of [
          ['Əli Məmmədov', '050 111 22 33', 'Bazarın yanı', '2 çamadan'],
          ['Səbinə', '070 777 88 99', '', ''],
          ['İlqar İsmayılov', '055 444 55 66', 'Məktəbin qarşısı', ''],
        ])
          await s.addPassenger(a.id, { name, phone, location, note });
        await s.sync();
        return a.id;
      },
      now,
    );
    await inStore(page, (s) => s.sync(), null);
    // Three trips made on this phone and one from the other member. Reaching 4 therefore also
    // shows that the other phone's trip has arrived.
    await expect.poll(() => page.locator('.v-trip-card').count(), { timeout: 10_000 }).toBe(4);
    await settle();
    await shot('list');
    // The selected chip is ink with bg text; the create button amber.
    const chip = page.getByRole('toolbar').getByRole('button', { name: 'Hamısı', exact: true });
    // The background is read from the button's parent, as that element carries the chip's colour.
    expect(await chip.evaluate((el) => getComputedStyle(el.parentElement as Element).backgroundColor)).toBe(
      await cssVar(page, '--v-ink'),
    );
    expect(await page.locator('.v-fab').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      await cssVar(page, '--v-accent'),
    );

    await page.getByRole('toolbar').getByRole('button', { name: 'Tarix seç' }).click();
    await settle();
    await shot('range-picker');
    const picker = sheet(page);
    // Days of the neighbouring months and disabled days are left out, so the indexes below count
    // only days that can be picked. They start at zero: `nth(2)` and `nth(9)` are the third and
    // the tenth.
    const days = picker.locator('.rdp-day:not(.rdp-outside):not(.rdp-disabled) button');
    await days.nth(2).click();
    await days.nth(9).click();
    await settle();
    await shot('range-picker-picked');
    await picker.getByRole('button', { name: 'Seç', exact: true }).click();
    await settle();
    await shot('list-custom');
    // Replaces the picked range, which would otherwise still decide which cards the later steps
    // find.
    await page.getByRole('toolbar').getByRole('button', { name: 'Bu ay', exact: true }).click();

    // The form and its pickers.
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await settle();
    await shot('form-new');
    // A locator is looked up again at each use, so `form` can be used once more after a picker
    // above it has been cancelled.
    const form = sheet(page);
    await form.getByLabel('İstiqamət').selectOption('Başqa');
    // Submitted with "Başqa" chosen and nothing more filled in. The form has to stay open with its
    // error, since the date and time buttons are pressed next.
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await settle();
    await shot('form-error');
    await form.getByRole('button', { name: /^Tarix/ }).click();
    await settle();
    await shot('day-picker');
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await settle();
    await form.getByRole('button', { name: /^Saat/ }).click();
    await page.locator('ion-datetime').waitFor();
    await settle();
    await shot('time-picker');
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await settle();
    // Back is what closes the sheet here. The count of zero then makes sure that no modal is left
    // over the cards before one is clicked.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    // The trip page, partly filled, then its sheets.
    await page.locator('.v-trip-card', { hasText: 'Zərdab → Bakı' }).first().click();
    await tripPage(page).waitFor();
    await settle();
    await shot('trip');
    // The search covers descendants only. With the next check it shows that the id sits on the
    // page element itself and is not repeated inside it.
    expect(await tripPage(page).locator('[data-trip]').count()).toBe(0);
    expect(await tripPage(page).getAttribute('data-trip')).toBe(tripId);
    // Three of the 18 seats are taken, so the first one is expected in the accent colour.
    const seat = tripPage(page).locator('.v-seat').first();
    expect(await seat.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe(
      await cssVar(page, '--v-accent'),
    );

    await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    await settle();
    await shot('passenger-new');
    const s = sheet(page);
    // Among the names entered so far only "Kamran Əliyev" contains these letters, and he was added
    // on the other phone, so the suggestion depends on the synced trip.
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('Ka');
    await settle();
    await shot('passenger-suggestions');
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('');
    // This number already belongs to Səbinə on this trip, while the name typed next is a different
    // one.
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('070 777 88 99');
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('X');
    await settle();
    await shot('passenger-known');
    // A blank name and a number of two digits are meant to be refused together. The sheet must
    // stay open, because the back step below is there to close it.
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill(' ');
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('12');
    await s.getByRole('button', { name: 'Əlavə et' }).click();
    await settle();
    await shot('passenger-errors');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await tripPage(page).locator('.v-passenger-card').first().click();
    await settle();
    await shot('passenger-menu');
    // The trip page has a button of the same name that edits the trip; searching inside the sheet
    // picks the passenger's.
    await sheet(page).getByRole('button', { name: 'Düzəlt' }).click();
    await settle();
    await shot('passenger-edit');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await tripPage(page).getByRole('button', { name: 'Düzəlt' }).click();
    await settle();
    await shot('form-edit');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await tripPage(page).getByRole('button', { name: 'Sil' }).click();
    await settle();
    await shot('trip-delete-confirm');
    // Cancelled, so the trip stays in the store.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ləğv et' }).click();
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);

    // A full trip of the other member, an empty trip, and the two waiting states.
    await page.locator('.v-trip-card', { hasText: 'Bakı → Zərdab' }).first().click();
    await tripPage(page).waitFor();
    await settle();
    await shot('trip-full-other');
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    // Two cards carry this route. The picture names rely on the list placing tomorrow's full trip
    // before today's empty one.
    await page.locator('.v-trip-card', { hasText: 'Bakı → Zərdab' }).nth(1).click();
    await tripPage(page).waitFor();
    await settle();
    await shot('trip-empty');
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);
    // A long route and fifty seats, all but one taken: lines of twenty squares, the route wrapped.
    const bigId = await inStore(
      page,
      async (st, t) => {
        const d = new Date(t);
        const trip = await st.createTrip({
          route: 'Zərdab → Ucar → Kürdəmir → Şamaxı → Bakı, Koroğlu metrosunun yanından',
          departsAt: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2, 5, 45),
          price: 99950,
          slots: 50,
          note: '',
        });
        // Leaves one of the 50 seats free. The padded index keeps the numbers distinct and equally
        // long: `i = 7` gives "Sərnişin 8" with 050 900 07 00.
        for (let i = 0; i < 49; i++)
          await st.addPassenger(trip.id, {
            name: `Sərnişin ${i + 1}`,
            phone: `050 900 ${String(i).padStart(2, '0')} 00`,
            location: '',
            note: '',
          });
        return trip.id;
      },
      now,
    );
    // Opened by its id, so it does not matter whether the list's current filter shows a trip two
    // days ahead.
    await openTripAsTapped(page, bigId);
    await tripPage(page).locator('.v-seat-map').waitFor();
    await settle();
    await shot('trip-50');
    const lines = await tripPage(page)
      .locator('.v-seat')
      .evaluateAll((els) => {
        // Counts the seats by their rounded top edge, so fractions of a pixel do not split a line.
        // A `Map` keeps the order of insertion, which makes the counts follow the seats: 50
        // squares in lines of twenty give 20, 20 and 10.
        const tops = new Map<number, number>();
        for (const el of els) {
          const top = Math.round(el.getBoundingClientRect().top);
          tops.set(top, (tops.get(top) ?? 0) + 1);
        }
        return [...tops.values()];
      });
    expect(lines).toEqual([20, 20, 10]);
    expect(await tripPage(page).locator('[data-status]').textContent()).toBe('1 boş yer qalıb');
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);
    // A trip id the store does not hold, opened as a tapped notification opens it: it waits while
    // no pass has come back (the server out of reach here), and is not found once one has.
    await page.route('**/api/sync**', (r) => r.abort());
    await openTripAsTapped(page, '00000000-0000-4000-8000-000000000000');
    await page.getByText('Səfər yüklənir').waitFor();
    // Lets a running pass end first, so the check below sees the page still waiting after the
    // failure and not merely during the attempt.
    await expect.poll(() => inStore(page, (s) => s.state, null)).not.toBe('syncing');
    await settle();
    expect(await page.getByText('Səfər yüklənir').count()).toBe(1);
    await shot('trip-loading');
    // The block has to go before the sync below, or that pass would be aborted too and the page
    // would keep waiting.
    await page.unroute('**/api/sync**');
    await inStore(page, (s) => s.sync(), null);
    await page.getByText('Səfər tapılmadı').waitFor();
    await page.getByText('Bu səfər velbərdə yoxdur.').waitFor();
    await settle();
    await shot('trip-not-found');
  });
});
