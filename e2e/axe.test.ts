// What screen readers meet: axe-core run on every screen, sheet, picker and dialog in both themes,
// failing on any serious or critical finding (and on the lesser ones listed in ALSO). Three findings
// are the design's own and are let through alone, all in the light theme: the palette's `muted` text
// on the `bg` page (4.42:1), a full trip's figure in `green` on its `card` (4.36:1), and the initials
// of an avatar in the colours its hue gives them (4.27:1 for the yellow-green one).
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { paletteOf } from '../app/src/ui/theme';
import { avatarColors } from '../app/src/ui/widgets/avatar';
import {
  animationsDone,
  approvedPhone,
  type Harness,
  type Member,
  newPhone,
  openApp,
  registerMember,
  screenshot,
  signInContext,
  startHarness,
} from './harness';
import { bar, inStore, sheet, tripPage } from './trips_harness';

// Waits for what a screen does at its own pace (an animation, a re-render), with room for a loaded
// machine.
const AT_REST = { timeout: 10_000 };

type Theme = 'light' | 'dark';

// Findings of lesser weight that are still faults here: an empty heading is read as a heading with
// no name, and content outside the landmarks (or a second banner) is skipped by landmark jumps.
const ALSO = ['empty-heading', 'landmark-no-duplicate-banner', 'landmark-no-duplicate-main', 'region'];

/**
 * The serious and critical findings on the page as it is now, by rule, with where they are; and
 * how many texts in the design's own colours were let through.
 */
async function findings(
  page: Page,
  theme: Theme,
): Promise<{ found: { rule: string; at: string[] }[]; letThrough: number }> {
  // Nothing may be half faded in: axe reads colours as drawn. A paused animation (a sheet held
  // open) never finishes, and is not waited for.
  await animationsDone(page);
  // The set holds `text colour on background colour` strings built from the theme under test.
  // designed() lower-cases axe's side of the comparison and not this one, so an entry has to be in
  // lower case and in the hex form axe reports, or it matches nothing. That is why the avatar
  // colours go through hslHex().
  const pal = paletteOf(theme);
  const pairs = new Set([
    `${pal.css('muted')} on ${pal.css('bg')}`,
    `${pal.css('green')} on ${pal.css('card')}`,
    // One name for each hue of the table: its code units add up to the hue's index.
    ...Array.from({ length: 8 }, (_, i) => {
      const c = avatarColors(String.fromCharCode(i), theme);
      return `${hslHex(c.foreground)} on ${hslHex(c.background)}`;
    }),
  ]);
  // A finding is let through on its colour pair alone, wherever on the page it sits, and only
  // under the contrast rule. A node that carries no colour data yields `undefined on undefined`,
  // which is not in the set, so it still counts as a fault.
  const designed = (id: string, data: { fgColor?: string; bgColor?: string } | undefined) =>
    id === 'color-contrast' &&
    pairs.has(`${data?.fgColor?.toLowerCase()} on ${data?.bgColor?.toLowerCase()}`);
  // This first run applies axe's default rules to the page as it stands. Its `violations` array is
  // also the accumulator: merge() adds the later contrast readings to it in place, and both
  // results at the end are computed from it.
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Joins another reading into `violations` by rule and then by element, so text seen in two
  // overlapping screenfuls is reported once. If the contrast rule already holds nodes A and B and
  // the new reading brings B and C, only C is added. An element already known keeps its first
  // reading.
  const merge = (more: typeof violations) => {
    for (const u of more) {
      const v = violations.find((x) => x.id === u.id);
      if (!v) violations.push(u);
      else {
        const known = new Set(v.nodes.map((n) => n.target.join(' ')));
        v.nodes.push(...u.nodes.filter((n) => !known.has(n.target.join(' '))));
      }
    }
  };
  // Scrolling and hiding toasts are done for the sake of colours, so the repeated readings run
  // this one rule and leave the rest to the first full run.
  const contrast = async () =>
    (await new AxeBuilder({ page }).withRules(['color-contrast']).analyze()).violations;
  // Colours are read again with the toasts out of sight (a toast's element spans the whole screen,
  // and axe cannot tell the colours of anything under it), and one screenful at a time down every
  // long list that is live (axe reads no colours of what the navigator clips out of view).
  const toasts = await page.locator('ion-toast').count();
  // Runs inside the page and leaves two things behind for later steps: the toasts hidden, and the
  // scrollable lists in a page global. `visibility` is used because it keeps the layout as it was,
  // so the heights measured here stay true. The return value is the number of scroll steps for
  // each list, in the same order as the global.
  const steps = await page.evaluate(() => {
    for (const t of document.querySelectorAll<HTMLElement>('ion-toast')) t.style.visibility = 'hidden';
    const lists: HTMLElement[] = [];
    const walk = (root: Document | ShadowRoot) => {
      // querySelectorAll does not enter shadow trees, so each open shadow root is walked in its
      // own right. Without the recursion a scroller inside a web component would be missed, and
      // the text below its fold would go unread.
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (el.shadowRoot) walk(el.shadowRoot);
        const { overflowY } = getComputedStyle(el);
        // An overflow of 40 pixels or less is not worth a scroll and is skipped. closest() stops
        // at the edge of a shadow tree just as querySelectorAll does, so the inert and time wheel
        // test is made twice: from the element itself, then from the host of its shadow root. An
        // element in the plain document has no host, and the second test passes.
        if (
          (overflowY === 'auto' || overflowY === 'scroll') &&
          el.scrollHeight > el.clientHeight + 40 &&
          el.checkVisibility() &&
          // A time wheel's options out of view are not meant to be read.
          !el.closest('[inert], ion-picker-column') &&
          !(el.getRootNode() as ShadowRoot).host?.closest('[inert], ion-picker-column')
        )
          lists.push(el);
      }
    };
    walk(document);
    // Elements cannot be returned from evaluate() as live objects, so they stay in the page and
    // scrollTo() finds them by index. The scroll position each had is kept with it, to be put back
    // afterwards.
    (globalThis as { __axeLists?: { el: HTMLElement; top: number }[] }).__axeLists = lists.map((el) => ({
      el,
      top: el.scrollTop,
    }));
    // Each step moves 80% of the visible height, so neighbouring screenfuls overlap by a fifth and
    // a line cut at one edge is whole in the next. A list 2000 high in a 600 high window gives
    // 1400 / 480, rounded up to 3: the steps land on 0, 480, 960 and 1440, the last being clamped
    // by the browser to 1400.
    return lists.map((el) => Math.ceil((el.scrollHeight - el.clientHeight) / (el.clientHeight * 0.8)));
  });
  // Puts one list at a given step, or back where it was found when `step` is null. The promise
  // returned in the page settles on whichever comes first, the second animation frame or 200 ms;
  // the later call to resolve has no effect.
  const scrollTo = (list: number, step: number | null) =>
    page.evaluate(
      ([i, n]) => {
        const { el, top } = (globalThis as unknown as { __axeLists: { el: HTMLElement; top: number }[] })
          .__axeLists[i];
        el.scrollTop = n === null ? top : n * el.clientHeight * 0.8;
        // Drawn at its new place; a page the browser draws no frames for goes on after a moment.
        return new Promise((r) => {
          requestAnimationFrame(() => requestAnimationFrame(r));
          setTimeout(r, 200);
        });
      },
      [list, step] as const,
    );
  try {
    // With no toast up, the first full run has already read the colours at this scroll position,
    // so the extra reading is made only when something was hidden.
    if (toasts > 0) merge(await contrast());
    for (const [list, count] of steps.entries()) {
      // The bound is inclusive: `count` is the number of moves, so there are count + 1 readings,
      // the first at the very top, which need not be where the list stood. Each list is put back
      // before the next one is scrolled.
      for (let step = 0; step <= count; step++) {
        await scrollTo(list, step);
        merge(await contrast());
      }
      await scrollTo(list, null);
    }
  } finally {
    // Done even when a reading fails, because the page is shared by later tests and audit() takes
    // its screenshot after this. The empty string drops the inline style and hands visibility back
    // to the stylesheet.
    await page.evaluate(() => {
      for (const t of document.querySelectorAll<HTMLElement>('ion-toast')) t.style.visibility = '';
      delete (globalThis as { __axeLists?: unknown }).__axeLists;
    });
  }
  // Counts elements, not rules. For the contrast rule axe puts the colours it measured in the data
  // of the first `any` check; rules without such a check give undefined here, which designed()
  // turns down.
  const letThrough = violations
    .flatMap((v) =>
      v.nodes.map((n) => designed(v.id, n.any[0]?.data as { fgColor?: string; bgColor?: string })),
    )
    .filter(Boolean).length;
  // A rule is dropped only after its let-through elements are taken out, so one with both kinds
  // stays and lists just the real faults. The first line of axe's failure summary is a general
  // heading, so the second is taken, as it says what is wrong with the element.
  const found = violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALSO.includes(v.id))
    .map((v) => ({
      rule: v.id,
      at: v.nodes
        .filter((n) => !designed(v.id, n.any[0]?.data as { fgColor?: string; bgColor?: string }))
        .map((n) => `${n.target.join(' ')}: ${n.failureSummary?.split('\n')[1]?.trim() ?? ''}`),
    }))
    .filter((v) => v.at.length > 0);
  return { found, letThrough };
}

/** "hsl(95, 50%, 32%)" as axe writes it: "#4b7a29". */
function hslHex(css: string): string {
  // Takes the numbers in the order they are written: hue in degrees, then saturation and lightness
  // in percent.
  const [h, s, l] = (css.match(/[\d.]+/g) ?? []).map(Number);
  const a = (s / 100) * Math.min(l / 100, 1 - l / 100);
  // The standard HSL conversion, with n = 0, 8 and 4 for red, green and blue. For hsl(95, 50%,
  // 32%), a is 0.5 × 0.32 = 0.16. Red has k = 3.17, so v = 0.32 − 0.16 × 0.17 = 0.293, which is 75
  // or `4b`; green comes to 0.48 or `7a`, and blue to 0.16 or `29`. The padding keeps a channel
  // below 16 at two digits.
  const part = (n: number) => {
    const k = (n + h / 30) % 12;
    const v = l / 100 - a * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${part(0)}${part(8)}${part(4)}`;
}

/** Axe's findings per screen, printed at the end of each theme's run. */
const seen: { theme: Theme; screen: string; findings: number; letThrough: number }[] = [];

/**
 * Reads the page, takes its picture and notes the result before asserting, so a failing screen
 * still leaves its screenshot and its line in the summary. The assertion is soft: the test goes on
 * to its other screens and fails at the end. `screen` stands on both sides so that the printed
 * difference names it. Note that `findings` counts rules while `letThrough` counts elements.
 */
async function audit(page: Page, theme: Theme, screen: string) {
  const { found, letThrough } = await findings(page, theme);
  await screenshot(page, `screen-${screen.replaceAll(' ', '-')}-${theme}`);
  seen.push({ theme, screen, findings: found.length, letThrough });
  expect.soft({ screen, found }).toEqual({ screen, found: [] });
}

/** A small release file, published newer than the app: mandatory, or optional for every build. */
async function publishRelease(h: Harness, mandatory: boolean) {
  // The returned function removes this temporary directory and calls nothing on the server, so it
  // does not take the release back. Callers hold on to it until they are done with the release.
  // The mandatory build is numbered above the optional one because one server receives both in
  // turn, 800 first and then 900.
  const dir = await mkdtemp(join(tmpdir(), 'velber-axe-apk-'));
  const file = join(dir, 'app-release.apk');
  await writeFile(file, randomBytes(4096));
  await h.server.admin.publishRelease(
    mandatory
      ? { file, versionName: '9.0.0', versionCode: 900, mandatoryFrom: 899, notes: 'Vacib yeniləmə' }
      : { file, versionName: '8.0.0', versionCode: 800, mandatoryFrom: 0, notes: 'Kiçik düzəlişlər' },
  );
  return () => rm(dir, { recursive: true, force: true });
}
const publishMandatory = (h: Harness) => publishRelease(h, true);

// The tests of one theme share a server, a phone and a page, and depend on their order. The
// administrator's test needs the member left waiting by the first test, and later tests reopen the
// trip made in beforeAll. Each test before the last closes its sheets and pages again, so the next
// can start from the bottom bar.
describe.each(['light', 'dark'] as const)('every screen, %s', (theme) => {
  let h: Harness;
  let ctx: BrowserContext;
  let page: Page;
  let me: Member;
  beforeAll(async () => {
    h = await startHarness();
    ({ context: ctx, member: me } = await approvedPhone(h, `Vəlmir ${theme}`, { colorScheme: theme }));
    page = await openApp(ctx);
    await bar(page).waitFor();
    await inStore(
      page,
      async (s) => {
        const d = new Date();
        // Builds a local time at half past the hour, so many days from today. The Date constructor
        // carries an overflowing day into the next month: on 31 January, at(1, 7) is 1 February,
        // 07:30. One trip therefore lies ahead and one behind on whatever day this runs.
        const at = (days: number, hour: number) =>
          new Date(d.getFullYear(), d.getMonth(), d.getDate() + days, hour, 30);
        const a = await s.createTrip({
          route: 'Zərdab → Bakı',
          departsAt: at(1, 7),
          price: 1200,
          slots: 4,
          note: 'Baqaj yeri azdır',
        });
        await s.createTrip({
          route: 'Bakı → Zərdab',
          departsAt: at(-2, 18),
          price: 1500,
          slots: 6,
          note: '',
        });
        // Both bookings go on the coming trip, one with a pick-up place and one without, so both
        // kinds of card are drawn. The second name is looked up again in the contacts tab.
        for (const [name, phone, location] of [
          ['Əli Məmmədov', '050 111 22 33', 'Bazarın yanı'],
          ['Səbinə', '070 777 88 99', ''],
        ])
          await s.addPassenger(a.id, { name, phone, location, note: '' });
        await s.sync();
      },
      null,
    );
  });
  // The optional calls cover a beforeAll that failed half way. `seen` belongs to the whole module
  // and gathers both themes, hence the filter.
  afterAll(async () => {
    await ctx?.close();
    await h?.close();
    console.log(
      seen
        .filter((s) => s.theme === theme)
        .map(
          (s) =>
            `${theme} ${s.screen}: ${s.findings} serious or critical (the design's own: ${s.letThrough})`,
        )
        .join('\n'),
    );
  });
  const tab = (name: string) => bar(page).getByRole('tab', { name }).click();
  // Goes back in history instead of pressing a button, so it serves sheets that have different
  // buttons. Elements already marked as closing are not counted: the poll ends when nothing is
  // open, though an exit animation may still be running, which findings() waits out.
  const closeSheet = async () => {
    await page.evaluate(() => history.back());
    await expect
      .poll(
        () => page.locator('ion-modal:not(.v-closing), ion-action-sheet:not(.v-closing)').count(),
        AT_REST,
      )
      .toBe(0);
  };

  it('the sign-up and waiting screens', async () => {
    const fresh = await newPhone(h, { colorScheme: theme });
    const onboarding = await openApp(fresh);
    await onboarding.getByRole('button', { name: 'Başla' }).waitFor();
    await audit(onboarding, theme, 'sign-up');
    await fresh.close();

    // Registered but not approved, which is what brings up the waiting screen. Closing the phone
    // leaves the member waiting on the server, where the administrator's test looks for it.
    const waiting = await newPhone(h, { colorScheme: theme });
    await signInContext(waiting, await registerMember(h, `Gözləyən ${theme}`));
    const pending = await openApp(waiting);
    await pending.getByRole('button', { name: 'Yenidən yoxla' }).waitFor();
    await audit(pending, theme, 'waiting');
    await waiting.close();
  });

  it('the four tabs', async () => {
    await tab('Ana səhifə');
    await page.locator('section[data-tab="0"]').getByRole('heading', { level: 1 }).first().waitFor();
    await audit(page, theme, 'home');
    await tab('Kontaktlar');
    await page.getByRole('heading', { name: 'Kontaktlar', level: 1 }).waitFor();
    await audit(page, theme, 'contacts');
    await tab('Səfərlər');
    await page.getByRole('heading', { name: 'Səfərlər', level: 1 }).waitFor();
    await audit(page, theme, 'trips');
    await tab('Ayarlar');
    await page.getByRole('heading', { name: 'Ayarlar', level: 1 }).waitFor();
    await audit(page, theme, 'settings');
    await page.getByRole('button', { name: /^Adınız/ }).click();
    await sheet(page).getByRole('textbox', { name: 'Adınız' }).waitFor();
    await audit(page, theme, 'name sheet');
    await closeSheet();
  });

  it('the trips tab’s sheets and pickers', async () => {
    await tab('Səfərlər');
    await page.getByRole('toolbar').getByRole('button', { name: 'Tarix seç' }).click();
    await sheet(page).locator('[data-picker="range"]').waitFor();
    await audit(page, theme, 'range picker');
    await closeSheet();
    // The exact match matters: by default a name matches as a substring, and this one is also the
    // beginning of the trips tab's own name.
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await sheet(page).getByText('Yeni səfər').waitFor();
    await audit(page, theme, 'trip form');
    await sheet(page)
      .getByRole('button', { name: /^Tarix/ })
      .click();
    await sheet(page).locator('[data-picker="day"]').waitFor();
    await audit(page, theme, 'day picker');
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    // Cancelling the picker leaves the form's sheet open beneath it. Waiting for the picker to
    // leave the DOM keeps the next click from landing while the old one is still there.
    await sheet(page).locator('[data-picker]').waitFor({ state: 'detached' });
    await sheet(page).getByRole('button', { name: /^Saat/ }).click();
    await sheet(page).locator('[data-picker="time"]').waitFor();
    await audit(page, theme, 'time picker');
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await sheet(page).locator('[data-picker]').waitFor({ state: 'detached' });
    // The form's refusals, in red on the sheet.
    await sheet(page).getByLabel('İstiqamət').selectOption('Başqa');
    await sheet(page).getByRole('button', { name: 'Səfəri yarat' }).click();
    await sheet(page).getByRole('alert').first().waitFor();
    await audit(page, theme, 'trip form refused');
    await closeSheet();
  });

  it('the trip page, its sheets and dialog, and a contact', async () => {
    await tab('Səfərlər');
    await page.locator('.v-trip-card', { hasText: 'Zərdab → Bakı' }).first().click();
    await tripPage(page).waitFor();
    await audit(page, theme, 'trip page');
    await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    await sheet(page).getByRole('textbox', { name: 'Ad', exact: true }).waitFor();
    await audit(page, theme, 'passenger sheet');
    await closeSheet();
    await tripPage(page).locator('.v-passenger-card').first().click();
    await sheet(page).getByRole('button', { name: 'Düzəlt' }).waitFor();
    await audit(page, theme, 'passenger menu');
    await closeSheet();
    await tripPage(page).getByRole('button', { name: 'Sərnişinlərə yaz' }).click();
    await sheet(page).getByRole('heading', { name: 'Sərnişinlərə yaz' }).waitFor();
    await audit(page, theme, 'message sheet');
    await closeSheet();
    await tripPage(page).getByRole('button', { name: 'Son dəyişikliklər' }).click();
    // The journal opens on top of the trip page, so two route pages exist at once and the last in
    // the DOM is the upper one. Going back must leave exactly one.
    const journal = page.locator('.v-route-page:not(.v-closing)').last();
    await journal.getByRole('heading', { name: 'Son dəyişikliklər', level: 1 }).waitFor();
    await audit(page, theme, 'journal page');
    await journal.getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count(), AT_REST).toBe(1);
    await tripPage(page).getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('alertdialog').waitFor();
    await audit(page, theme, 'confirm dialog');
    // Cancelled, not confirmed: this trip is opened again by later tests and offered as the other
    // trip for a refused booking.
    await page.getByRole('alertdialog').getByRole('button', { name: 'Ləğv et' }).click();
    await expect.poll(() => page.locator('ion-alert').count(), AT_REST).toBe(0);
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count(), AT_REST).toBe(0);

    await tab('Kontaktlar');
    await page.locator('section[data-tab="1"]').getByRole('button', { name: 'Səbinə', exact: true }).click();
    await page.locator('.v-route-page:not(.v-closing)').getByRole('heading', { name: 'Səbinə' }).waitFor();
    await audit(page, theme, 'contact page');
    await page.locator('.v-route-page:not(.v-closing)').getByRole('button', { name: 'Düzəlt' }).click();
    await sheet(page).getByRole('button', { name: 'Yadda saxla' }).waitFor();
    await audit(page, theme, 'contact sheet');
    await closeSheet();
    await page.locator('.v-route-page:not(.v-closing)').getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count(), AT_REST).toBe(0);
  });

  it('the refused bookings: the banners and their list', async () => {
    // The trip has a single seat and is synced while still online, so the server knows it before
    // two phones compete for that seat. Its id is handed out of the page for the other member's
    // push.
    const full = await inStore(
      page,
      async (s) => {
        const d = new Date();
        const t = await s.createTrip({
          route: 'Bakı → Zərdab',
          departsAt: new Date(d.getFullYear(), d.getMonth(), d.getDate() + 1, 7),
          price: 1500,
          slots: 1,
          note: '',
        });
        await s.sync();
        return t.id;
      },
      null,
    );
    // Offline, the phone books the last seat; meanwhile another member's phone takes it.
    await ctx.setOffline(true);
    await inStore(
      page,
      (s, id) => s.addPassenger(id, { name: 'Orxan Bəy', phone: '050 123 45 67', location: '', note: '' }),
      full,
    );
    // The rival needs no browser: a second approved member pushes its booking straight to the
    // server's API. The fixed booking id can be used in both themes because each starts its own
    // harness.
    const other = await registerMember(h, `Rəşad ${theme}`);
    await h.server.admin.approve(other.id);
    const res = await fetch(`${h.url}/api/push`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${other.token}` },
      body: JSON.stringify({
        ops: [
          {
            op: 'passenger.save',
            data: {
              id: 'b0000000-0000-4000-8000-000000000001',
              trip: full,
              phone: '+994554445561',
              name: 'N1',
              location: '',
              note: '',
            },
          },
        ],
      }),
    });
    // A rejected push would otherwise show up only later, as a banner that never appears.
    expect(res.status).toBe(200);
    await ctx.setOffline(false);
    // This pass sends the offline booking to a trip that is now full. The refusal comes back to
    // the phone and raises the banner, whose pattern below insists on a count of exactly 1.
    await inStore(page, (s) => s.sync(), null);
    await tab('Ana səhifə');
    const banner = /^Qəbul olunmayan dəyişikliklər: 1$/;
    await page.locator('section[data-tab="0"]').getByRole('button', { name: banner }).waitFor();
    await audit(page, theme, 'home with a refusal');
    await tab('Səfərlər');
    await page.locator('.v-trip-card', { hasText: 'Bakı → Zərdab' }).first().click();
    await tripPage(page).getByRole('button', { name: banner }).click();
    await sheet(page).locator('[data-refusal]').waitFor();
    await audit(page, theme, 'refusals list');
    // Booked again: the choice of trips.
    await sheet(page).getByRole('button', { name: 'Başqa səfərə yaz' }).click();
    await page
      .locator('ion-action-sheet')
      .getByRole('button', { name: /Zərdab → Bakı/ })
      .waitFor();
    await audit(page, theme, 'rebook choice');
    // Escape closes the choice of trips alone. It has to be gone from the DOM before closeSheet()
    // goes back in history, so that the step back applies to the refusals list underneath.
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-action-sheet').count(), AT_REST).toBe(0);
    await closeSheet();
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count(), AT_REST).toBe(0);
  });

  it('the settings page as an administrator sees it, its sheets, and the sync states', async () => {
    // An administrator, with one member waiting (from the sign-up screens) and one approved.
    await h.server.admin.grant(me.id);
    await tab('Ayarlar');
    const settings = page.locator('section[data-tab="3"]');
    await settings.getByRole('button', { name: 'Sinxronizasiya' }).click();
    const members = settings.locator('section.v-members');
    await members.locator('.v-member[data-state="waiting"]').waitFor();
    await members.locator('.v-member[data-state="approved"]').first().waitFor();
    await members.scrollIntoViewIfNeeded();
    await audit(page, theme, 'members section');

    await settings.getByRole('button', { name: 'Kişi başı qiymət' }).click();
    await sheet(page).getByRole('textbox', { name: 'Kişi başı qiymət' }).waitFor();
    await audit(page, theme, 'price sheet');
    await closeSheet();

    // An optional release, found on request: its sheet, then the row that offers it.
    const cleanUp = await publishRelease(h, false);
    try {
      await settings.getByRole('button', { name: 'Yeniləmələri yoxla' }).click();
      await sheet(page).getByRole('button', { name: 'Sonra' }).waitFor();
      await audit(page, theme, 'update sheet');
      await sheet(page).getByRole('button', { name: 'Sonra' }).click();
      await expect.poll(() => page.locator('ion-modal:not(.v-closing)').count(), AT_REST).toBe(0);
      // Putting the release off closes the sheet but leaves it on offer as a row in the settings.
      await settings.getByRole('button', { name: /^Yeni versiya: / }).waitFor();
      await audit(page, theme, 'settings with an update');
    } finally {
      await cleanUp();
    }

    // No network: the pill and the sync row say so.
    await ctx.setOffline(true);
    // A pass started by hand fails at once and puts the store in its offline state, without
    // waiting for the timer to start one.
    await inStore(page, (s) => s.sync(), null);
    await settings.getByText('Oflayn', { exact: true }).waitFor();
    await audit(page, theme, 'settings offline');
    await tab('Ana səhifə');
    await page.locator('.v-sync-pill[data-state="offline"]').waitFor();
    await audit(page, theme, 'home offline');
    await ctx.setOffline(false);

    // A pass held open by the server: the trips list pulled down, its refresher turning, and the
    // spinner of the sync row.
    let answer = () => {};
    const held = new Promise<void>((r) => {
      answer = r;
    });
    // Each matching request waits on the same promise, so one call to answer() lets them all go,
    // and requests made after it pass straight through. The pattern covers the pull and not the
    // push.
    const hold = async (route: Route) => {
      await held;
      await route.continue();
    };
    await page.route('**/api/sync?since=*', hold);
    try {
      await tab('Səfərlər');
      const list = page.locator('ion-content.v-trips-scroll');
      const box = await list.boundingBox();
      if (!box) throw new Error('no list');
      await page.mouse.move(box.x + box.width / 2, box.y + 40);
      await page.mouse.down();
      // A drag of 300 pixels in 30 moves of 10 each, starting 40 below the top of the list. The
      // refresher follows a stream of moves, and a single jump would not resemble a pull.
      await page.mouse.move(box.x + box.width / 2, box.y + 340, { steps: 30 });
      await page.mouse.up();
      await list.locator('ion-refresher.refresher-refreshing').waitFor();
      await audit(page, theme, 'trips refreshing');
      await tab('Ayarlar');
      await settings.getByText('Sinxronlaşdırılır…').waitFor();
      await audit(page, theme, 'settings syncing');
    } finally {
      // Released even when an audit fails, or the held requests would hang on into the tests that
      // follow on this page.
      answer();
    }
    // The held pass may have run out of time meanwhile: one more, answered at once.
    await inStore(page, (s) => s.sync(), null);
    // The route is removed only once the store is idle, so no request is still in the handler when
    // it goes.
    await expect.poll(() => inStore(page, (s) => s.state, null), AT_REST).toBe('idle');
    await page.unroute('**/api/sync?since=*', hold);
  });

  it('editing a booking and a trip, the takings export, the loading screen and a ledger that cannot be read', async () => {
    await tab('Səfərlər');
    await page.locator('.v-trip-card', { hasText: 'Zərdab → Bakı' }).first().click();
    await tripPage(page).waitFor();
    await tripPage(page).locator('.v-passenger-card').first().click();
    await sheet(page).getByRole('button', { name: 'Düzəlt' }).click();
    await sheet(page).getByText('Sərnişini düzəlt').waitFor();
    await audit(page, theme, 'passenger edit sheet');
    await closeSheet();
    await tripPage(page).getByRole('button', { name: 'Düzəlt' }).click();
    await sheet(page).getByText('Səfəri düzəlt').waitFor();
    await audit(page, theme, 'trip edit form');
    await closeSheet();
    await tripPage(page).getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.locator('.v-route-page').count(), AT_REST).toBe(0);

    await tab('Ana səhifə');
    const home = page.locator('section[data-tab="0"]');
    await home.getByRole('button', { name: 'Hesabatı ixrac et (CSV)' }).click();
    // The audit is made with the toast still up: the first run sees the toast itself, and the
    // reading with toasts hidden sees what it covers.
    await page.locator('.v-toast .toast-message', { hasText: 'Fayl yükləndi' }).waitFor();
    await audit(page, theme, 'takings exported');

    // A fresh phone whose app script has not come yet: the start-up mark.
    const starting = await newPhone(h, { colorScheme: theme });
    try {
      const loading = await starting.newPage();
      let arrive = () => {};
      const script = new Promise<void>((r) => {
        arrive = r;
      });
      await loading.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
        await script;
        // The phone may be gone by then.
        await route.continue().catch(() => {});
      });
      // The load event cannot fire while the script is held, so waiting for it, as goto() does by
      // default, would time out. `commit` returns as soon as the response has begun.
      await loading.goto('/', { waitUntil: 'commit' });
      await loading.locator('#v-boot').waitFor();
      await audit(loading, theme, 'loading');
      arrive();
    } finally {
      await starting.close();
    }

    // Its own phone, whose file holds a row that is not a record.
    const { context } = await approvedPhone(h, `Samir ${theme}`, { colorScheme: theme });
    try {
      const broken = await openApp(context);
      await bar(broken).waitFor();
      // Storage belongs to the browser context, so the damage stays on this phone and the shared
      // page's ledger is untouched. The app meets the bad row when the reload makes it read the
      // ledger afresh.
      await inStore(
        broken,
        (s) => s._db.execute("INSERT OR REPLACE INTO trips (id, json) VALUES ('broken', '{not json')"),
        null,
      );
      await broken.reload();
      await broken.locator('[data-startup-problem="damaged"]').waitFor();
      await audit(broken, theme, 'start-up failure');
    } finally {
      await context.close();
    }
  });

  // A second page in the same context shares the first one's storage, and the first is still open,
  // so the app refuses to start here. It is closed again before the first page reloads.
  it('a second tab, and the mandatory update sheet', async () => {
    const second = await openApp(ctx);
    await second.locator('[data-startup-problem="locked"]').waitFor();
    await audit(second, theme, 'second tab');
    await second.close();

    const cleanUp = await publishMandatory(h);
    try {
      await page.reload();
      await page.getByRole('dialog').getByText('9.0.0').first().waitFor();
      await audit(page, theme, 'mandatory update sheet');
    } finally {
      await cleanUp();
    }
  });
});

// Both tests use one server, each with its own member and phone. The tab list comes first, before
// a mandatory release is published there.
describe('the bottom bar and what lies under an overlay', () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.close();
  });

  /** The names of the tabs and buttons the browser's accessibility tree holds (inert ones it leaves out). */
  async function controlsRead(page: Page): Promise<string[]> {
    // Reads the tree through the Chromium DevTools protocol, so it reflects what the browser
    // exposes and not what the markup says.
    const cdp = await page.context().newCDPSession(page);
    const { nodes } = await cdp.send('Accessibility.getFullAXTree');
    await cdp.detach();
    return nodes
      .filter((n) => !n.ignored && ['tab', 'button', 'textbox', 'link'].includes(String(n.role?.value)))
      .map((n) => String(n.name?.value ?? ''));
  }
  // Gives `sheet` for focus anywhere in a modal, and otherwise the label or text of the focused
  // element, so a failed check says where the focus escaped to.
  const focusedIn = (page: Page) =>
    page.evaluate(() => {
      const el = document.activeElement;
      return el?.closest('ion-modal')
        ? 'sheet'
        : (el?.getAttribute('aria-label') ?? el?.textContent ?? el?.tagName);
    });

  it('is a tab list: the selected tab is exposed as selected and the arrow keys move it', async () => {
    const { context } = await approvedPhone(h, 'Tural');
    const page = await openApp(context);
    const tabs = bar(page).getByRole('tablist').getByRole('tab');
    await expect.poll(() => tabs.count(), AT_REST).toBe(4);
    // Returns every selected tab, so two selected at once fail as surely as none.
    const selected = () =>
      tabs.evaluateAll((els) =>
        els.filter((e) => e.getAttribute('aria-selected') === 'true').map((e) => e.textContent),
      );
    expect(await selected()).toEqual(['Ana səhifə']);
    await tabs.first().focus();
    // Each key starts from where the last one ended: from 0 right to 1, End to 3, left to 2, Home
    // to 0. Focus must move along with the selection, and the panel is looked up by the tab's
    // name, which checks their link too.
    for (const [key, want, panel] of [
      ['ArrowRight', 'Kontaktlar', 1],
      ['End', 'Ayarlar', 3],
      ['ArrowLeft', 'Səfərlər', 2],
      ['Home', 'Ana səhifə', 0],
    ] as const) {
      await page.keyboard.press(key);
      await expect.poll(selected, AT_REST).toEqual([want]);
      expect(await page.evaluate(() => document.activeElement?.textContent)).toBe(want);
      const shown = page.getByRole('tabpanel', { name: want });
      expect(await shown.getAttribute('data-tab')).toBe(String(panel));
    }
    // One stop for the whole bar: the next Tab leaves it.
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.getAttribute('role'))).not.toBe('tab');
    await context.close();
  });

  it('keeps everything under the mandatory update sheet out of reach of Tab and of screen readers', async () => {
    const cleanUp = await publishMandatory(h);
    try {
      const { context } = await approvedPhone(h, 'Lalə');
      const page = await openApp(context);
      const sheetEl = page.getByRole('dialog', { name: 'Yeni versiya 9.0.0' });
      await sheetEl.waitFor();
      await expect.poll(() => focusedIn(page), AT_REST).toBe('sheet');
      // Five steps forward and then three back, checked after each press, so a leak at either end
      // of the sheet is noticed at the press that causes it.
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i < 5 ? 'Tab' : 'Shift+Tab');
        expect(await focusedIn(page)).toBe('sheet');
      }
      const read = await controlsRead(page);
      // This comes before the absences on purpose: an empty reading of the tree would satisfy all
      // of those, and finding the sheet's own button shows that something was read.
      expect(read).toContain('Yenilə');
      for (const behind of ['Ana səhifə', 'Kontaktlar', 'Səfərlər', 'Ayarlar'])
        expect(read).not.toContain(behind);

      await context.close();
    } finally {
      await cleanUp();
    }
  });
});
