// What a driver meets first on the screens: the keyboard rising with a settings sheet, toasts that
// leave every control free, the pickers' look, and the confirm dialog's and the date chip's spacing.
// (A second tab told at once that the app is open elsewhere: with the shell's tests.)
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, approvedPhone, type Harness, openApp, screenshot, startHarness } from './harness';
import { bar, cssVar, inStore, openTripAsTapped, openTrips, sheet, tripPage } from './trips_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const openTab = (page: Page, name: string) => bar(page).getByText(name, { exact: true }).click();

/** A trip of four seats tomorrow at 07:30, with one passenger; its page opened as a notification opens it. */
async function openTripPage(page: Page): Promise<string> {
  const id = await inStore(
    page,
    async (s) => {
      const d = new Date();
      const t = await s.createTrip({
        route: 'Zərdab → Bakı',
        departsAt: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 7, 30),
        price: 1200,
        slots: 4,
        note: '',
      });
      await s.addPassenger(t.id, { name: 'Nigar', phone: '050 999 00 11', location: '', note: '' });
      return t.id;
    },
    null,
  );
  await openTripAsTapped(page, id);
  await tripPage(page).waitFor();
  return id;
}

/**
 * The live controls fixed on screen (the bottom bar, a page's bottom button, the create button)
 * that the toast, once slid in, lies over: none may be, since a toast takes the taps that land on
 * it. Rows of a list that scrolls pass under a toast as under any edge.
 */
async function coveredByToast(page: Page, message: string): Promise<string[]> {
  // The toolkit reveals the text to screen readers once the toast has come to rest.
  await page.locator('.v-toast .toast-message:not([aria-hidden="true"])', { hasText: message }).waitFor();
  return page.evaluate(() => {
    const toastEl = document.querySelector('ion-toast.v-toast');
    const box = toastEl?.shadowRoot?.querySelector('.toast-wrapper')?.getBoundingClientRect();
    if (!box) return ['no toast'];
    const controls = document.querySelectorAll<HTMLElement>(
      'button, input, select, textarea, a[href], [role="button"], [role="tab"]',
    );
    const scrolls = (el: HTMLElement) => {
      for (let e = el.parentElement; e; e = e.parentElement) {
        const y = getComputedStyle(e).overflowY;
        if ((y === 'auto' || y === 'scroll') && e.scrollHeight > e.clientHeight) return true;
      }
      return false;
    };
    return [...controls]
      .filter((el) => el.checkVisibility() && !el.closest('[inert], .v-closing, ion-toast') && !scrolls(el))
      .filter((el) => {
        const r = el.getBoundingClientRect();
        return (
          r.width > 0 && r.bottom > box.top && r.top < box.bottom && r.right > box.left && r.left < box.right
        );
      })
      .map((el) => el.getAttribute('aria-label') || el.textContent?.trim() || el.tagName);
  });
}

// Waits for what a screen does at its own pace (an animation, a re-render), with room for a loaded
// machine.
const AT_REST = { timeout: 10_000 };

describe('settings sheets', () => {
  it.each([
    { row: /^Adınız/, field: 'Adınız' },
    { row: 'Kişi başı qiymət', field: 'Kişi başı qiymət' },
  ])('open with the focus in the field: $field', async ({ row, field }) => {
    const { context } = await approvedPhone(h, 'Vəlmir');
    const page = await openApp(context);
    await openTab(page, 'Ayarlar');
    await page.getByRole('button', { name: row }).first().click();
    const input = sheet(page).getByRole('textbox', { name: field });
    await input.waitFor();
    await expect.poll(() => input.evaluate((el) => el === document.activeElement), AT_REST).toBe(true);
    // Typing goes straight into it.
    await page.keyboard.press('End');
    await page.keyboard.type('5');
    expect(await input.inputValue()).toMatch(/5$/);
    await context.close();
  });
});

describe('toasts', () => {
  it.each([
    {
      what: 'a booking, above the trip page’s button',
      shot: 'booking',
      message: 'Kamran səfərə əlavə olundu',
      act: async (page: Page) => {
        await openTripPage(page);
        await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
        await sheet(page).getByRole('textbox', { name: 'Ad', exact: true }).fill('Kamran');
        await sheet(page).getByRole('textbox', { name: 'Nömrə', exact: true }).fill('051 222 33 44');
        await sheet(page).getByRole('button', { name: 'Əlavə et' }).click();
      },
    },
    {
      what: 'a deleted trip, above the bottom bar',
      shot: 'deleted-trip',
      message: 'Səfər silindi',
      act: async (page: Page) => {
        await openTrips(page);
        await openTripPage(page);
        await tripPage(page).getByRole('button', { name: 'Sil' }).click();
        await page.getByRole('alertdialog').getByRole('button', { name: 'Sil' }).click();
      },
    },
    {
      what: 'a sync message while a sheet is open, above the sheet',
      shot: 'over-sheet',
      message: 'Bu səfər silinib',
      act: async (page: Page) => {
        await openTripPage(page);
        // Once the sheet is at rest: the toast takes its place from where the sheet stands.
        const presented = page.evaluate(
          () => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })),
        );
        await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
        await presented;
        await page.evaluate(() => {
          const v = (globalThis as unknown as { __velber: { store: { messages: { add(t: string): void } } } })
            .__velber;
          v.store.messages.add('Bu səfər silinib');
        });
      },
    },
    {
      what: 'one still shown as a sheet opens, moved above the sheet',
      shot: 'moved-over-sheet',
      message: 'Sinxronizasiya alınmadı',
      act: async (page: Page) => {
        await openTripPage(page);
        // Long enough to outlast the sheet's opening on a loaded machine.
        await page.evaluate(() => {
          const v = globalThis as unknown as {
            __velber: { messengerKey: { current: { show(t: string, ms: number): void } } };
          };
          v.__velber.messengerKey.current.show('Sinxronizasiya alınmadı', 60_000);
        });
        await page.locator('.v-toast .toast-message:not([aria-hidden="true"])').waitFor();
        const presented = page.evaluate(
          () => new Promise((done) => document.addEventListener('ionModalDidPresent', done, { once: true })),
        );
        await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
        await presented;
      },
    },
    {
      what: 'a refused price, above the bottom bar',
      shot: 'refused-price',
      message: 'Qiymət düzgün deyil',
      act: async (page: Page) => {
        await openTab(page, 'Ayarlar');
        await page.getByRole('button', { name: 'Kişi başı qiymət' }).click();
        await sheet(page).getByRole('textbox', { name: 'Kişi başı qiymət' }).fill('1200');
        await sheet(page).getByRole('button', { name: 'Yadda saxla' }).click();
      },
    },
  ])('cover no control: $what', async ({ message, act, shot }) => {
    const { context } = await approvedPhone(h, 'Rəşad');
    const page = await openApp(context);
    await bar(page).waitFor();
    await act(page);
    await expect.poll(() => coveredByToast(page, message), AT_REST).toEqual([]);
    await screenshot(page, `toast-${shot}`);
    await context.close();
  });
});

/** The open picker's surface, and its heading's text colour and the fill behind that heading. */
const pickerLook = (page: Page) =>
  sheet(page).evaluate((s) => {
    const heading = s.querySelector('h2') as HTMLElement;
    let fill = 'none';
    for (let e: HTMLElement | null = heading; e && e !== s.parentElement; e = e.parentElement) {
      const bg = getComputedStyle(e).backgroundColor;
      if (bg !== 'rgba(0, 0, 0, 0)') {
        fill = bg;
        break;
      }
    }
    return { surface: getComputedStyle(s).backgroundColor, heading: getComputedStyle(heading).color, fill };
  });

describe.each(['light', 'dark'] as const)('pickers and small looks, %s', (theme) => {
  let context: BrowserContext;
  let page: Page;
  beforeAll(async () => {
    ({ context } = await approvedPhone(h, `Aysel ${theme}`, { colorScheme: theme }));
    page = await openApp(context);
    await bar(page).waitFor();
  });
  afterAll(async () => {
    await context?.close();
  });

  it('draws the day, time and range pickers on the card surface under an ink header', async () => {
    const want = {
      surface: await cssVar(page, '--v-card'),
      heading: await cssVar(page, '--v-bg'),
      fill: await cssVar(page, '--v-ink'),
    };
    await openTrips(page);
    await page.getByRole('toolbar').getByRole('button', { name: 'Tarix seç' }).click();
    await sheet(page).locator('[data-picker="range"]').waitFor();
    expect(await pickerLook(page)).toEqual(want);
    await animationsDone(page);
    await screenshot(page, `picker-range-${theme}`);
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();

    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    const form = sheet(page);
    await form.getByRole('button', { name: /^Tarix/ }).click();
    await sheet(page).locator('[data-picker="day"]').waitFor();
    expect(await pickerLook(page)).toEqual(want);
    await animationsDone(page);
    await screenshot(page, `picker-day-${theme}`);
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await sheet(page).locator('[data-picker]').waitFor({ state: 'detached' });
    await sheet(page).getByRole('button', { name: /^Saat/ }).click();
    await sheet(page).locator('[data-picker="time"]').waitFor();
    expect(await pickerLook(page)).toEqual(want);
    await animationsDone(page);
    await screenshot(page, `picker-time-${theme}`);
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count(), AT_REST).toBe(0);
  });

  it('keeps the selected date chip off the screen’s edge', async () => {
    await openTrips(page);
    await page.getByRole('toolbar').getByRole('button', { name: 'Tarix seç' }).click();
    const days = sheet(page).locator('.rdp-day:not(.rdp-outside):not(.rdp-disabled) button');
    await days.nth(2).click();
    await days.nth(9).click();
    await sheet(page).getByRole('button', { name: 'Seç', exact: true }).click();
    await expect.poll(() => page.locator('ion-modal').count(), AT_REST).toBe(0);
    const chip = page.locator('.v-chip-row > *').last();
    await expect
      .poll(async () => {
        const b = await chip.boundingBox();
        return b ? 390 - (b.x + b.width) : -1;
      }, AT_REST)
      .toBeGreaterThanOrEqual(16);
    await screenshot(page, `trips-chip-picked-${theme}`);
  });

  it('puts the confirm dialog’s buttons close under its body', async () => {
    await openTripPage(page);
    await tripPage(page).getByRole('button', { name: 'Sil' }).click();
    const dialog = page.getByRole('alertdialog');
    await dialog.waitFor();
    const gap = () =>
      page.evaluate(() => {
        const alert = document.querySelector('ion-alert.v-alert') as HTMLElement;
        const message = alert.querySelector('.alert-message')!.getBoundingClientRect();
        // The text itself, not its box: the band was inside the buttons.
        const text = document.createRange();
        text.selectNodeContents(alert.querySelector('.alert-button-inner')!);
        return Math.round(text.getBoundingClientRect().top - message.bottom);
      });
    // About the design's 24 between a dialog's content and its 40-high buttons, no band of empty space.
    await expect.poll(gap, AT_REST).toBeLessThanOrEqual(32);
    await screenshot(page, `confirm-${theme}`);
    await dialog.getByRole('button', { name: 'Ləğv et' }).click();
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count(), AT_REST).toBe(0);
  });
});
