// The trips list on one phone with its own server: the date filters and a picked range narrowing
// the list and its summary, a write the phone cannot make, and a list of ten thousand trips.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { monthNames, monthTitles } from '../app/src/core/format';
import { approvedPhone, type Harness, type Member, startHarness } from './harness';
import { bar, inStore, openTrips, sheet, tripPage } from './trips_harness';

/**
 * Kept at file level because the last test talks to the server directly, pushing trips without
 * going through the phone.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

describe('the trips list', () => {
  // All tests share this page, and they run in order. Each leaves the list in a state the next one
  // counts on, so a trip left behind or a filter still switched on would change later figures.
  let ctx: BrowserContext;
  let page: Page;
  let member: Member;

  beforeAll(async () => {
    // The member is kept for the token, with which the last test pushes as if from another phone
    // of the same person.
    ({ context: ctx, member } = await approvedPhone(h, 'Elşən'));
    page = await ctx.newPage();
    await page.goto('/');
    await bar(page).waitFor();
    await openTrips(page);
  });
  afterAll(async () => {
    await ctx?.close();
  });

  it('narrows the list and its summary by the filters and a picked range', async () => {
    // One moment serves both sides: the page receives it as milliseconds and the test computes the
    // expected dates from it.
    const now = new Date();
    await inStore(
      page,
      async (s, nowMs) => {
        const today = new Date(nowMs);
        // The helper has to live inside this function, which is sent to the page as text. Date
        // carries days out of range over into other months, so minus 400 needs no special care. It
        // is more than a leap year's 366 days, so the trip always falls in an earlier year.
        const at = (days: number, h: number, m = 0) =>
          new Date(today.getFullYear(), today.getMonth(), today.getDate() + days, h, m);
        const a = await s.createTrip({
          route: 'Bu gün A',
          departsAt: at(0, 7),
          price: 1000,
          slots: 4,
          note: '',
        });
        // A minute before midnight, at the edge of the day: the filter for today must still
        // include it.
        await s.createTrip({ route: 'Bu gün B', departsAt: at(0, 23, 59), price: 1000, slots: 4, note: '' });
        await s.createTrip({ route: 'Keçən il', departsAt: at(-400, 9), price: 1000, slots: 4, note: '' });
        await s.addPassenger(a.id, { name: 'Nigar', phone: '050 999 00 11', location: '', note: '' });
      },
      now.getTime(),
    );
    const summary = page.locator('[data-summary]');
    await expect.poll(() => summary.textContent()).toBe('3 səfər · 1 sərnişin');
    // Two trips of today share one heading, which carries the dot.
    expect(await page.locator('.v-day-header').count()).toBe(2);
    expect(await page.locator('.v-day-header').first().getAttribute('data-today')).toBe('');
    expect(await page.locator('.v-day-header').first().textContent()).toBe('Bu gün');

    // Looks only in the toolbar and by the exact name. The chip for a picked date changes its name
    // with the choice, so it is asked for differently before and after picking.
    const chip = (name: string) => page.getByRole('toolbar').getByRole('button', { name, exact: true });
    await chip('Bu gün').click();
    await expect.poll(() => summary.textContent()).toBe('2 səfər · 1 sərnişin');
    expect(await chip('Bu gün').getAttribute('aria-pressed')).toBe('true');
    expect(await chip('Hamısı').getAttribute('aria-pressed')).toBe('false');

    // A range around last year's trip only.
    const old = new Date(now.getFullYear(), now.getMonth(), now.getDate() - 400);
    await chip('Tarix seç').click();
    const picker = sheet(page);
    await picker.getByText('Tarix və ya aralıq seçin').waitFor();
    const monthCaption = async () => (await picker.locator('.rdp-caption_label').textContent()) ?? '';
    const target = `${monthTitles[old.getMonth()]} ${old.getFullYear()}`;
    // 400 days back is 13 or 14 months. The limit of 30 steps ends the loop if the month never
    // comes up, and the check after it then reports the failure.
    for (let i = 0; i < 30 && (await monthCaption()) !== target; i++)
      await picker.getByRole('button', { name: 'Əvvəlki ay' }).click();
    expect(await monthCaption()).toBe(target);
    // The grid may also show days of the neighbouring months, which are left out. The pattern is
    // anchored at both ends, or 1 would also match 11 and 21.
    const dayButton = (d: Date) =>
      picker.locator(`.rdp-day:not(.rdp-outside) button`, { hasText: new RegExp(`^${d.getDate()}$`) });
    // The first tap sets the start and leaves the end as a dash. A second tap on the same day
    // closes the range at a single day.
    await dayButton(old).click();
    expect(await picker.getByLabel('Son').textContent()).toBe('—');
    await dayButton(old).click();
    await picker.getByRole('button', { name: 'Seç', exact: true }).click();
    await chip(`${old.getDate()} ${monthNames[old.getMonth()]}`).waitFor();
    // The only passenger is on one of today's trips, so the range shows none.
    await expect.poll(() => summary.textContent()).toBe('1 səfər · 0 sərnişin');

    // The close mark returns to everything; the picker starts again from the range picked before.
    await page.getByRole('button', { name: 'Tarixi təmizlə' }).click();
    await expect.poll(() => summary.textContent()).toBe('3 səfər · 1 sərnişin');
    await chip('Tarix seç').click();
    // Months are counted from zero, hence the plus one; the fifth of March reads 05.03 and the
    // year. Cancelling afterwards must not bring the filter back.
    expect(await sheet(page).getByLabel('Başlanğıc').textContent()).toBe(
      `${String(old.getDate()).padStart(2, '0')}.${String(old.getMonth() + 1).padStart(2, '0')}.${old.getFullYear()}`,
    );
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await expect.poll(() => sheet(page).count()).toBe(0);
    expect(await chip('Hamısı').getAttribute('aria-pressed')).toBe('true');

    // A window with nothing in it.
    await inStore(
      page,
      async (s) => {
        // The list is copied before the loop, so the deletions cannot disturb the walk over it.
        // This also empties the list for the tests that follow.
        for (const t of [...s.sortedTrips]) await s.deleteTrip(t.id);
      },
      null,
    );
    await chip('Bu ay').click();
    await page.getByText('Bu tarixlərdə səfər yoxdur').waitFor();
    expect(await summary.textContent()).toBe('Səfər yoxdur');
  });

  it('runs one sync pass when pulled down', async () => {
    const syncs: string[] = [];
    // Listening starts before the pull, so the first request cannot be missed. The since part of
    // the address limits the count to pulls.
    page.on('request', (r) => {
      if (r.url().includes('/api/sync?since=')) syncs.push(r.url());
    });
    // The refreshing state may come and go between two polls, so an observer notes down every
    // class the element takes. The notes sit on globalThis because this call returns before the
    // drag begins.
    await page.locator('ion-content.v-trips-scroll ion-refresher').evaluate((el) => {
      const seen: string[] = [];
      (globalThis as { __refresher?: string[] }).__refresher = seen;
      new MutationObserver(() => seen.push(el.className)).observe(el, { attributes: true });
    });
    const box = await page.locator('ion-content.v-trips-scroll').boundingBox();
    if (!box) throw new Error('no list');
    await page.mouse.move(box.x + box.width / 2, box.y + 40);
    await page.mouse.down();
    // Thirty steps over 300 pixels send a move every 10 pixels, as a finger would, so the
    // refresher can follow the pull instead of seeing one jump.
    await page.mouse.move(box.x + box.width / 2, box.y + 340, { steps: 30 });
    await page.mouse.up();
    await expect.poll(() => syncs.length, { timeout: 10_000 }).toBe(1);
    await expect
      .poll(() => page.evaluate(() => (globalThis as { __refresher?: string[] }).__refresher?.join(' ')))
      .toContain('refresher-refreshing');
    // The spinner goes once the pass has ended.
    await expect
      .poll(() => page.locator('ion-content.v-trips-scroll ion-refresher').getAttribute('class'))
      .not.toContain('refresher-refreshing');
  });

  it('takes the day and time from the pickers and moves the seats by five on a long press', async () => {
    // A dismissed form stays on the list and saves nothing.
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await sheet(page).getByText('Yeni səfər').waitFor();
    // The phone's back is played through the browser history, which is what the form has to react
    // to.
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal, .v-route-page').count()).toBe(0);
    // Zero is the right figure only because the first test deleted its trips.
    expect(await inStore(page, (s) => s.sortedTrips.length, null)).toBe(0);

    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    // This locator means the last open sheet at the moment of use. While a picker lies on top it
    // points at the picker, so it is used for the form only once the picker is gone, or with a
    // wait that keeps looking until then.
    const form = sheet(page);
    // Back closes the picker on top and leaves the form open.
    await form.getByRole('button', { name: /^Tarix: Bu gün/ }).click();
    await sheet(page).getByText('Səfər tarixi').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByText('Səfər tarixi').count()).toBe(0);
    await sheet(page).getByText('Yeni səfər').waitFor();

    await form.getByRole('button', { name: /^Tarix: Bu gün/ }).click();
    const day = sheet(page);
    await day.getByText('Səfər tarixi').waitFor();
    // The next month is chosen so that the day differs from the default. The 15th exists in every
    // month.
    await day.getByRole('button', { name: 'Növbəti ay' }).click();
    await day.locator('.rdp-day:not(.rdp-outside) button', { hasText: /^15$/ }).click();
    await day.getByRole('button', { name: 'Seç', exact: true }).click();
    const now = new Date();
    // In December the month becomes 12, which Date turns into January of the next year.
    const picked = new Date(now.getFullYear(), now.getMonth() + 1, 15);
    await form
      .getByRole('button', { name: `Tarix: ${picked.getDate()} ${monthNames[picked.getMonth()]}` })
      .waitFor();

    await form.getByRole('button', { name: /^Saat: / }).click();
    const wheel = sheet(page);
    await wheel.getByText('Yola düşmə saatı').waitFor();
    // The same figure may stand among the minutes too, so the first match is taken. The check
    // after it proves that it was the hour.
    await wheel.locator('ion-picker-column-option', { hasText: /^08$/ }).first().click();
    // The value is waited for before confirming, because tapping an option and the picker taking
    // it over need not happen together. Only the hour is compared; the minutes may be anything.
    await expect.poll(() => wheel.locator('[data-picker="time"]').getAttribute('data-value')).toMatch(/^08:/);
    await wheel.getByRole('button', { name: 'Seç', exact: true }).click();
    await form.getByRole('button', { name: /^Saat: 08:/ }).waitFor();

    // Read from the form instead of assumed, so the test does not depend on the default number of
    // seats.
    const seats = Number(await form.locator('.v-stepper output').textContent());
    const plus = form.getByRole('group', { name: 'Yer sayı' }).getByRole('button', { name: 'Artır' });
    const box = await plus.boundingBox();
    if (!box) throw new Error('no plus button');
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    // The button is held until the count has risen by five and released only then. The saved trip
    // is compared with the same figure, so a release that added one more seat would be noticed.
    await page.mouse.down();
    await expect.poll(() => form.locator('.v-stepper output').textContent()).toBe(String(seats + 5));
    await page.mouse.up();
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await tripPage(page).waitFor();
    const trip = await inStore(
      page,
      (s) => {
        // The list was empty before the form was saved, so the first trip is the one just made.
        // Its parts are read in local time, as they were picked.
        const t = s.sortedTrips[0];
        return [
          t.departsAt.getFullYear(),
          t.departsAt.getMonth(),
          t.departsAt.getDate(),
          t.departsAt.getHours(),
          t.slots,
        ];
      },
      null,
    );
    expect(trip).toEqual([picked.getFullYear(), picked.getMonth(), 15, 8, seats + 5]);
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);
    await inStore(page, (s) => s.deleteTrip(s.sortedTrips[0].id), null);
  });

  it('keeps the form open with every field when the phone cannot write the edit', async () => {
    // The first test left the filter on this month, which could hide trips made from here on.
    await page.getByRole('toolbar').getByRole('button', { name: 'Hamısı', exact: true }).click();
    // The database refuses every write from now on.
    await page.evaluate(() => {
      const store = (globalThis as unknown as import('./trips_harness').Hooks).__velber.store as unknown as {
        createTrip: (...a: unknown[]) => Promise<unknown>;
        addPassenger: (...a: unknown[]) => Promise<unknown>;
        _real?: unknown;
      };
      // An async function, so the caller gets a rejected promise, as from a real write that
      // failed. The originals are kept on the store itself, so that later calls into the page can
      // find them again.
      const fail = async () => {
        throw new Error('disk full');
      };
      store._real = { createTrip: store.createTrip, addPassenger: store.addPassenger };
      store.createTrip = fail;
      store.addPassenger = fail;
    });
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    const form = sheet(page);
    await form.getByLabel('Kişi başı').fill('7,5');
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await form.getByText('Yadda saxlamaq alınmadı. Yenidən cəhd edin.').waitFor();
    expect(await form.getByRole('button', { name: 'Səfəri yarat' }).isEnabled()).toBe(true);
    // The price stays as it was typed, comma included, so the person can simply try again. The
    // store must hold no trip after the failed attempt.
    expect(await form.getByLabel('Kişi başı').inputValue()).toBe('7,5');
    expect(await inStore(page, (s) => s.sortedTrips.length, null)).toBe(0);

    // Writes work again: the same form saves and opens the trip.
    await page.evaluate(() => {
      const store = (globalThis as unknown as import('./trips_harness').Hooks).__velber
        .store as unknown as Record<string, unknown> & { _real: Record<string, unknown> };
      // Only the making of trips is repaired here. Adding a passenger goes on failing, which the
      // second half of the test needs.
      store.createTrip = store._real.createTrip;
    });
    await form.getByRole('button', { name: 'Səfəri yarat' }).click();
    await tripPage(page).waitFor();
    await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    const s = sheet(page);
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('Aysel');
    await s.getByRole('textbox', { name: 'Nömrə', exact: true }).fill('050 123 45 67');
    await s.getByRole('button', { name: 'Əlavə et' }).click();
    await s.getByText('Yadda saxlamaq alınmadı. Yenidən cəhd edin.').waitFor();
    expect(await s.getByRole('button', { name: 'Əlavə et' }).isEnabled()).toBe(true);
    expect(await s.getByRole('textbox', { name: 'Ad', exact: true }).inputValue()).toBe('Aysel');
    await page.evaluate(() => {
      const store = (globalThis as unknown as import('./trips_harness').Hooks).__velber
        .store as unknown as Record<string, unknown> & { _real: Record<string, unknown> };
      store.addPassenger = store._real.addPassenger;
    });
    await s.getByRole('button', { name: 'Əlavə et' }).click();
    await page.getByText('Aysel səfərə əlavə olundu').waitFor();
    // This trip and its passenger are left in place on purpose of the later count: they are the
    // one trip beyond ten thousand and the one passenger in the last test.
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);
  });

  it('drops a menu choice for a passenger removed meanwhile; a refused character is no typing', async () => {
    const tripId = await inStore(
      page,
      async (s) => {
        const at = new Date();
        at.setDate(at.getDate() + 3);
        const other = await s.createTrip({
          route: 'Bakı → Şəki',
          departsAt: at,
          price: 900,
          slots: 4,
          note: '',
        });
        // The name Aysel is booked on both trips with different numbers. The one on the trip under
        // test is never suggested there, so a contact from elsewhere is needed for a suggestion to
        // appear.
        await s.addPassenger(other.id, { location: '', name: 'Aysel', note: '', phone: '050 700 00 01' });
        const trip = await s.createTrip({
          route: 'Şəki → Bakı',
          departsAt: at,
          price: 900,
          slots: 4,
          note: '',
        });
        await s.addPassenger(trip.id, { location: '', name: 'Nigar', note: '', phone: '050 700 00 02' });
        await s.addPassenger(trip.id, { location: '', name: 'Aysel', note: '', phone: '050 700 00 03' });
        return trip.id;
      },
      null,
    );
    await page.locator('.v-trip-card', { hasText: 'Şəki → Bakı' }).click();
    const cards = tripPage(page).locator('.v-passenger-card');
    await expect.poll(() => cards.count()).toBe(2);

    // The menu of Nigar is open when her booking goes (as a sync from the other member would do it).
    // Her card is found by name, not by place: until the server has taken both bookings, one holds
    // the server's time and the other still the phone's, so the two may swap places meanwhile.
    await cards.filter({ hasText: 'Nigar' }).click();
    const menu = sheet(page);
    await menu.getByText('+994 50 700 00 02').waitFor();
    await inStore(
      page,
      (s, id) => s.deletePassenger(s.passengersOf(id).find((p) => p.name === 'Nigar')?.id ?? ''),
      tripId,
    );
    await expect.poll(() => cards.count()).toBe(1);
    // The menu still offers the edit although the booking is gone. The tap must close the menu
    // without opening a form for a passenger who no longer exists.
    await menu.getByRole('button', { name: 'Düzəlt' }).click();
    await expect.poll(() => page.locator('ion-modal:not(.v-closing)').count()).toBe(0);
    expect(await page.locator('.v-passenger-sheet').count()).toBe(0);

    // A suggestion taken hides the suggestions; a letter typed into the number is refused, so it
    // is no typing and brings none back, while a deleted digit does.
    await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    const s = sheet(page);
    await s.getByRole('textbox', { name: 'Ad', exact: true }).fill('Ays');
    const suggestion = s.locator('.v-reveal[data-open] .v-suggestion');
    await suggestion.first().waitFor();
    await suggestion.first().click();
    await expect.poll(() => suggestion.count()).toBe(0);
    const phone = s.getByRole('textbox', { name: 'Nömrə', exact: true });
    const picked = await phone.inputValue();
    await phone.press('End');
    await phone.pressSequentially('x');
    // A frame after the key: any rebuild it caused is drawn by then.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await phone.inputValue()).toBe(picked);
    expect(await suggestion.count()).toBe(0);
    // Removing a digit really changes the field, so the suggestions may return; the shortened
    // number still matches.
    await phone.press('Backspace');
    await expect.poll(() => suggestion.count()).toBeGreaterThan(0);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal:not(.v-closing)').count()).toBe(0);
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);
    // The list's later figures count only the trips made before.
    await inStore(
      page,
      async (st) => {
        // Both trips of this test have Şəki in their route, whichever end it stands at, so one
        // filter finds them and spares the trip kept for the last test.
        for (const t of st.sortedTrips.filter((x) => x.route.includes('Şəki'))) await st.deleteTrip(t.id);
      },
      null,
    );
  });

  it('takes back as a cancel on the passenger menu and on both confirmations', async () => {
    const tripId = await inStore(
      page,
      async (st) => {
        const at = new Date();
        at.setDate(at.getDate() + 1);
        const trip = await st.createTrip({
          route: 'Geri → Yoxla',
          departsAt: at,
          price: 500,
          slots: 3,
          note: '',
        });
        await st.addPassenger(trip.id, { location: '', name: 'Tofiq', note: '', phone: '050 800 00 01' });
        return trip.id;
      },
      null,
    );
    await page.locator('.v-trip-card', { hasText: 'Geri → Yoxla' }).click();
    // Counts the sheets that are still open, leaving out those already on their way out.
    const overlays = page.locator('ion-modal:not(.v-closing)');
    await tripPage(page).locator('.v-passenger-card').click();
    await sheet(page).getByRole('button', { name: 'Səfərdən çıxar' }).waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => overlays.count()).toBe(0);

    await tripPage(page).locator('.v-passenger-card').click();
    await sheet(page).getByRole('button', { name: 'Səfərdən çıxar' }).click();
    await page.getByRole('alertdialog').getByText('Sərnişin çıxarılsın?').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // Back must mean no: the dialog is gone and the booking still holds its seat.
    expect(await inStore(page, (st, id) => st.taken(id), tripId)).toBe(1);

    await tripPage(page).getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('alertdialog').getByText('Səfər silinsin?').waitFor();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    expect(await inStore(page, (st, id) => st.trips.get(id)?.deleted, tripId)).toBe(false);
    // One step back closes the dialog alone. Had it also closed the page beneath, the count would
    // be zero.
    expect(await tripPage(page).count()).toBe(1);
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count()).toBe(0);
    await inStore(page, (st, id) => st.deleteTrip(id), tripId);
  });

  it('builds a list of ten thousand trips as it scrolls into view, and reads them back after a reload', async () => {
    // Through the server, as another phone would bring them: fifty to a push, then one pull.
    const base = Date.UTC(2025, 0, 1, 2, 0);
    for (let batch = 0; batch < 200; batch++) {
      const ops = Array.from({ length: 50 }, (_, j) => {
        // Runs from 0 to 9999 over 200 batches of 50. With three hours between departures there
        // are eight trips to a day, spread over about 1250 days, so the list has many day headings
        // as well as many cards.
        const i = batch * 50 + j;
        return {
          op: 'trip.save',
          data: {
            id: crypto.randomUUID(),
            route: `Marşrut ${i}`,
            departs_at: new Date(base + i * 3 * 3_600_000).toISOString(),
            price: 1000,
            slots: 4,
            note: '',
          },
        };
      });
      const res = await fetch(`${h.url}/api/push`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${member.token}`,
          'Content-Type': 'application/json',
          'X-App-Version': '1.0.2',
        },
        body: JSON.stringify({ ops }),
      });
      // Checked for each batch, so a refused push fails here and not later as a total that is
      // merely too small.
      expect(res.status).toBe(200);
    }
    await inStore(page, (s) => s.sync(), null);
    const summary = page.locator('[data-summary]');
    // The ten thousand pushed trips and the one that an earlier test left, with its single
    // passenger.
    await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toBe('10 001 səfər · 1 sərnişin');
    const cards = page.locator('.v-trips-list .v-trip-card');
    const built = await cards.count();
    expect(built).toBeGreaterThan(0);
    // Far fewer cards than trips: the summary counts everything, while the list builds only a
    // part.
    expect(built).toBeLessThan(100);
    // Built ahead of what shows, so that a fling does not meet the end: over two screens of cards
    // below the visible part, without scrolling, and again after scrolling two screens down.
    const scroller = page.locator('ion-content.v-trips-scroll');
    const screensAhead = () =>
      scroller.evaluate(async (el) => {
        // The scrolling element is inside ion-content and has to be asked for. The result is the
        // distance from the bottom of the view to the end of the last built card, in screens: 1800
        // pixels below a view 600 high gives 3.
        const scroll = await (
          el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
        ).getScrollElement();
        const all = el.querySelectorAll('.v-trips-list .v-trip-card');
        const end = all[all.length - 1].getBoundingClientRect().bottom;
        return (end - scroll.getBoundingClientRect().bottom) / scroll.clientHeight;
      });
    await expect.poll(screensAhead).toBeGreaterThan(2);
    await scroller.evaluate(async (el) => {
      const scroll = await (
        el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }
      ).getScrollElement();
      // Two screens down uses up two screens of what was built ahead. From 2.5, say, only 0.5
      // would remain, so the next check passes only if more cards were added.
      scroll.scrollTop += 2 * scroll.clientHeight;
    });
    await expect.poll(screensAhead).toBeGreaterThan(2);
    expect(await cards.count()).toBeLessThan(100);
    // Scrolling to the end of what is built builds more.
    await page
      .locator('ion-content.v-trips-scroll')
      .evaluate((el) =>
        (el as HTMLElement & { scrollToBottom(ms: number): Promise<void> }).scrollToBottom(0),
      );
    await expect.poll(() => cards.count()).toBeGreaterThan(built);
    expect(await cards.count()).toBeLessThan(400);

    // The pull's rows are in the file: after a reload the next pull starts from its cursor and
    // brings nothing, so every trip counted is one read back.
    await page.reload();
    await bar(page).waitFor();
    await openTrips(page);
    await expect.poll(() => summary.textContent(), { timeout: 20_000 }).toBe('10 001 səfər · 1 sərnişin');
  });
});
