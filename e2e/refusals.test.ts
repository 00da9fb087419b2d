// Bookings the server refused (another member took the last seats first): the toast keeps the
// server's words, and the list of undone edits names each passenger, from the home page and the
// trip page, with a call, a booking onto another trip filled in, and dismissal. Both themes.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approve,
  approvedPhone,
  type Harness,
  registerMember,
  screenshot,
  startHarness,
} from './harness';
import { bar, inStore, openTrips, sheet, tripPage } from './trips_harness';

const toastText = (page: Page) => page.locator('.v-toast .toast-message').textContent();
const ORXAN = 'Orxan Bəy — 07:00 Bakı → Zərdab: yer qalmadı';
const AYSEL = 'Aysel — 07:00 Bakı → Zərdab: yer qalmadı';

describe.each(['light', 'dark'] as const)('refused bookings, %s', (theme) => {
  let h: Harness;
  let page: Page;
  const shot = (name: string) => screenshot(page, `refusals-${name}-${theme}`);
  const settle = () => animationsDone(page);

  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  it('are named on the list, which calls, books again and dismisses', async () => {
    const { context } = await approvedPhone(h, `Vəlmir ${theme}`, { colorScheme: theme });
    page = await context.newPage();
    await page.goto('/');
    await bar(page).waitFor();
    const [full, spare] = await inStore(
      page,
      async (s, now) => {
        const d = new Date(now);
        const at = (hour: number) => new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, hour);
        const trip = (hour: number, slots: number) =>
          s.createTrip({ route: 'Bakı → Zərdab', departsAt: at(hour), price: 1500, slots, note: '' });
        const ids = [(await trip(7, 2)).id, (await trip(15, 4)).id];
        await s.sync();
        return ids;
      },
      Date.now(),
    );
    // On the server before another member books them: a pass already running when they were made
    // (the start-up sync, the event stream's) may end without them, and the next one sends them.
    await expect
      .poll(() => inStore(page, (s) => s._outbox.length === 0 && s.state !== 'syncing', null), {
        timeout: 15_000,
      })
      .toBe(true);

    // Offline, the phone books the last two seats; meanwhile another member's phone takes them.
    await context.setOffline(true);
    await inStore(
      page,
      async (s, id) => {
        await s.addPassenger(id, {
          name: 'Orxan Bəy',
          phone: '050 111 22 33',
          location: 'Bazarın yanı',
          note: '',
        });
        await s.addPassenger(id, { name: 'Aysel', phone: '055 777 88 99', location: '', note: '' });
      },
      full,
    );
    const other = await registerMember(h, `Rəşad ${theme}`);
    await approve(h, other.id);
    const booking = (n: number) => ({
      op: 'passenger.save',
      data: {
        // Each theme's run books anew: an id the other run already wrote is that run's booking.
        id: `b0000000-0000-4000-8000-0000000000${theme === 'light' ? 1 : 2}${n}`,
        trip: full,
        phone: `+99455444556${n}`,
        name: `N${n}`,
        location: '',
        note: '',
      },
    });
    const res = await fetch(`${h.url}/api/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      body: JSON.stringify({ ops: [booking(1), booking(2)] }),
    });
    expect(((await res.json()) as { results: { ok: boolean }[] }).results.map((r) => r.ok)).toEqual([
      true,
      true,
    ]);
    await context.setOffline(false);
    await inStore(page, (s) => s.sync(), null);

    await expect.poll(() => toastText(page)).toBe('Səfərdə boş yer qalmayıb');
    const banner = page.getByRole('button', { name: 'Qəbul olunmayan dəyişikliklər: 2' });
    await banner.waitFor();
    await settle();
    await shot('home');

    // The trip page shows it too.
    await openTrips(page);
    await page.locator('.v-trip-card', { hasText: '07:00' }).click();
    const tp = tripPage(page);
    await tp.getByRole('button', { name: 'Qəbul olunmayan dəyişikliklər: 2' }).waitFor();
    await settle();
    await shot('trip');
    await tp.getByRole('button', { name: 'Qəbul olunmayan dəyişikliklər: 2' }).click();
    const list = sheet(page);
    await list.getByText(ORXAN).waitFor();
    await list.getByText(AYSEL).waitFor();
    await settle();
    await shot('list');

    const orxan = list.locator('[data-refusal]', { hasText: 'Orxan Bəy' });
    // One tap calls the passenger: the dialler's link is caught before it leaves the page.
    await page.evaluate(() => {
      const w = globalThis as unknown as { tels: string[] };
      w.tels = [];
      HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
        w.tels.push(this.href);
      };
    });
    await orxan.getByRole('button', { name: 'Zəng et' }).click();
    await expect
      .poll(() => page.evaluate(() => (globalThis as unknown as { tels: string[] }).tels))
      .toEqual(['tel:+994501112233']);

    // Booked onto the afternoon trip with the details filled in; the entry goes with the booking.
    await orxan.getByRole('button', { name: 'Başqa səfərə yaz' }).click();
    await page.locator('ion-action-sheet').getByRole('button', { name: /15:00/ }).click();
    const form = sheet(page);
    await form.getByText('Sərnişin əlavə et').waitFor();
    expect(await form.getByRole('textbox', { name: 'Ad', exact: true }).inputValue()).toBe('Orxan Bəy');
    expect(await form.getByRole('textbox', { name: 'Nömrə', exact: true }).inputValue()).toBe(
      '+994 50 111 22 33',
    );
    expect(
      await form.getByRole('textbox', { name: 'Harada gözləyir (istəyə bağlı)', exact: true }).inputValue(),
    ).toBe('Bazarın yanı');
    await settle();
    await shot('rebook');
    await form.getByRole('button', { name: 'Əlavə et' }).click();
    await expect.poll(() => inStore(page, (s) => s.refusals.map((r) => r.name), null)).toEqual(['Aysel']);
    expect(await inStore(page, (s, id) => s.passengersOf(id).map((p) => p.name), spare)).toEqual([
      'Orxan Bəy',
    ]);

    // Dismissed, the last entry goes, and the banners with it, for good.
    await sheet(page)
      .locator('[data-refusal]', { hasText: 'Aysel' })
      .getByRole('button', { name: 'Siyahıdan götür' })
      .click();
    await expect
      .poll(() => page.getByRole('button', { name: /^Qəbul olunmayan dəyişikliklər/ }).count())
      .toBe(0);
    await page.reload();
    await bar(page).waitFor();
    expect(await inStore(page, (s) => s.refusals.length, null)).toBe(0);
  });
});
