// Repeating a trip with its passengers and writing to them, in Chromium against the real server,
// with two members: one phone in the light theme whose browser addresses one SMS to one number,
// the other in the dark on Android, whose SMS takes several.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, approvedPhone, type Harness, screenshot, startHarness } from './harness';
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
const settle = (page: Page) => animationsDone(page);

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

/** Back to the tabs from whatever pages and sheets an earlier step left open. */
async function toTabs(page: Page) {
  const open = page.locator('.v-route-page:not(.v-closing), ion-modal.v-sheet-modal:not(.v-closing)');
  while ((await open.count()) > 0) {
    const n = await open.count();
    await page.goBack();
    await expect.poll(() => open.count()).toBe(n - 1);
  }
}

async function openTripOn(page: Page, id: string, route = ROUTE) {
  await toTabs(page);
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
  const card = page.locator('.v-trip-card', { hasText: route });
  await expect.poll(() => card.count(), { timeout: 15_000 }).toBeGreaterThan(0);
  for (let i = 0; i < (await card.count()); i++) {
    await card.nth(i).click();
    await tripPage(page).waitFor();
    if ((await tripPage(page).getAttribute('data-trip')) === id) return;
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
  }
  throw new Error(`No card opens trip ${id}`);
}

const ANDROID =
  'Mozilla/5.0 (Linux; Android 14; SM-A546B) AppleWebKit/537.36 Chrome/131.0 Mobile Safari/537.36';

/** The links the phone hands to its messaging apps, kept instead of followed. */
function recordLinks(ctx: BrowserContext) {
  return ctx.addInitScript(() => {
    const links: { href: string; target: string }[] = [];
    (globalThis as { __links?: unknown }).__links = links;
    const click = HTMLAnchorElement.prototype.click;
    HTMLAnchorElement.prototype.click = function (this: HTMLAnchorElement) {
      if (/^(sms:|https:\/\/wa\.me\/)/.test(this.href)) links.push({ href: this.href, target: this.target });
      else click.call(this);
    };
  });
}

/** The links handed over since the last call, each as its kind, numbers and decoded text. */
const takeLinks = (page: Page) =>
  page.evaluate(() => {
    const links = (globalThis as unknown as { __links: { href: string; target: string }[] }).__links;
    return links.splice(0).map(({ href, target }) => {
      const u = new URL(href);
      return u.protocol === 'sms:'
        ? { sms: u.pathname.split(','), text: u.searchParams.get('body'), target }
        : { whatsapp: `${u.host}${u.pathname}`, text: u.searchParams.get('text'), target };
    });
  });

beforeAll(async () => {
  h = await startHarness();
  ({ context: ctxA } = await approvedPhone(h, 'Vəlmir'));
  ({ context: ctxB } = await approvedPhone(h, 'Rəşad', { colorScheme: 'dark' }));
  await ctxB.addInitScript((ua) => {
    Object.defineProperty(Navigator.prototype, 'userAgent', { configurable: true, get: () => ua });
  }, ANDROID);
  for (const ctx of [ctxA, ctxB]) await recordLinks(ctx);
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

describe('writing to the passengers', () => {
  it('fills the trip’s day, time and each pick-up place, and hands SMS and WhatsApp links to the phone', async () => {
    // Two years on, so that it is not this year even when the year turns during the test.
    const year = new Date().getFullYear() + 2;
    const route = 'Bakı → Zərdab';
    const id = await inStore(
      b,
      async (s, [route, year]) => {
        const t = await s.createTrip({
          route,
          departsAt: new Date(year, 5, 15, 18, 30),
          price: 1200,
          slots: 6,
          note: '',
        });
        for (const [name, phone, location] of [
          ['Kamran Əliyev', '051 222 33 44', 'Gəncə qapısı'],
          ['Aysel', '050 999 88 77', ''],
          ['Günel', '055 321 00 99', 'Gəncə qapısı'],
        ])
          await s.addPassenger(t.id, { name, phone, location, note: '' });
        while (s._outbox.length > 0) {
          await s.sync();
          await new Promise((r) => setTimeout(r, 50));
        }
        return t.id;
      },
      [route, year] as const,
    );
    const greeting = (place: string) =>
      `Salam! 15 iyun ${year}, saat 18:30 yola düşürük. Götürmə yeri: ${place}.`;
    const KAMRAN = '+994512223344';
    const AYSEL = '+994509998877';
    const GUNEL = '+994553210099';

    // This phone addresses an SMS to one number: one message each, one tap at a time.
    await openTripOn(a, id, route);
    await tripPage(a).getByRole('button', { name: 'Sərnişinlərə yaz' }).click();
    const s = sheet(a);
    await s.getByRole('heading', { name: 'Sərnişinlərə yaz' }).waitFor();
    expect(await s.getByRole('radio', { name: /^Salam!/ }).isChecked()).toBe(true);
    expect(
      await s.getByRole('radio', { name: /^Salam!/ }).evaluate((el) => el.closest('label')?.textContent),
    ).toBe(`Salam! 15 iyun ${year}, saat 18:30 yola düşürük. Götürmə yeri: yer.`);
    await settle(a);
    await screenshot(a, 'message-sheet-light');
    for (const [i, name] of ['Kamran Əliyev', 'Aysel', 'Günel'].entries())
      await s.getByRole('button', { name: `SMS: ${name} (${i + 1}/3)` }).click();
    expect(await s.getByRole('button', { name: 'Hamısına göndərildi' }).isDisabled()).toBe(true);
    expect(await takeLinks(a)).toEqual([
      { sms: [KAMRAN], text: greeting('Gəncə qapısı'), target: '' },
      { sms: [AYSEL], text: greeting('Bakı'), target: '' },
      { sms: [GUNEL], text: greeting('Gəncə qapısı'), target: '' },
    ]);

    // One passenger by WhatsApp, with another ready text; then the driver's own, its slots filled.
    await s.getByRole('radio', { name: 'Bir az gecikirəm, təxminən 15 dəqiqə.' }).check();
    await s.getByRole('button', { name: 'WhatsApp: Aysel' }).click();
    await s.getByRole('radio', { name: 'Öz mətnim' }).check();
    expect(await s.getByRole('button', { name: 'SMS: Günel' }).isDisabled()).toBe(true);
    await s
      .getByRole('textbox', { name: 'Öz mətniniz' })
      .fill('Saat {saat}-da {yer} yanında olun & gecikməyin');
    await s.getByRole('button', { name: 'SMS: Günel', exact: true }).click();
    expect(await takeLinks(a)).toEqual([
      {
        whatsapp: `wa.me/${AYSEL.slice(1)}`,
        text: 'Bir az gecikirəm, təxminən 15 dəqiqə.',
        target: '_blank',
      },
      { sms: [GUNEL], text: 'Saat 18:30-da Gəncə qapısı yanında olun & gecikməyin', target: '' },
    ]);
    await settle(a);
    await screenshot(a, 'message-own-light');

    // The other member, whose SMS takes several numbers: one message for the same place, one for the other.
    await openTripOn(b, id, route);
    await tripPage(b).getByRole('button', { name: 'Sərnişinlərə yaz' }).click();
    const sb = sheet(b);
    await sb.getByRole('button', { name: 'SMS: Kamran Əliyev, Günel (1/2)' }).click();
    await sb.getByRole('button', { name: 'SMS: Aysel (2/2)' }).waitFor();
    await settle(b);
    await screenshot(b, 'message-sheet-dark');
    await sb.getByRole('radio', { name: 'Səfər ləğv olundu.' }).check();
    await sb.getByRole('button', { name: 'Hamısına SMS göndər' }).click();
    await sb.getByRole('button', { name: 'Hamısına göndərildi' }).waitFor();
    expect(await takeLinks(b)).toEqual([
      { sms: [KAMRAN, GUNEL], text: greeting('Gəncə qapısı'), target: '' },
      { sms: [KAMRAN, AYSEL, GUNEL], text: 'Səfər ləğv olundu.', target: '' },
    ]);
  });
});

describe('the journal of changes', () => {
  it('shows the other member’s change with its fields, undoes a removal from its toast, and refuses an undo once the seat is taken', async () => {
    const route = 'Gəncə → Bakı';
    const id = await inStore(
      b,
      async (s, route) => {
        const d = new Date();
        const t = await s.createTrip({
          route,
          departsAt: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 2, 9, 0),
          price: 1500,
          slots: 3,
          note: '',
        });
        for (const [name, phone] of [
          ['Aysel', '050 999 88 77'],
          ['Kamran Əliyev', '051 222 33 44'],
        ])
          await s.addPassenger(t.id, { name, phone, location: '', note: '' });
        await s.updateTrip(s.trips.get(t.id)!.copyWith({ price: 2000, note: 'Baqaj yeri azdır' }));
        while (s._outbox.length > 0) {
          await s.sync();
          await new Promise((r) => setTimeout(r, 50));
        }
        return t.id;
      },
      route,
    );

    // On this phone, the trip's changes as they were pulled, with the other member's name.
    await openTripOn(a, id, route);
    await tripPage(a).getByRole('button', { name: 'Son dəyişikliklər' }).click();
    const journal = a.locator('.v-route-page:not(.v-closing) .v-journal').last();
    await journal.locator('.v-journal-entry').first().waitFor();
    const entries = (page: Page) =>
      page
        .locator('.v-route-page:not(.v-closing) .v-journal')
        .last()
        .locator('.v-journal-entry')
        .evaluateAll((els) =>
          els.map((el) => [
            el.querySelector('[data-action]')?.textContent,
            el.querySelector('[data-title]')?.textContent,
            el.querySelector('[data-who]')?.textContent?.replace(/ · \d\d:\d\d$/, ''),
            [...el.querySelectorAll('[data-change]')].map((c) => c.textContent),
            el.querySelector('button')?.getAttribute('aria-label') ?? null,
          ]),
        );
    // One pull's trip comes before its bookings; it was made and changed before it came.
    expect(await entries(a)).toEqual([
      [
        'Sərnişin əlavə olundu',
        'Kamran Əliyev',
        'Rəşad',
        ['Ad: Kamran Əliyev', 'Nömrə: +994 51 222 33 44'],
        null,
      ],
      ['Sərnişin əlavə olundu', 'Aysel', 'Rəşad', ['Ad: Aysel', 'Nömrə: +994 50 999 88 77'], null],
      [
        'Səfər yaradıldı',
        route,
        'Rəşad',
        expect.arrayContaining(['Qiymət: 20 ₼', 'Qeyd: Baqaj yeri azdır', 'Yer sayı: 3']),
        null,
      ],
    ]);
    await inStore(
      b,
      async (s, tid) => {
        await s.updateTrip(s.trips.get(tid)!.copyWith({ price: 2500, slots: 3 }));
        await s.sync();
      },
      id,
    );
    await expect
      .poll(
        async () => {
          await inStore(a, (s) => s.sync(), null);
          return (await entries(a))[0];
        },
        { timeout: 20_000 },
      )
      .toEqual(['Səfər dəyişdi', route, 'Rəşad', ['Qiymət: 20 ₼ → 25 ₼'], null]);
    await settle(a);
    await screenshot(a, 'journal-trip-light');
    await a.locator('.v-route-page:not(.v-closing)').last().getByRole('button', { name: 'Geri' }).click();

    // A removal undone from its toast: the passenger is booked again.
    const cards = tripPage(a).locator('.v-passenger-card');
    await cards.filter({ hasText: 'Kamran Əliyev' }).click();
    await sheet(a).getByRole('button', { name: 'Səfərdən çıxar' }).click();
    await a.getByRole('alertdialog').getByRole('button', { name: 'Çıxar' }).click();
    await expect.poll(() => toast(a).textContent()).toBe('Kamran Əliyev çıxarıldı');
    await expect.poll(() => cards.count()).toBe(1);
    await settle(a);
    await screenshot(a, 'journal-undo-toast-light');
    await a.locator('.v-toast').getByRole('button', { name: 'Geri qaytar' }).click();
    await expect.poll(() => toast(a).textContent()).toBe('Kamran Əliyev geri qaytarıldı');
    await expect
      .poll(() => cards.locator('[data-name]').allTextContents())
      .toEqual(['Aysel', 'Kamran Əliyev']);

    // Aysel's removal is undone only after her seat went to two others on the other phone.
    await cards.filter({ hasText: 'Aysel' }).click();
    await sheet(a).getByRole('button', { name: 'Səfərdən çıxar' }).click();
    await a.getByRole('alertdialog').getByRole('button', { name: 'Çıxar' }).click();
    await expect.poll(() => cards.count()).toBe(1);
    await inStore(a, (s) => s.sync(), null);
    await expect
      .poll(
        () =>
          inStore(
            b,
            async (s, tid) => {
              await s.sync();
              return s.passengersOf(tid).length;
            },
            id,
          ),
        { timeout: 20_000 },
      )
      .toBe(1);
    await inStore(
      b,
      async (s, tid) => {
        await s.addPassenger(tid, { name: 'Nigar', phone: '050 444 55 66', location: '', note: '' });
        await s.addPassenger(tid, { name: 'Orxan', phone: '070 100 20 30', location: '', note: '' });
        while (s._outbox.length > 0) {
          await s.sync();
          await new Promise((r) => setTimeout(r, 50));
        }
      },
      id,
    );
    await expect.poll(() => cards.count(), { timeout: 20_000 }).toBe(3);

    // From the settings page, the whole journal: the undo there is refused and says why.
    await a.locator('.v-route-page:not(.v-closing)').last().getByRole('button', { name: 'Geri' }).click();
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
    await a
      .getByRole('tabpanel', { name: 'Ayarlar' })
      .getByRole('button', { name: 'Son dəyişikliklər' })
      .click();
    const undo = a.locator('.v-journal').last().getByRole('button', { name: 'Geri qaytar: Aysel' });
    await undo.waitFor();
    const mine = await entries(a);
    expect(mine.slice(0, 4)).toEqual([
      ['Sərnişin əlavə olundu', 'Orxan', 'Rəşad', ['Ad: Orxan', 'Nömrə: +994 70 100 20 30'], null],
      ['Sərnişin əlavə olundu', 'Nigar', 'Rəşad', ['Ad: Nigar', 'Nömrə: +994 50 444 55 66'], null],
      ['Sərnişin çıxarıldı', 'Aysel', 'Siz', [], 'Geri qaytar: Aysel'],
      [
        'Sərnişin əlavə olundu',
        'Kamran Əliyev',
        'Siz',
        ['Ad: Kamran Əliyev', 'Nömrə: +994 51 222 33 44'],
        null,
      ],
    ]);
    // The removal undone from its toast is marked so, with nothing more to undo.
    const kamran = a
      .locator('.v-journal .v-journal-entry', { hasText: 'Sərnişin çıxarıldı' })
      .filter({ hasText: 'Kamran' });
    expect(await kamran.locator('[data-undone]').textContent()).toBe('Geri qaytarılıb');
    expect(await kamran.getByRole('button').count()).toBe(0);
    await undo.click();
    await expect.poll(() => toast(a).textContent()).toBe('Səfərdə boş yer qalmayıb');
    expect(await inStore(a, (s, tid) => s.passengersOf(tid).map((p) => p.name), id)).toEqual([
      'Kamran Əliyev',
      'Nigar',
      'Orxan',
    ]);
    await settle(a);
    await screenshot(a, 'journal-all-light');

    // The other phone sees this phone's removals by name, with nothing to undo there.
    await toTabs(b);
    await bar(b).getByRole('tab', { name: 'Ayarlar' }).click();
    await b
      .getByRole('tabpanel', { name: 'Ayarlar' })
      .getByRole('button', { name: 'Son dəyişikliklər' })
      .click();
    await b.locator('.v-journal').last().locator('.v-journal-entry').first().waitFor();
    await inStore(b, (s) => s.sync(), null);
    await expect
      .poll(async () =>
        (await entries(b)).filter((e) => e[0] === 'Sərnişin çıxarıldı').map((e) => [e[1], e[2], e[4]]),
      )
      .toEqual([
        ['Aysel', 'Vəlmir', null],
        ['Kamran Əliyev', 'Vəlmir', null],
      ]);
    await settle(b);
    await screenshot(b, 'journal-all-dark');

    // There too, a removal offers its undo, in the dark theme.
    await openTripOn(b, id, route);
    await tripPage(b).locator('.v-passenger-card', { hasText: 'Orxan' }).click();
    await sheet(b).getByRole('button', { name: 'Səfərdən çıxar' }).click();
    await b.getByRole('alertdialog').getByRole('button', { name: 'Çıxar' }).click();
    await b.locator('.v-toast').getByRole('button', { name: 'Geri qaytar' }).waitFor();
    await settle(b);
    await screenshot(b, 'journal-undo-toast-dark');
    await tripPage(b).getByRole('button', { name: 'Son dəyişikliklər' }).click();
    await b.locator('.v-journal').last().getByRole('button', { name: 'Geri qaytar: Orxan' }).waitFor();
    await settle(b);
    await screenshot(b, 'journal-trip-dark');
  });
});

describe('a long journal', () => {
  it('shows a page of entries at first and reads the next as the list scrolls to its end', async () => {
    await toTabs(a);
    const total = await inStore(
      a,
      async (s) => {
        const t = await s.createTrip({
          route: 'Şəki → Bakı',
          departsAt: new Date(2027, 5, 1, 8, 0),
          price: 1000,
          slots: 10,
          note: '',
        });
        for (let i = 1; i <= 45; i++)
          await s.updateTrip(s.trips.get(t.id)!.copyWith({ price: 1000 + i * 10 }));
        return (await s.journal({ limit: 500 })).length;
      },
      null,
    );
    // More than one page of 40.
    expect(total).toBeGreaterThan(40);
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
    await a
      .getByRole('tabpanel', { name: 'Ayarlar' })
      .getByRole('button', { name: 'Son dəyişikliklər' })
      .click();
    const list = a.locator('.v-route-page:not(.v-closing) .v-journal').last();
    const shown = () => list.locator('.v-journal-entry').count();
    await expect.poll(shown).toBe(40);
    // The next page is read while the end is still below the list's bottom edge, not on it.
    await list.evaluate((el) => el.scrollTo(0, el.scrollHeight - el.clientHeight - 300));
    await expect.poll(shown).toBeGreaterThan(40);
    // Each scroll to the end brings the next page, until all are there.
    await expect
      .poll(
        async () => {
          await list.evaluate((el) => el.scrollTo(0, el.scrollHeight));
          return shown();
        },
        { timeout: 20_000 },
      )
      .toBe(total);
    expect(await list.locator('.v-journal-entry').first().locator('[data-change]').textContent()).toBe(
      'Qiymət: 14.4 ₼ → 14.5 ₼',
    );
  });
});
