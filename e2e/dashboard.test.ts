// The home page, the contacts list, a contact's page and the settings page, in Chromium against the
// real server, with two members whose phones share a ledger of a few weeks.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approvedPhone,
  figuresSettled,
  type Harness,
  openApp,
  screenshot,
  startHarness,
} from './harness';

/**
 * Both aliases are type-only imports, so the test process loads none of the app's modules. They
 * describe what the page itself holds, for use inside evaluate callbacks.
 */
type Store = import('../app/src/data/store').Store;
/**
 * The part of the page's global `__velber` object that these tests reach. The global has no type
 * of its own here, hence the casts through unknown wherever it is read.
 */
type Velber = { store: Store; settings: import('../app/src/data/settings').Settings };

let h: Harness;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
/**
 * Both pages stay open across the tests that use them, so state carries over: the chosen period, a
 * renamed contact, the saved price and the theme. Moving a test or running it alone can change
 * what it finds.
 */
let a: Page;
let b: Page;

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
/**
 * Tabs are numbered 0 home, 1 contacts, 2 trips, 3 settings. Locators are scoped to a tab's
 * section because the sections of other tabs stay in the DOM, so a bare class could match in the
 * wrong one.
 */
const tab = (page: Page, i: number) => page.locator(`section[data-tab="${i}"]`);
const home = (page: Page) => tab(page, 0);

/** A trip and its passengers, placed by days from this week's Monday (local time of the phone). */
interface Seed {
  route: string;
  /**
   * Days from Monday: 0 to 6 fall in this week, negative values before it. For example, -6 is
   * Tuesday of last week and -13 is Tuesday of the week before that.
   */
  day: number;
  hour: number;
  /**
   * Fare for one person in hundredths of a manat, so 1000 is shown as 10 ₼. A trip's revenue is
   * this times the number of people, not times the seats.
   */
  price: number;
  slots: number;
  /**
   * Pairs of name and phone number. The number may be written in local or international form.
   */
  people: [string, string][];
}

/**
 * Creates the trips through the app's own store inside the page, then waits for a sync so the
 * server has them before the other phone pulls. The list goes in as an argument because an
 * evaluate callback is serialised and can't close over variables of the test process.
 */
async function seed(page: Page, trips: Seed[]): Promise<void> {
  await page.evaluate(async (list) => {
    const { store } = (globalThis as unknown as { __velber: Velber }).__velber;
    const now = new Date();
    // getDay() counts from Sunday, so the shift makes Monday 0 and Sunday 6. On a Sunday, (0 + 6)
    // % 7 = 6 days are taken off. The result may be zero or negative early in a month, and the
    // Date constructor then rolls back into the month before.
    const monday = now.getDate() - ((now.getDay() + 6) % 7);
    for (const s of list) {
      const trip = await store.createTrip({
        route: s.route,
        departsAt: new Date(now.getFullYear(), now.getMonth(), monday + s.day, s.hour, 0),
        price: s.price,
        slots: s.slots,
        note: '',
      });
      for (const [name, phone] of s.people) {
        const refused = await store.addPassenger(trip.id, { name, phone, location: '', note: '' });
        // addPassenger reports a refusal by its return value. Throwing here rejects the evaluate
        // call and stops the setup, instead of leaving a ledger that is one passenger short and
        // totals that fail much later.
        if (refused) throw new Error(refused);
      }
    }
    await store.sync();
  }, trips);
}

/**
 * Dismisses a toast on the first phone, so it neither shows in a screenshot nor is mistaken for
 * the message of a later step. Does nothing when no messenger is mounted.
 */
const hideToast = () =>
  a.evaluate(() => {
    (
      globalThis as unknown as { __velber: { messengerKey: { current: { hide(): void } | null } } }
    ).__velber.messengerKey.current?.hide();
  });

/**
 * Resolves when the store's pass is over, so a caller can read the result straight after. With
 * `full` set, the pass is asked to pull everything rather than what is new.
 */
const syncNow = (page: Page, full = false) =>
  page.evaluate(async (f) => {
    await (globalThis as unknown as { __velber: Velber }).__velber.store.sync({ full: f });
  }, full);

/**
 * The first phone's trips. This week they earn 3 × 10 + 2 × 12 + 1 × 15 = 69 ₼ and last week 2 ×
 * 10 = 20 ₼. The number of Gəncə taksi is written in two forms on purpose of the contact checks:
 * both bookings must land on one contact. Totals, contact counts and route order below are written
 * out from these figures, so a change here means changing them too.
 */
const MINE: Seed[] = [
  {
    route: 'Zərdab → Bakı',
    day: 0,
    hour: 8,
    price: 1000,
    slots: 4,
    people: [
      ['Gəncə taksi', '050 123 45 67'],
      ['Rauf', '0552223344'],
      ['Leyla', '0703334455'],
    ],
  },
  {
    route: 'Bakı → Zərdab',
    day: 2,
    hour: 18,
    price: 1200,
    slots: 4,
    people: [
      ['Sevinc', '0514445566'],
      ['Kamran', '0775556677'],
    ],
  },
  { route: 'Gəncə → Bakı', day: 4, hour: 7, price: 1500, slots: 6, people: [['Nigar', '0506667788']] },
  {
    route: 'Zərdab → Bakı',
    day: -6,
    hour: 8,
    price: 1000,
    slots: 4,
    people: [
      ['Gəncə taksi', '+994501234567'],
      ['Rauf', '0552223344'],
    ],
  },
  {
    route: 'Bakı → Zərdab',
    day: -13,
    hour: 9,
    price: 1000,
    slots: 4,
    people: [
      ['Leyla', '0703334455'],
      ['Orxan', '0998887766'],
      ['Nigar', '0506667788'],
    ],
  },
  { route: 'Zərdab → Bakı', day: -20, hour: 8, price: 900, slots: 4, people: [['Sevinc', '0514445566']] },
];
/**
 * The second phone's trip adds 2 × 20 = 40 ₼ to this week, taking the shared total from 69 to 109
 * ₼. Its two people bring the contacts from 7 distinct numbers to 9.
 */
const THEIRS: Seed[] = [
  {
    route: 'Bakı → Şəki',
    day: 1,
    hour: 10,
    price: 2000,
    slots: 4,
    people: [
      ['Elçin', '0501112233'],
      ['Aysel', '0552221100'],
    ],
  },
];

/** The figures a period should show, worked out here from the seed, not by the app's own code. */
function expected(span: 'week' | 'month' | 'year', onlyMine: boolean) {
  // Runs in the page, not in the test process, so that the clock and time zone are those the seed
  // was placed with. Otherwise a trip near midnight or the end of a month could be counted in
  // another period.
  return a.evaluate(
    ({ span, onlyMine, mine, theirs }) => {
      const now = new Date();
      const monday = now.getDate() - ((now.getDay() + 6) % 7);
      const at = (s: { day: number; hour: number }) =>
        new Date(now.getFullYear(), now.getMonth(), monday + s.day, s.hour, 0).getTime();
      // Bounds of the period `back` steps before the current one, as a start that is included and
      // an end that is not. They are built from calendar fields rather than by subtracting
      // milliseconds, so they stay at local midnight over a clock change. In January, month 0 - 1
      // rolls back to December of the year before.
      const range = (back: number): [number, number] => {
        if (span === 'week')
          return [
            new Date(now.getFullYear(), now.getMonth(), monday - 7 * back).getTime(),
            new Date(now.getFullYear(), now.getMonth(), monday - 7 * back + 7).getTime(),
          ];
        if (span === 'month')
          return [
            new Date(now.getFullYear(), now.getMonth() - back, 1).getTime(),
            new Date(now.getFullYear(), now.getMonth() - back + 1, 1).getTime(),
          ];
        return [
          new Date(now.getFullYear() - back, 0, 1).getTime(),
          new Date(now.getFullYear() - back + 1, 0, 1).getTime(),
        ];
      };
      const all = onlyMine ? mine : [...mine, ...theirs];
      const sum = (back: number) => {
        const [from, to] = range(back);
        const inside = all.filter((s) => at(s) >= from && at(s) < to);
        // Trips that lie ahead in the period count as well. For this week on both phones that
        // gives 4 trips, 8 passengers, 18 seats and 10900 in revenue, whatever day the test runs.
        return {
          trips: inside.length,
          passengers: inside.reduce((n, s) => n + s.people.length, 0),
          slots: inside.reduce((n, s) => n + s.slots, 0),
          revenue: inside.reduce((n, s) => n + s.price * s.people.length, 0),
          routes: [...new Set(inside.map((s) => s.route))],
        };
      };
      return { now: sum(0), before: sum(1) };
    },
    { span, onlyMine, mine: MINE, theirs: THEIRS },
  );
}

/**
 * Formats hundredths the way the page does: 10900 gives "109 ₼" and 1250 gives "12.5 ₼", without
 * padding zeros. The thousands comma becomes a space, while the decimal point stays.
 */
const manat = (q: number) =>
  `${(q / 100).toLocaleString('en-US', { maximumFractionDigits: 2 }).replace(/,/g, ' ')} ₼`;

/**
 * Reads the home page as one plain object that can be compared whole. The reads happen one after
 * another, so a change of period can fall between them; callers poll until the picture settles.
 * Texts of neighbouring elements run together, as in "4Səfər".
 */
async function shownFigures(page: Page) {
  const card = home(page).locator('.v-revenue-card');
  return {
    revenue: await card.locator('.v-revenue').textContent(),
    badge: (await card.locator('.v-badge').count()) > 0 ? await card.locator('.v-badge').textContent() : null,
    tiles: await home(page)
      .locator('.v-tile')
      .evaluateAll((els) => els.map((e) => e.textContent)),
    fill: await home(page).locator('.v-fill-card').textContent(),
    routes: await home(page)
      .locator('.v-route-row')
      .evaluateAll((els) => els.map((e) => e.textContent)),
  };
}

beforeAll(async () => {
  h = await startHarness();
  let member: { id: string };
  ({ context: ctxA, member } = await approvedPhone(h, 'Vəlmir'));
  ({ context: ctxB } = await approvedPhone(h, 'Aydın'));
  void member;
  // Init scripts run before the page's own code on each load, so the stub has to be registered
  // before openApp for the app to meet it from the start.
  for (const ctx of [ctxA, ctxB])
    await ctx.addInitScript(() => {
      const buzz: number[] = [];
      (globalThis as { __buzz?: number[] }).__buzz = buzz;
      // Replaces the real vibration with a record of the durations asked for, which the haptic
      // checks read. push returns the new length, so the stub answers true, as the browser does
      // for an accepted request.
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        value: (ms: number) => buzz.push(ms) > 0,
      });
    });
  a = await openApp(ctxA);
  b = await openApp(ctxB);
  await bar(a).waitFor();
  await bar(b).waitFor();
  await seed(a, MINE);
  await seed(b, THEIRS);
  // The first phone's pass inside seed ran before the second phone had sent its trip, so it needs
  // another to get it. The second then pulls too, and both start the tests with the same ledger.
  await syncNow(a);
  await syncNow(b);
});
// The optional calls let the teardown run even when the setup failed before these were assigned.
// Contexts close before the server they talk to.
afterAll(async () => {
  await ctxA?.close();
  await ctxB?.close();
  await h?.close();
});

describe('home page', () => {
  it('shows the figures of the week, the month and the year against the period before', async () => {
    await expect
      .poll(() => home(a).locator('.v-sync-pill').textContent())
      .toMatch(/^Son yenilənmə \d\d:\d\d$/);
    for (const [label, span, wording] of [
      ['Həftə', 'week', 'keçən həftəyə görə'],
      ['Ay', 'month', 'keçən aya görə'],
      ['İl', 'year', 'keçən ilə görə'],
    ] as const) {
      await home(a).getByRole('button', { name: label, exact: true }).click();
      const want = await expected(span, false);
      const r = want.before.revenue;
      const percent =
        r > 0
          ? Math.round((Math.abs(want.now.revenue - r) * 100) / r) * Math.sign(want.now.revenue - r)
          : null;
      await expect
        .poll(() => shownFigures(a))
        .toEqual({
          revenue: manat(want.now.revenue),
          badge: percent === null ? null : `${percent >= 0 ? '+' : ''}${percent}% ${wording}`,
          tiles: [`${want.now.trips}Səfər`, `${want.now.passengers}Sərnişin`],
          fill: `Doluluq${want.now.passengers} / ${want.now.slots} yer${want.now.slots ? Math.round((want.now.passengers * 100) / want.now.slots) : 0}%`,
          routes: expect.arrayContaining(want.now.routes.map((route) => expect.stringContaining(route))),
        });
      expect((await shownFigures(a)).routes).toHaveLength(want.now.routes.length);
      await figuresSettled(a);
      await animationsDone(a);
      await screenshot(a, `home-${span}-light`);
    }
    // This week exactly: 30 + 24 + 15 + 40 ₼ against 20 ₼ the week before.
    await home(a).getByRole('button', { name: 'Həftə', exact: true }).click();
    await expect
      .poll(() => shownFigures(a))
      .toMatchObject({ revenue: '109 ₼', badge: '+445% keçən həftəyə görə' });
    expect((await shownFigures(a)).routes).toEqual([
      'Bakı → Şəki40 ₼',
      'Zərdab → Bakı30 ₼',
      'Bakı → Zərdab24 ₼',
      'Gəncə → Bakı15 ₼',
    ]);
  });

  it('steps through periods without limit and returns to the current one from the title', async () => {
    const caption = () => home(a).locator('.v-period-caption').last().textContent();
    await home(a).getByRole('button', { name: 'Növbəti dövr' }).click();
    await expect.poll(caption).toBe('Gələn həftə');
    await home(a).getByRole('button', { name: 'Növbəti dövr' }).click();
    // Two weeks ahead the caption falls back to the plain name of the span; the special wordings
    // cover the nearer periods.
    await expect.poll(caption).toBe('Həftə');
    // With nothing two weeks ahead: nothing earned, no badge, an empty fill and no routes.
    await expect
      .poll(() => shownFigures(a))
      .toEqual({
        revenue: '0 ₼',
        badge: null,
        tiles: ['0Səfər', '0Sərnişin'],
        fill: 'Doluluq0 / 0 yer0%',
        routes: [],
      });
    expect(await home(a).locator('.v-chart-header').last().textContent()).toBe('Bu dövrdə qazanc yoxdur');
    await home(a)
      .getByRole('button', { name: /bu dövrə qayıt$/ })
      .click();
    await expect.poll(caption).toBe('Bu həftə');
    // On the current period the title is not a button.
    expect(
      await home(a)
        .getByRole('button', { name: /bu dövrə qayıt$/ })
        .count(),
    ).toBe(0);
    // Three months back, then a switch of span starts on the current month.
    for (let i = 0; i < 3; i++) await home(a).getByRole('button', { name: 'Əvvəlki dövr' }).click();
    // The offset must be dropped when the span changes. If the three steps back were kept, the
    // month view would open on an earlier month rather than on "Bu ay".
    await home(a).getByRole('button', { name: 'Ay', exact: true }).click();
    await expect.poll(caption).toBe('Bu ay');
    // Leaves the page on the current week. The next test needs it, as it works out bar positions
    // for seven days.
    await home(a).getByRole('button', { name: 'Həftə', exact: true }).click();
  });

  it('names the picked bar with one haptic per change of bar', async () => {
    const chart = home(a).locator('.v-bar-chart');
    const box = await chart.boundingBox();
    if (!box) throw new Error('no chart');
    const buzzes = () => a.evaluate(() => (globalThis as { __buzz?: number[] }).__buzz?.length ?? 0);
    // Wednesday (bucket 2) holds the 24 ₼ trip.
    const y = box.y + box.height / 2;
    // The middle of a bar, with the chart split into seven equal parts. Bucket 2 is at 2.5/7 of
    // the width and bucket 5 at 5.5/7.
    const x = (i: number) => box.x + (box.width * (i + 0.5)) / 7;
    // Haptics from earlier steps are already in the record, so the checks below compare with this
    // count rather than with zero.
    const before = await buzzes();
    await a.mouse.click(x(2), y);
    await expect.poll(() => chart.getAttribute('data-picked')).toBe('2');
    await expect.poll(() => chart.locator('.v-chart-header').last().textContent()).toMatch(/^.+ · 24 ₼$/);
    expect(await chart.locator('.v-chart-label[data-picked]').textContent()).toBe('Ç');
    expect(await buzzes()).toBe(before + 1);
    // Tapping the picked bar again changes nothing.
    await a.mouse.click(x(2) + 3, y);
    expect(await buzzes()).toBe(before + 1);
    // A slide from Wednesday to Saturday in many small steps: three changes, three clicks.
    await a.mouse.move(x(2), y);
    await a.mouse.down();
    // Twenty-four moves across three bar widths give several events within each bar. A haptic per
    // move would be far over the limit: only the changes 2→3, 3→4 and 4→5 may add one, and
    // pressing down on the already picked Wednesday adds none.
    await a.mouse.move(x(5), y, { steps: 24 });
    await a.mouse.up();
    await expect.poll(() => chart.getAttribute('data-picked')).toBe('5');
    expect(await buzzes()).toBe(before + 4);
    expect(await chart.locator('.v-chart-header').last().textContent()).toMatch(/^.+ · 0 ₼$/);
    // From the keyboard, each label is its bucket's button, named by the bucket.
    const friday = chart.locator('.v-chart-label').nth(4);
    await friday.focus();
    await a.keyboard.press('Enter');
    await expect.poll(() => chart.getAttribute('data-picked')).toBe('4');
    expect(await friday.getAttribute('aria-pressed')).toBe('true');
    const name = await friday.getAttribute('aria-label');
    // The header takes its name from the same text as the button's label, so it is compared with
    // that label instead of a date that shifts with the week. Friday holds the single passenger at
    // 15 ₼.
    expect(await chart.locator('.v-chart-header').last().textContent()).toBe(`${name} · 15 ₼`);
    expect(await buzzes()).toBe(before + 5);
  });

  it('syncs when pulled down from the top', async () => {
    // Every state the refresher passes through, so that a refresh that ends at once is seen too.
    await home(a)
      .locator('ion-refresher')
      .evaluate((el) => {
        // Polling alone could miss the refreshing class if it came and went between two looks. The
        // observer notes the class at each attribute change, and the joined list is searched
        // afterwards.
        const seen: string[] = [];
        (globalThis as { __refresher?: string[] }).__refresher = seen;
        new MutationObserver(() => seen.push(el.className)).observe(el, { attributes: true });
      });
    // The wait is set up before the gesture, because a request sent during the drag would be
    // missed by a listener added later. It is awaited only after the mouse is released.
    const pulled = a.waitForRequest((r) => r.url().includes('/api/sync?since='), { timeout: 10_000 });
    const box = await home(a).locator('.v-home').boundingBox();
    if (!box) throw new Error('no home page');
    await a.mouse.move(box.x + box.width / 2, box.y + 40);
    await a.mouse.down();
    // A slow drag of 300 pixels in 30 steps, so the refresher sees a continuous pull rather than a
    // jump.
    await a.mouse.move(box.x + box.width / 2, box.y + 340, { steps: 30 });
    await a.mouse.up();
    await pulled;
    await expect
      .poll(() => a.evaluate(() => (globalThis as { __refresher?: string[] }).__refresher?.join(' ')))
      .toContain('refresher-refreshing');
    await expect.poll(() => home(a).locator('.v-sync-pill').getAttribute('data-state')).toBe('idle');
  });

  it('hides the other member’s trips with only-mine', async () => {
    await home(a).getByRole('button', { name: 'Mənim səfərlərim' }).click();
    // Without the 40 ₼ of the other phone, 69 ₼ stand against 20 ₼: (6900 - 2000) × 100 / 2000 =
    // 245.
    await expect
      .poll(() => shownFigures(a))
      .toMatchObject({ revenue: '69 ₼', badge: '+245% keçən həftəyə görə' });
    const shown = await shownFigures(a);
    expect(shown.routes.some((r) => r?.includes('Şəki'))).toBe(false);
    expect(shown.tiles).toEqual(['3Səfər', '6Sərnişin']);
    expect(await a.evaluate(() => localStorage.getItem('velber.only_mine'))).toBe('true');
    // Puts the filter back, since the choice is kept in local storage and would outlive this test.
    await home(a).getByRole('button', { name: 'Hamısı' }).click();
    await expect.poll(() => shownFigures(a)).toMatchObject({ revenue: '109 ₼' });
  });
});

describe('contacts', () => {
  const contacts = (page: Page) => tab(page, 1);
  const names = (page: Page) =>
    contacts(page)
      .locator('.v-contact-row')
      .locator('.v-contact-name')
      .evaluateAll((els) => els.map((e) => e.textContent));

  it('lists everyone, finds a folded name and digits, and says when nothing matches', async () => {
    await bar(a).getByRole('tab', { name: 'Kontaktlar' }).click();
    await expect.poll(() => contacts(a).locator('.v-contacts-count').textContent()).toBe('9 nəfər');
    const search = contacts(a).getByRole('textbox', { name: 'Ad və ya nömrə ilə axtar' });
    await search.fill('gence');
    await expect.poll(() => names(a)).toEqual(['Gəncə taksi']);
    expect(await contacts(a).locator('.v-contact-trips').textContent()).toBe('2 səfər · 20 ₼');
    await search.fill('050 123');
    await expect.poll(() => names(a)).toEqual(['Gəncə taksi']);
    await search.fill('  Zzz ');
    await expect.poll(() => contacts(a).getByText('Tapılmadı').count()).toBe(1);
    expect(await contacts(a).getByText('“Zzz” üzrə kontakt yoxdur.').count()).toBe(1);
    expect(await contacts(a).locator('.v-contacts-count').textContent()).toBe('9 nəfər');
    await contacts(a).getByRole('button', { name: 'Təmizlə' }).click();
    await expect.poll(() => names(a).then((n) => n.length)).toBe(9);
    expect(await search.inputValue()).toBe('');
  });

  it('shows a contact’s facts and history, copies the number, and sends a new name to the other phone', async () => {
    await tab(a, 1).getByRole('button', { name: 'Gəncə taksi' }).click();
    const page = a.locator('.v-contact-page');
    await page.waitFor();
    expect(await page.locator('.v-fact').evaluateAll((els) => els.map((e) => e.textContent))).toEqual([
      'Səfər2',
      'Gətirdiyi20 ₼',
      expect.stringMatching(/^Son səfər(Bu gün|Sabah|Dünən|\d+ [a-zəçşöüğı]+( \d{4})?)$/),
    ]);
    expect(await page.locator('.v-trip-card').count()).toBe(2);
    expect(await page.locator('.v-contact-phone').textContent()).toBe('+994 50 123 45 67');
    await screenshot(a, 'contact-light');

    // On a narrower screen every figure still fits its panel, scaled down from the left.
    const overflow = () =>
      page.locator('.v-fact').evaluateAll((els) =>
        els.map((el) => {
          const panel = el.getBoundingClientRect();
          const value = (el.querySelector('[data-value]') as Element).getBoundingClientRect();
          return Math.max(0, Math.round(value.right - (panel.right - 12)));
        }),
      );
    await a.setViewportSize({ width: 280, height: 844 });
    await expect.poll(overflow).toEqual([0, 0, 0]);
    await a.setViewportSize({ width: 390, height: 844 });
    await expect.poll(overflow).toEqual([0, 0, 0]);

    await ctxA.grantPermissions(['clipboard-read', 'clipboard-write']);
    await a.evaluate(() => navigator.clipboard.writeText(''));
    const buzz = () => a.evaluate(() => [...((globalThis as { __buzz?: number[] }).__buzz ?? [])]);
    const before = (await buzz()).length;
    // A short tap on the number is no gesture of its own: no click, no copy.
    await page.locator('.v-contact-phone').click();
    expect((await buzz()).slice(before)).toEqual([]);
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('');
    const phone = await page.locator('.v-contact-phone').boundingBox();
    if (!phone) throw new Error('no phone');
    await a.mouse.move(phone.x + 20, phone.y + phone.height / 2);
    await a.mouse.down();
    // Held until the press is long, however slow the machine.
    await expect.poll(async () => (await buzz()).length).toBeGreaterThan(before);
    await a.mouse.up();
    await expect.poll(() => a.locator('.v-toast .toast-message').textContent()).toBe('Nömrə kopyalandı');
    expect(await a.evaluate(() => navigator.clipboard.readText())).toBe('+994501234567');
    // The medium impact of the long press, and nothing for the lift that ends it.
    expect((await buzz()).slice(before)).toEqual([20]);

    await page.getByRole('button', { name: 'Düzəlt' }).click();
    const sheet = a.locator('.v-sheet');
    await sheet.getByRole('textbox', { name: 'Ad', exact: true }).fill('  Rauf Gəncəli  ');
    await sheet.getByRole('textbox', { name: 'Qeyd' }).fill('Həmişə tində gözləyir');
    await screenshot(a, 'contact-edit-light');
    await sheet.getByRole('button', { name: 'Yadda saxla' }).click();
    await expect.poll(() => page.locator('h1.v-contact-name').textContent()).toBe('Rauf Gəncəli');
    expect(await page.locator('.v-contact-note').textContent()).toBe('Həmişə tində gözləyir');
    await expect
      .poll(() =>
        a.evaluate(() =>
          (globalThis as unknown as { __velber: Velber }).__velber.store._outbox.map((o) => o.op),
        ),
      )
      .toEqual([]);

    // The other phone, after its next pass, lists the new name.
    await syncNow(b);
    await bar(b).getByRole('tab', { name: 'Kontaktlar' }).click();
    await tab(b, 1).getByRole('textbox', { name: 'Ad və ya nömrə ilə axtar' }).fill('rauf g');
    await expect.poll(() => names(b)).toEqual(['Rauf Gəncəli']);

    // An emptied name keeps the old one.
    await page.getByRole('button', { name: 'Düzəlt' }).click();
    await sheet.getByRole('textbox', { name: 'Ad', exact: true }).fill('   ');
    await sheet.getByRole('button', { name: 'Yadda saxla' }).click();
    await expect.poll(() => sheet.count()).toBe(0);
    expect(await page.locator('h1.v-contact-name').textContent()).toBe('Rauf Gəncəli');
    await page.getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => a.locator('.v-contact-page').count()).toBe(0);
  });
});

describe('contact page', () => {
  it('turns into the not-found state when its contact leaves the store, and back when it returns', async () => {
    await bar(a).getByRole('tab', { name: 'Kontaktlar' }).click();
    // The row is named by the contact's name and answers a tap on the name itself too.
    expect(await tab(a, 1).getByRole('button', { name: 'Sevinc', exact: true }).count()).toBe(1);
    await tab(a, 1).getByText('Sevinc', { exact: true }).click({ timeout: 10_000 });
    const page = a.locator('.v-contact-page');
    await expect.poll(() => page.locator('h1.v-contact-name').textContent()).toBe('Sevinc');
    // As for a booking pulled before its contact record: the summary is gone, the bookings stay.
    await a.evaluate(() => {
      const store = (globalThis as unknown as { __velber: { store: Store } }).__velber.store;
      const c = store.contacts.get('+994514445566');
      (globalThis as { __kept?: unknown }).__kept = c;
      store.contacts.delete('+994514445566');
      store._changed();
    });
    await expect.poll(() => page.getByText('Kontakt tapılmadı').count()).toBe(1);
    expect(await page.getByText('Bu kontakt hələ serverdən gəlməyib.').count()).toBe(1);
    expect(await page.getByRole('button', { name: 'Düzəlt' }).count()).toBe(0);
    await a.evaluate(() => {
      const store = (globalThis as unknown as { __velber: { store: Store } }).__velber.store;
      const c = (globalThis as { __kept?: import('../app/src/data/models').Contact }).__kept;
      if (c) store.contacts.set(c.phone, c);
      store._changed();
    });
    await expect.poll(() => page.locator('h1.v-contact-name').textContent()).toBe('Sevinc');
    await page.getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.count()).toBe(0);
  });
});

describe('settings', () => {
  const settings = (page: Page) => tab(page, 3);

  it('names the other member and takes a price and seats for new trips', async () => {
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
    await expect
      .poll(() => settings(a).locator('.v-profile-line').textContent())
      .toBe('Velbəri Aydın ilə bölüşürsünüz');

    const price = settings(a).getByRole('button', { name: 'Kişi başı qiymət' });
    await price.click();
    const field = a.locator('.v-sheet').getByRole('textbox', { name: 'Kişi başı qiymət' });
    expect(await field.inputValue()).toBe('10');
    await field.fill('');
    await field.pressSequentially('12,5abc');
    expect(await field.inputValue()).toBe('12,5');
    await screenshot(a, 'price-sheet-light');
    await a.locator('.v-sheet').getByRole('button', { name: 'Yadda saxla' }).click();
    await expect.poll(() => settings(a).locator('.v-default-price').textContent()).toBe('12.5 ₼');
    expect(await a.evaluate(() => localStorage.getItem('velber.price'))).toBe('1250');

    await expect.poll(() => a.locator('.v-sheet').count()).toBe(0);
    await price.click();
    await field.fill('1200');
    await field.press('Enter');
    await expect.poll(() => a.locator('.v-toast .toast-message').textContent()).toBe('Qiymət düzgün deyil');
    expect(await settings(a).locator('.v-default-price').textContent()).toBe('12.5 ₼');

    await settings(a).getByRole('group', { name: 'Yer sayı' }).getByRole('button', { name: 'Artır' }).click();
    await expect.poll(() => a.evaluate(() => localStorage.getItem('velber.slots'))).toBe('19');

    // A new trip starts from both.
    await bar(a).getByRole('tab', { name: 'Səfərlər' }).click();
    await tab(a, 2).getByRole('button', { name: 'Səfər', exact: true }).click();
    const form = a.locator('.v-sheet');
    await expect.poll(() => form.getByRole('textbox', { name: 'Kişi başı' }).inputValue()).toBe('12.50');
    expect(await form.getByRole('group', { name: 'Yer sayı' }).locator('output').textContent()).toBe('19');
    await a.goBack();
    await expect.poll(() => form.count()).toBe(0);
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
  });

  it('renames the driver on the phone and at the server', async () => {
    await settings(a).locator('.v-profile').click();
    const field = a.locator('.v-sheet').getByRole('textbox', { name: 'Adınız' });
    await field.fill('V');
    await field.press('Enter');
    await expect.poll(() => a.locator('.v-sheet').count()).toBe(0);
    expect(await settings(a).locator('.v-profile-name').textContent()).toBe('Vəlmir');
    await expect.poll(() => a.locator('.v-sheet').count()).toBe(0);

    // Without the server the new name stays on the phone, and the driver is told.
    await a.route('**/api/me', (route) => route.abort());
    await settings(a).locator('.v-profile').click();
    await field.fill('Vəl');
    await field.press('Enter');
    await expect
      .poll(() => a.locator('.v-toast .toast-message').textContent())
      .toBe('Ad serverə sonra göndəriləcək');
    expect(await settings(a).locator('.v-profile-name').textContent()).toBe('Vəl');
    expect(await home(a).locator('.v-home-name').textContent()).toBe('Vəl');
    await a.unroute('**/api/me');
    await hideToast();
    await expect.poll(() => a.locator('.v-sheet').count()).toBe(0);

    await settings(a).locator('.v-profile').click();
    expect(await field.inputValue()).toBe('Vəl');
    await field.fill(' Vəlmir Həsənov ');
    await a.locator('.v-sheet').getByRole('button', { name: 'Yadda saxla' }).click();
    await expect.poll(() => settings(a).locator('.v-profile-name').textContent()).toBe('Vəlmir Həsənov');
    expect(await home(a).locator('.v-home-name').textContent()).toBe('Vəlmir Həsənov');
    await syncNow(b, true);
    await bar(b).getByRole('tab', { name: 'Ayarlar' }).click();
    await expect
      .poll(() => settings(b).locator('.v-profile-line').textContent())
      .toBe('Velbəri Vəlmir Həsənov ilə bölüşürsünüz');
  });

  it('forces a full pull from the sync row, with a spinner while it runs', async () => {
    // The pull's answer is held back until the row has been seen waiting.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let passed: Promise<void> = Promise.resolve();
    await a.route('**/api/sync?since=0', (route) => {
      // Keeps the promise of the held request, so the test can wait until it has really been
      // passed on. Removing the route before that could cut into a handler that is still at work.
      passed = held.then(() => route.continue());
      return passed;
    });
    // Asking from 0 is what makes this a full pull; an ordinary pass sends the point it has
    // reached. The wait is registered before the tap so the request can't slip by.
    const full = a.waitForRequest((r) => r.url().includes('/api/sync?since=0'));
    const row = settings(a).getByRole('button', { name: 'Sinxronizasiya' });
    await row.click();
    await full;
    await expect.poll(() => row.locator('.v-row-subtitle').textContent()).toBe('Sinxronlaşdırılır…');
    expect(await row.getByRole('progressbar').count()).toBe(1);
    expect(await row.getByText('Yenilə', { exact: true }).count()).toBe(0);
    release();
    await passed;
    await a.unroute('**/api/sync?since=0');
    await expect.poll(() => row.getByText('Yenilə', { exact: true }).count()).toBe(1);
    await expect
      .poll(() => settings(a).locator('.v-row-subtitle').first().textContent())
      .toMatch(/^Son yenilənmə \d\d:\d\d$/);
  });

  it('says the app is up to date when no release is on offer, and takes no second tap while it asks', async () => {
    // The answer is held back until the row has been tapped twice while waiting.
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = 0;
    let answered: Promise<void> = Promise.resolve();
    await a.route('**/api/release', (route) => {
      // Counts requests rather than taps, since the rule under test is that a second tap sends
      // nothing while the first is unanswered.
      asked += 1;
      answered = held.then(() => route.continue());
      return answered;
    });
    const row = settings(a).getByRole('button', { name: 'Yeniləmələri yoxla' });
    await row.click();
    await expect.poll(() => asked).toBe(1);
    expect(await row.getAttribute('aria-disabled')).toBe('true');
    expect(await row.getByRole('progressbar').count()).toBe(1);
    // The row is marked disabled at this point, and `force` skips Playwright's checks, which could
    // hold the click back until the row is enabled again. The tap has to land while the answer is
    // still held.
    await row.click({ force: true });
    release();
    await answered;
    await a.unroute('**/api/release');
    await expect
      .poll(() => a.locator('.v-toast .toast-message').textContent())
      .toBe('Tətbiqin ən son versiyası quraşdırılıb');
    expect(asked).toBe(1);
    expect(await row.getAttribute('aria-disabled')).toBeNull();
    expect(await row.getByRole('progressbar').count()).toBe(0);
  });

  it('recolours the open screens with the theme switch, and screenshots every tab in both themes', async () => {
    // Each tab from its top; the home chart afresh (a new period is a new chart, without a pick).
    const topOfTab = async (i: number) => {
      if (i === 0) {
        await home(a).getByRole('button', { name: 'Ay', exact: true }).click();
        await home(a).getByRole('button', { name: 'Həftə', exact: true }).click();
      }
      await tab(a, i)
        .locator('.v-scroll, ion-content')
        .first()
        .evaluate((el) => {
          // The toolkit's content scrolls inside its shadow root.
          (el.shadowRoot?.querySelector('.inner-scroll') ?? el).scrollTo(0, 0);
        });
      await hideToast();
      if (i === 0) await figuresSettled(a);
      await animationsDone(a);
    };
    const shootTabs = async (theme: string) => {
      for (const [i, name] of [
        [3, 'settings'],
        [1, 'contacts'],
        [0, 'home'],
      ] as const) {
        await bar(a)
          .getByRole('tab', { name: ['Ana səhifə', 'Kontaktlar', '', 'Ayarlar'][i] })
          .click();
        await topOfTab(i);
        await screenshot(a, `${name}-${theme}`);
      }
    };
    const colours = () =>
      a.evaluate(() => [
        getComputedStyle(document.querySelector('.v-settings') as Element).color,
        getComputedStyle(document.querySelector('nav.v-bottom-bar') as Element).backgroundColor,
        getComputedStyle(document.querySelector('.v-revenue-card') as Element).backgroundColor,
      ]);
    await settings(a).getByRole('button', { name: 'Açıq' }).click();
    await expect.poll(colours).toEqual(['rgb(21, 32, 43)', 'rgb(255, 255, 255)', 'rgb(21, 32, 43)']);
    await shootTabs('light');
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
    await settings(a).getByRole('button', { name: 'Tünd' }).click();
    // Text on ink, the bar on the dark card, the revenue card on `card` in the dark theme.
    await expect.poll(colours).toEqual(['rgb(238, 241, 244)', 'rgb(23, 32, 39)', 'rgb(23, 32, 39)']);
    expect(await a.evaluate(() => localStorage.getItem('velber.theme'))).toBe('"dark"');
    await shootTabs('dark');
    await bar(a).getByRole('tab', { name: 'Kontaktlar' }).click();
    await tab(a, 1).getByRole('button', { name: 'Nigar' }).click();
    await a.locator('.v-contact-page').waitFor();
    await hideToast();
    await animationsDone(a);
    await screenshot(a, 'contact-dark');
    await a.locator('.v-contact-page').getByRole('button', { name: 'Düzəlt' }).click();
    await a.locator('.v-sheet').getByRole('textbox', { name: 'Qeyd' }).fill('Bərdədən. Zəngdən əvvəl yazın');
    await animationsDone(a);
    await screenshot(a, 'contact-edit-dark');
    await a.goBack();
    await expect.poll(() => a.locator('.v-sheet').count()).toBe(0);
    await a.goBack();
    await expect.poll(() => a.locator('.v-contact-page').count()).toBe(0);
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
    await settings(a).getByRole('button', { name: 'Kişi başı qiymət' }).click();
    await animationsDone(a);
    await screenshot(a, 'price-sheet-dark');
    await a.goBack();
  });
});

describe('home page on a new phone', () => {
  it('shows the first sync in the pill, then the empty ledger, and red when offline', async () => {
    const { context } = await approvedPhone(h, 'Rəşad');
    let release: () => void = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let pass: Promise<void> = Promise.resolve();
    // Set on the context before the app opens, so that even the first sync is held. Otherwise the
    // pill could leave its waiting state before it was looked at.
    await context.route('**/api/sync?since=*', (route) => {
      pass = held.then(() => route.continue());
      return pass;
    });
    const page = await openApp(context);
    const pill = home(page).locator('.v-sync-pill');
    // Reads the dot's computed colour: amber while syncing, green once done, red when offline. It
    // is a function so that each poll takes a fresh reading.
    const dot = () =>
      pill
        .locator('span')
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    await expect.poll(() => pill.textContent()).toBe('Sinxronlaşdırılır…');
    await expect.poll(dot).toBe('rgb(242, 169, 0)');
    release();
    await pass;
    await context.unroute('**/api/sync?since=*');
    await expect.poll(() => pill.textContent()).toMatch(/^Son yenilənmə \d\d:\d\d$/);
    await expect.poll(dot).toBe('rgb(22, 138, 91)');
    // The shared ledger has arrived: this member sees everyone's trips.
    await expect.poll(() => shownFigures(page).then((f) => f.revenue)).toBe('109 ₼');

    await context.route('**/api/**', (route) => route.abort());
    // The call is awaited, so sync has to resolve even when its requests fail; a rejection would
    // end the test here. The failure is to be seen in the pill instead.
    await page.evaluate(() => (globalThis as unknown as { __velber: Velber }).__velber.store.sync());
    await expect.poll(() => pill.textContent()).toBe('Oflayn');
    await expect.poll(dot).toBe('rgb(207, 59, 59)');
    // This context belongs to the test alone, and the shared teardown closes just the first two.
    await context.close();
  });
});
