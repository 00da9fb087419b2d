// The running app in Chromium: the shell's tabs and back button, the database file across a reload,
// a second tab of the same app, and the saved theme.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIGRATIONS } from '../app/src/data/migrations';
import {
  animationsDone,
  approvedPhone,
  figuresSettled,
  type Harness,
  newPhone,
  openApp,
  sawField,
  screenshot,
  startHarness,
  watchForFields,
} from './harness';
import { openTripAsTapped } from './trips_harness';

/**
 * Runs the app in Chromium pages against one server that the harness starts for the whole file,
 * and checks what a user would see, along with the rows behind it. A test takes a phone from
 * approvedPhone or newPhone and, when signed in, waits for the bottom bar as the sign that the
 * shell is up. Where a trip must be made or read without the interface, it goes through the store
 * on the page's __velber global. The server outlives the single tests, so a sync can bring one
 * test's trips to another's phone.
 */
let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // If the start failed, h is still undefined; the optional call keeps a second error from joining
  // the real one.
  await h?.close();
});

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
/**
 * The index of the tab on show, read from the section that is not hidden. Playwright locators are
 * strict, so two visible sections make this throw instead of quietly picking one.
 */
const tabShown = async (page: Page) =>
  Number(await page.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab'));

/**
 * Makes a trip through the store inside the page, with no taps, and returns its id. The route goes
 * in as an argument because the callback runs in the browser and cannot see the test's variables.
 */
async function createTrip(page: Page, route: string): Promise<string> {
  return page.evaluate(async (r) => {
    // The import in this cast is a type only. It is erased before the function is sent to the
    // page, so nothing is loaded there.
    const { store } = (
      globalThis as unknown as { __velber: { store: import('../app/src/data/store').Store } }
    ).__velber;
    // Months count from 0, so this is 1 June 2026 at 07:30 in the page's time zone. Tests tell
    // trips apart by route alone.
    const trip = await store.createTrip({
      route: r,
      departsAt: new Date(2026, 5, 1, 7, 30),
      price: 1200,
      slots: 4,
      note: '',
    });
    return trip.id;
  }, route);
}

/**
 * Sorted as plain text, so expected lists do not depend on the store's own order: 'Bakı → Şəki'
 * comes before 'Şəki → Bakı' because B has the lower character code.
 */
const tripRoutes = (page: Page) =>
  page.evaluate(() => {
    const { store } = (
      globalThis as unknown as { __velber: { store: import('../app/src/data/store').Store } }
    ).__velber;
    return store.sortedTrips.map((t) => t.route).sort();
  });

describe('shell', () => {
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    // The parentheses make this an assignment to the outer variable; a bare brace here would start
    // a block.
    ({ context } = await approvedPhone(h, 'Vəlmir'));
    page = await context.newPage();
    // A page before the app, so that leaving the app by back has somewhere to go.
    await page.goto('about:blank');
    await page.goto('/');
    await bar(page).waitFor();
  });
  afterAll(async () => {
    await context.close();
  });

  // The section count tells the story: 1 at the start, 2 after Kontaktlar, 3 after Ayarlar, and
  // still 3 after going back. Tab 2 is not visited, so it gets no section.
  it('creates a tab on its first visit, keeps it alive, and goes back to the first tab', async () => {
    await expect.poll(() => page.locator('section[data-tab]').count()).toBe(1);
    await expect.poll(() => tabShown(page)).toBe(0);

    await bar(page).getByRole('tab', { name: 'Kontaktlar' }).click();
    await expect.poll(() => tabShown(page)).toBe(1);
    await expect.poll(() => page.locator('section[data-tab]').count()).toBe(2);
    // Mark the contacts page; it must be the same element after visiting other tabs.
    await page.locator('section[data-tab="1"]').evaluate((el) => {
      // A property on the DOM node itself, not an attribute. If the section were thrown away and
      // drawn again, the new element would not have it and the later read would give undefined.
      (el as HTMLElement & { mark?: number }).mark = 7;
    });

    await bar(page).getByRole('tab', { name: 'Ayarlar' }).click();
    await expect.poll(() => tabShown(page)).toBe(3);
    await bar(page).getByRole('tab', { name: 'Kontaktlar' }).click();
    const mark = await page
      .locator('section[data-tab="1"]')
      .evaluate((el) => (el as HTMLElement & { mark?: number }).mark);
    expect(mark).toBe(7);
    // The tab that was left stays in the document and is only hidden from view and from assistive
    // technology.
    expect(await page.locator('section[data-tab="3"]').getAttribute('aria-hidden')).toBe('true');
    expect(await bar(page).getByRole('tab', { name: 'Kontaktlar' }).getAttribute('aria-selected')).toBe(
      'true',
    );

    // Back on another tab selects the first tab and stays in the app.
    await page.goBack().catch(() => {});
    // The result of goBack is dropped, since a back that the app handles within the page need not
    // load a document. The visible tab and the address are the proof.
    await expect.poll(() => tabShown(page)).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    await expect.poll(() => page.locator('section[data-tab]').count()).toBe(3);

    // Back on the first tab leaves the app.
    await page.goBack().catch(() => {});
    // Three tab changes came before, yet the first back reaches tab 0 and the second leaves.
    // History must therefore not gain one entry for each tab change, or this would land on an
    // older tab.
    await expect.poll(() => page.url()).toBe('about:blank');
  });
});

describe('a page whose script cannot come', () => {
  it('says the phone is offline at each tap, and opens the page at the next tap once it can', async () => {
    const { context } = await approvedPhone(h, 'Elmir');
    // Offline, so the trips made here stay on this phone: the other phones share the server's ledger.
    await context.route('**/api/**', (route) => route.abort('internetdisconnected'));
    // Neither the page nor the service worker ever had the trip page's script.
    const script = /\/assets\/trip_page-[^/]+\.js$/;
    // Counts the stopped script requests, so that a new attempt can be told from a remembered
    // failure.
    let refused = 0;
    await context.route(script, (route) => {
      refused++;
      return route.abort('internetdisconnected');
    });
    const page = await openApp(context);
    await bar(page).waitFor();
    await createTrip(page, 'Zərdab → Bakı');
    const toast = page.locator('.v-toast .toast-message');
    const tripPage = page.locator('.v-route-page [data-trip]');

    // A tapped notification, then the trip's card, each say why nothing opens.
    await openTripAsTapped(page, await createTrip(page, 'Bakı → Zərdab'));
    await expect.poll(() => toast.textContent()).toBe('İnternet bağlantısı yoxdur');
    // Both failures show the same text. Without waiting the first toast out, the check after the
    // card's tap could pass on the old one.
    await expect.poll(() => toast.count()).toBe(0);
    await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
    const card = page.locator('.v-trip-card', { hasText: 'Zərdab → Bakı' });
    const before = refused;
    await card.click();
    await expect.poll(() => toast.textContent()).toBe('İnternet bağlantısı yoxdur');
    // The tap must have asked for the script again. If the app held on to its first failed load,
    // the count would stand still, and the tap after the link returns could not open the page
    // either.
    expect(refused).toBeGreaterThan(before);
    expect(await tripPage.count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'trip-page-offline-toast');

    // Only the script becomes reachable. API calls are still refused and the page is not reloaded,
    // so the trip page has to open from what the phone already holds.
    await context.unroute(script);
    await card.click();
    await expect.poll(() => tripPage.count()).toBe(1);
    expect(await tripPage.textContent()).toContain('Zərdab → Bakı');
    await context.close();
  });
});

describe('the bottom bar', () => {
  type Looks = { w: number; h: number; radius: string; bg: string; shadow: string; icon: string };
  type Label = { size: string; weight: string; colour: string };
  // Reads all items in one call, so the values belong to the same moment. Results follow document
  // order, so index 2 is the trips item. Offset sizes are whole CSS pixels and ignore transforms,
  // so a scaling effect does not change them.
  const looks = (page: Page) =>
    page.evaluate(() => {
      const items = [...document.querySelectorAll('nav.v-bottom-bar [role="tab"]')];
      return items.map((item) => {
        const pill = item.querySelector('.v-pill') as HTMLElement;
        const icon = pill.firstElementChild as HTMLElement;
        // The direct-child selector matters: a plain search for a span could also find one nested
        // inside the pill.
        const label = item.querySelector(':scope > span:last-child') as HTMLElement;
        const p = getComputedStyle(pill);
        const l = getComputedStyle(label);
        return {
          pill: {
            w: pill.offsetWidth,
            h: pill.offsetHeight,
            radius: p.borderRadius,
            bg: p.backgroundColor,
            shadow: p.boxShadow,
            icon: `${icon.offsetWidth} ${getComputedStyle(icon).backgroundColor}`,
          } satisfies Looks,
          label: { size: l.fontSize, weight: l.fontWeight, colour: l.color } satisfies Label,
          text: label.textContent,
        };
      });
    });
  // Colours are written the way getComputedStyle reports them, because they are compared as text.
  const INK = 'rgb(21, 32, 43)';
  const MUTED = 'rgb(104, 113, 123)';
  const SOFT = 'rgb(252, 239, 201)';
  const ACCENT = 'rgb(242, 169, 0)';
  // What the computed style gives for an element with no background of its own.
  const NONE = 'rgba(0, 0, 0, 0)';
  const on = { size: '12px', weight: '700', colour: INK };
  const off = { size: '12px', weight: '500', colour: MUTED };

  it('draws the pills, icons and labels of the selected and the other items', async () => {
    const { context } = await approvedPhone(h, 'Orxan');
    // Init scripts run before the page's own, so the app meets the recording vibrate from its
    // first line. Each document load starts a new, empty list.
    await context.addInitScript(() => {
      const buzz: number[] = [];
      (globalThis as { __buzz?: number[] }).__buzz = buzz;
      Object.defineProperty(Navigator.prototype, 'vibrate', {
        configurable: true,
        // push returns the new length, which is at least 1, so this answers true, as the real call
        // does when it accepts a pattern.
        value: (ms: number) => buzz.push(ms) > 0,
      });
    });
    const page = await openApp(context);
    await bar(page).waitFor();
    const nav = await page.locator('nav.v-bottom-bar').evaluate((el) => {
      const s = getComputedStyle(el);
      return [s.backgroundColor, s.borderTop, s.padding];
    });
    expect(nav).toEqual(['rgb(255, 255, 255)', `1px solid ${'rgb(228, 224, 213)'}`, '8px 10px']);
    // Two pills are wide and filled before any tap: the selected home item and the trips item,
    // which has a soft pill even when not selected. Its label, at weight 500 and muted, is what
    // shows that it is not the current tab.
    await expect
      .poll(() => looks(page))
      .toEqual([
        {
          text: 'Ana səhifə',
          pill: { w: 60, h: 34, radius: '17px', bg: SOFT, shadow: 'none', icon: `24 ${INK}` },
          label: on,
        },
        {
          text: 'Kontaktlar',
          pill: { w: 44, h: 34, radius: '17px', bg: NONE, shadow: 'none', icon: `24 ${MUTED}` },
          label: off,
        },
        {
          text: 'Səfərlər',
          pill: { w: 60, h: 34, radius: '17px', bg: SOFT, shadow: 'none', icon: `24 ${INK}` },
          label: off,
        },
        {
          text: 'Ayarlar',
          pill: { w: 44, h: 34, radius: '17px', bg: NONE, shadow: 'none', icon: `24 ${MUTED}` },
          label: off,
        },
      ]);

    await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
    // Selection moves the fill: home shrinks from 60 to 44 and turns transparent, while trips
    // keeps its width and goes from soft to accent. Polling rides out any transition between the
    // two states.
    await expect
      .poll(async () => (await looks(page)).map((i) => [i.pill.w, i.pill.bg, i.label.weight]))
      .toEqual([
        [44, NONE, '500'],
        [44, NONE, '500'],
        [60, ACCENT, '700'],
        [44, NONE, '500'],
      ]);
    // The selected trips pill glows in amber at 45 %, 5 down, blur 14.
    expect((await looks(page))[2].pill.shadow).toBe('rgba(242, 169, 0, 0.45) 0px 5px 14px 0px');

    // Tapping the current item gives the haptic and changes nothing.
    const buzzes = () => page.evaluate(() => (globalThis as { __buzz?: number[] }).__buzz?.length ?? 0);
    // Earlier taps may have buzzed too, so only the difference counts: this tap must add exactly
    // one.
    const before = await buzzes();
    await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
    expect(await buzzes()).toBe(before + 1);
    expect(await tabShown(page)).toBe(2);
    await context.close();
  });

  it('keeps the bus legible on the pale trips pill in the dark theme', async () => {
    const { context } = await approvedPhone(h, 'Fuad', { colorScheme: 'dark' });
    const page = await openApp(context);
    await bar(page).waitFor();
    const bus = () => looks(page).then((items) => [items[2].pill.bg, items[2].pill.icon]);
    await expect.poll(bus).toEqual(['rgb(58, 49, 21)', '24 rgb(238, 241, 244)']);
    await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
    // Once selected, the pill goes from a dark brown to a bright amber, so the icon has to flip
    // from near white to dark ink. One icon colour for both states would fade into one of the two
    // pills.
    await expect.poll(bus).toEqual(['rgb(245, 183, 31)', '24 rgb(21, 32, 43)']);
    await context.close();
  });
});

describe('the local database', () => {
  it('keeps its records across a reload, with the server out of reach', async () => {
    const { context } = await approvedPhone(h, 'Rəşad');
    const page = await openApp(context);
    await bar(page).waitFor();
    await createTrip(page, 'Zərdab → Bakı');
    // Refused from here on, so a trip seen after a reload was read from the phone's file and not
    // fetched again.
    await context.route('**/api/**', (route) => route.abort());
    // Each reload's new worker waits for the old one to let go of the file.
    for (let i = 0; i < 3; i++) {
      await page.reload();
      await bar(page).waitFor();
      expect(await tripRoutes(page)).toEqual(['Zərdab → Bakı']);
    }
    await context.close();
  });

  // Each case gives a name, the statement that spoils the file, the problem's name in the page and
  // the expected title. The second sets a version one above the number of migrations this app has:
  // with 5 migrations it would write 6.
  it.each([
    [
      'a stored row that is not a record',
      "INSERT OR REPLACE INTO trips (id, json) VALUES ('broken', '{not json')",
      'damaged',
      'Yerli məlumatlar oxunmadı',
    ],
    [
      'a ledger written by a newer version',
      `PRAGMA user_version = ${MIGRATIONS.length + 1}`,
      'newer',
      'Tətbiqi yeniləyin',
    ],
  ])('stops with a clear screen on %s, and changes nothing', async (_, sql, problem, title) => {
    const { context } = await approvedPhone(h, 'Samir');
    const page = await openApp(context);
    await bar(page).waitFor();
    await createTrip(page, 'Zərdab → Bakı');
    await page.evaluate(async (statement) => {
      const { store } = (
        globalThis as unknown as { __velber: { store: import('../app/src/data/store').Store } }
      ).__velber;
      // Goes through the app's own open connection while the shell is running; the start after the
      // reload is what has to notice it.
      await store._db.execute(statement);
    }, sql);
    // The second start must stop in the same way. If the first had repaired, dropped or replaced
    // the file, the shell would come up here instead.
    for (let attempt = 0; attempt < 2; attempt++) {
      await page.reload();
      const notice = page.locator(`[data-startup-problem="${problem}"]`);
      await notice.waitFor();
      expect(await notice.textContent()).toContain(title);
      // The notice takes the place of the shell and is not laid over it, so no tab can be used on
      // a ledger that was not read.
      expect(await bar(page).count()).toBe(0);
    }
    await screenshot(page, `startup-${problem}`);
    await page.emulateMedia({ colorScheme: 'dark' });
    await screenshot(page, `startup-${problem}-dark`);
    // Still signed in: nothing was emptied or forgotten.
    expect(await page.evaluate(() => localStorage.getItem('velber.token'))).not.toBeNull();
    await context.close();
  });

  it('writes long texts of any letters and bytes as given, moving whole buffers, and rolls a batch back whole when one of its statements fails', async () => {
    const { context } = await approvedPhone(h, 'Rəna');
    const page = await openApp(context);
    await bar(page).waitFor();
    const got = await page.evaluate(async () => {
      const { store } = (
        globalThis as unknown as { __velber: { store: import('../app/src/data/store').Store } }
      ).__velber;
      const db = store._db;
      // Past the length at which texts are copied into SQLite's memory by hand: mostly ASCII, all
      // three-byte letters, pairs of surrogates across the first room's end, a lone surrogate.
      const texts = {
        azerbaijani: '{"ad":"Vəli Şəkili","yer":"Ağdaş"},'.repeat(3000),
        threeBytes: '中'.repeat(70_000),
        pairs: `${'a'.repeat(73_000)}${'😀'.repeat(20_000)}`,
        lone: `${'x'.repeat(70_000)}\ud800y`,
      };
      // A temporary table belongs to this connection and lies outside the main database file, so
      // the ledger itself is not touched.
      await db.execute('CREATE TEMP TABLE long_texts (k TEXT, v TEXT)');
      // Byte sizes differ from string lengths once encoded as UTF-8: threeBytes is 70,000 units
      // but 210,000 bytes, and pairs is 113,000 units but 153,000 bytes. Memory sized by string
      // length would be too small for both.
      await db.batch(
        Object.entries(texts).map(([k, v]) => ({
          sql: 'INSERT INTO temp.long_texts (k, v) VALUES (?, ?)',
          params: [k, v],
        })),
      );
      const rows = await db.query('SELECT k, v FROM temp.long_texts');
      // UTF-8 has no form for a lone surrogate, so that text comes back with U+FFFD in its place.
      // toWellFormed makes the same change to the expected value and leaves the other three texts
      // as they are.
      const same = Object.fromEntries(
        rows.map((r) => [r.k, r.v === (texts as Record<string, string>)[String(r.k)].toWellFormed()]),
      );
      // The insert is valid by itself; the second statement fails because its JSON array is never
      // closed. The count of 'kept?' rows then shows whether the insert was undone with it. The
      // error becomes a plain message so that the rest of the callback still runs.
      const failed = await db
        .batch([
          { sql: 'INSERT INTO temp.long_texts (k, v) VALUES (?, ?)', params: ['kept?', texts.azerbaijani] },
          { sql: 'SELECT count(*) FROM json_each(?)', params: [`[${texts.azerbaijani}`] },
        ])
        .then(
          () => 'no error',
          (e: Error) => e.message,
        );
      const [left] = await db.query("SELECT count(*) AS n FROM temp.long_texts WHERE k = 'kept?'");
      // Bytes of a whole buffer move to the database; a view of part of one is copied.
      const whole = new TextEncoder().encode(texts.azerbaijani);
      const room = new Uint8Array(whole.byteLength + 2);
      // Must come before whole is sent: moving a buffer detaches it, and its bytes can no longer
      // be read.
      room.set(whole, 1);
      // The text takes 120,000 bytes, so room has 120,002 and part covers indexes 1 to 120,000.
      // Storing the whole buffer in place of the view would add a zero byte at each end and fail
      // the comparison.
      const part = room.subarray(1, whole.byteLength + 1);
      // The parameters are bytes, which SQLite would store as a blob; the cast makes them text, so
      // they can equal the string bound in the next query.
      for (const [k, b] of [
        ['whole', whole],
        ['part', part],
      ] as const)
        await db.execute('INSERT INTO temp.long_texts (k, v) VALUES (?, CAST(? AS TEXT))', [k, b]);
      const bytes = await db.query(
        "SELECT k, v = ? AS same FROM temp.long_texts WHERE k IN ('whole', 'part') ORDER BY k",
        [texts.azerbaijani],
      );
      return {
        same,
        failed,
        left: left.n,
        bytes: bytes.map((r) => [r.k, r.same]),
        kept: [whole.byteLength, part.byteLength === room.byteLength - 2],
      };
    });
    expect(got.same).toEqual({ azerbaijani: true, threeBytes: true, pairs: true, lone: true });
    expect(got.failed).toMatch(/malformed JSON/);
    expect(got.left).toBe(0);
    expect(got.bytes).toEqual([
      ['part', 1],
      ['whole', 1],
    ]);
    // A detached array reports length 0, which shows that whole was moved. Had room been moved as
    // well, both lengths would be 0 and the test 0 === -2 would give false.
    expect(got.kept).toEqual([0, true]);
    await context.close();
  });

  it('tells a second tab that the app is open elsewhere, in the saved theme, and the first tab keeps working', async () => {
    // A saved dark theme on a light system: the notice is dark like the loading screen before it.
    const { context } = await approvedPhone(h, 'Nigar', { prefs: { theme: 'dark' } });
    // The server's ledger holds the other tests' trips too, which a sync may bring at any moment:
    // only this test's own routes are counted.
    const own = async (page: Page) => (await tripRoutes(page)).filter((r) => r.includes('Şəki'));
    const first = await openApp(context);
    // The first tab must be up before the second opens, or it would be chance which of them gets
    // the database.
    await bar(first).waitFor();
    await createTrip(first, 'Bakı → Şəki');

    const second = await openApp(context);
    const notice = second.locator('[data-startup-problem="locked"]');
    await notice.waitFor();
    expect(await notice.textContent()).toContain('Velbər başqa vərəqdə açıqdır');
    // The same dark page colour as in the theme tests below. The system is light, so it can only
    // come from the saved setting.
    expect(await notice.evaluate((n) => getComputedStyle(n).backgroundColor)).toBe('rgb(14, 19, 23)');
    await screenshot(second, 'second-tab');

    await createTrip(first, 'Şəki → Bakı');
    expect(await own(first)).toEqual(['Bakı → Şəki', 'Şəki → Bakı']);

    // Trying again while the first tab holds it says the same.
    await Promise.all([
      second.waitForEvent('load'),
      second.getByRole('button', { name: 'Yenidən cəhd et' }).click(),
    ]);
    // The load event was awaited together with the click, so this notice belongs to the new
    // document and not to the one before it.
    await notice.waitFor();
    // The second tab waits on: once the first is gone it opens the same, intact ledger by itself.
    await first.close();
    await bar(second).waitFor();
    expect(await own(second)).toEqual(['Bakı → Şəki', 'Şəki → Bakı']);
    await context.close();
  });
});

describe('a first visit in two tabs', () => {
  it('draws sign-up in the first, and tells the second at once that the app is open elsewhere', async () => {
    const context = await newPhone(h);
    const first = await openApp(context);
    await first.getByRole('textbox').first().waitFor();
    // Sign-up opens the file once it is painted; the second tab comes once the first holds it.
    await expect
      .poll(() => first.evaluate(async () => (await navigator.locks.query()).held?.length ?? 0))
      .toBeGreaterThan(0);
    // Called before the second tab exists, so that it is in place from that page's start, and
    // after the first has already drawn its field.
    await watchForFields(context);
    const second = await openApp(context);
    await second.locator('[data-startup-problem="locked"]').waitFor();
    expect(await sawField(second)).toBe(false);
    await context.close();
  });
});

describe('the theme', () => {
  // Takes the bar and the shell behind it together, so a theme that reached only one of them does
  // not pass.
  const colours = (page: Page) =>
    page.evaluate(() => {
      const nav = document.querySelector('nav.v-bottom-bar') as HTMLElement;
      const shell = document.querySelector('.v-shell') as HTMLElement;
      return { bar: getComputedStyle(nav).backgroundColor, page: getComputedStyle(shell).backgroundColor };
    });
  const LIGHT = { bar: 'rgb(255, 255, 255)', page: 'rgb(244, 242, 236)' };
  const DARK = { bar: 'rgb(23, 32, 39)', page: 'rgb(14, 19, 23)' };

  // In the first two cases the saved choice goes against the system and must win; in the last two
  // the system decides. The capital S in the last one is deliberate input, and light is still
  // expected there. A null shot means no pictures.
  it.each([
    { saved: 'dark', system: 'light', want: DARK, shot: 'shell-dark' },
    { saved: 'light', system: 'dark', want: LIGHT, shot: 'shell-light' },
    { saved: 'system', system: 'dark', want: DARK, shot: null },
    { saved: 'System', system: 'light', want: LIGHT, shot: null },
  ] as const)('saved "$saved" with the system in $system', async ({ saved, system, want, shot }) => {
    const { context } = await approvedPhone(h, 'Aysel', { colorScheme: system, prefs: { theme: saved } });
    const errors: string[] = [];
    const page = await context.newPage();
    // Attached before the page is opened, so errors thrown while the app starts are caught too.
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto('/');
    await bar(page).waitFor();
    await expect.poll(() => colours(page)).toEqual(want);
    if (shot) {
      // The index picks the button and the name only goes into the file name, such as
      // shell-dark-home. Visiting all four tabs also lets the error check below cover each of
      // them.
      for (const [tab, name] of ['home', 'contacts', 'trips', 'settings'].entries()) {
        await bar(page).locator('button').nth(tab).click();
        if (tab === 0) await figuresSettled(page);
        await animationsDone(page);
        await screenshot(page, `${shot}-${name}`);
      }
    }
    expect(errors).toEqual([]);
    await context.close();
  });
});
