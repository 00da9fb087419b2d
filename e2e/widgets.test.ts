// The shared components in Chromium on the real theme: toasts, confirmations, sheets, calling a
// number, the segmented switch, press feedback and the fill bar.
import { createReadStream } from 'node:fs';
import { mkdtemp, rm, stat } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, CHROMIUM, isInert, PHONE_CONTEXT, ROOT, screenshot } from './harness';

/**
 * The folder is used as the root of a real production build in beforeAll, so the tests run on
 * bundled scripts and styles and not on a development server.
 */
const FIXTURE = join(ROOT, 'e2e', 'fixtures', 'widgets');
/**
 * Keyed by file extension with its dot, as extname gives it. The entry for scripts matters most: a
 * browser refuses a module script that is not served with a JavaScript type. An extension not
 * listed here is sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
};

/**
 * Shared by the whole run and filled in this order by beforeAll: the build goes into `out`, the
 * server reads from it, `url` needs the server's port, and each test opens its own context in the
 * one browser.
 */
let out: string;
let server: Server;
let url: string;
let browser: Browser;

beforeAll(async () => {
  out = await mkdtemp(join(tmpdir(), 'velber-widgets-'));
  const { build } = await import('vite');
  const react = (await import('@vitejs/plugin-react')).default;
  // `configFile: false` keeps the build to the options given here. `emptyOutDir` is set outright
  // because the output folder lies outside the root, where Vite does not empty it unasked.
  await build({
    configFile: false,
    root: FIXTURE,
    logLevel: 'warn',
    plugins: [react()],
    build: { outDir: out, emptyOutDir: true, target: 'es2022' },
  });
  // Serves the built files by path: the query is cut off, the rest decoded, joined to `out` and
  // normalised, so "/a.js?x=1" becomes a.js in that folder and "/" becomes its index.html. A file
  // that stat cannot find gives null and so a 404, as does a folder.
  server = createServer(async (req, res) => {
    const path = normalize(join(out, decodeURIComponent((req.url ?? '/').split('?')[0])));
    const file = path.endsWith('/') ? join(path, 'index.html') : path;
    const info = file.startsWith(out) ? await stat(file).catch(() => null) : null;
    if (!info?.isFile()) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' });
    createReadStream(file).pipe(res);
  });
  // Port 0 lets the system pick a free one, so runs side by side do not collide. The port is known
  // only once the server listens, hence the wait before `url` is put together.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  browser = await chromium.launch(CHROMIUM);
});

afterAll(async () => {
  // The browser goes first because the server's close calls back only when its connections have
  // ended, and the browser is what holds them. The folder is deleted last, when nothing reads from
  // it any more.
  await browser?.close();
  await new Promise((r) => server?.close(r));
  if (out) await rm(out, { recursive: true, force: true });
});

/** The fixture page; with `stillClock`, time stands still once it is shown, moved on by `page.clock` alone. */
async function open(theme: 'light' | 'dark' = 'light', stillClock = false): Promise<Page> {
  // A context of its own gives each test a fresh page with an empty log and no overlays left from
  // the test before. Tests end by closing the context, which closes the page with it.
  const context = await browser.newContext(PHONE_CONTEXT);
  const page = await context.newPage();
  // The fake clock must be in place before the page loads, or scripts would start timers on the
  // real one that `page.clock` cannot move.
  if (stillClock) await page.clock.install();
  // The theme travels in the hash, which a browser does not send to the server, so the same
  // index.html serves both themes.
  await page.goto(`${url}#${theme}`);
  await page.getByText('Zərdab → Bakı').waitFor();
  // Without this wait, text could still be drawn in a fallback font, and screenshots and sizes
  // would differ from run to run.
  await page.evaluate(() => document.fonts.ready);
  // The clock can be paused only at a moment still to come, so the page's own time is read and a
  // second added. Pausing comes after the text has shown because the page may need running timers
  // to get that far.
  if (stillClock) await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
  return page;
}

/**
 * Describes the object the page puts at `globalThis.__fixture`. It is a promise to the compiler
 * only: nothing checks it when the tests run, so it must be kept in step with the page by hand.
 */
type Fixture = {
  log: string[];
  telWorks: boolean;
  back(): boolean;
  toast(text: string): void;
  confirm(o: { title: string; body: string; action: string }): Promise<boolean>;
  actionSheet(o: {
    title?: string;
    buttons: { text: string; value: string; role?: 'destructive' | 'cancel' }[];
  }): Promise<string | undefined>;
  sheet(mandatory: boolean): Promise<string | undefined>;
  fieldSheet(): Promise<unknown>;
  stackSheet(): Promise<string | undefined>;
  popUntilFirst(): void;
  live(): string[];
  bottomButtons(shown: boolean): void;
  openList(): void;
  refreshes: number;
  finishRefresh(): void;
  callNumber(phone: string): Promise<void>;
  /**
   * What closed routes answered, in the order they closed: the tests read 'saved' for a sheet
   * closed by its button, and null for one dismissed or for a page left by back.
   */
  answers: unknown[];
};
/**
 * The function is sent as source text and run inside the page, so it cannot use variables of the
 * test: values have to be written out in its body. The result is awaited there and sent back as
 * plain data. When it is an overlay's answer, the promise stays open until the overlay closes, so
 * tests keep it, act on the page and only then await it.
 */
const fx = <T>(page: Page, fn: (f: Fixture) => T | Promise<T>) =>
  page.evaluate(`(${fn.toString()})(globalThis.__fixture)`) as Promise<T>;
/**
 * A snapshot of the moment: entries added later do not appear in it, so a test that waits for one
 * has to read the log again.
 */
const log = (page: Page) => fx(page, (f) => [...f.log]);
/**
 * Waits until the toolkit's overlays have played their opening animations (a sheet's stays paused
 * where it holds the sheet open): till then their backdrops let taps through.
 */
const settled = (page: Page) =>
  page.waitForFunction(() =>
    [...document.querySelectorAll('ion-alert, ion-action-sheet, ion-modal')].every((el) => {
      // A search from the document does not enter shadow roots, and the parts that move may be
      // inside them, so the elements of the overlay's own shadow root are gathered as well.
      const inside = [...(el.shadowRoot?.querySelectorAll('*') ?? [])];
      const played = [el, ...inside].flatMap((e) => e.getAnimations({ subtree: true }));
      // `every` is true for an empty list, so the length check keeps an overlay whose entrance has
      // not begun from counting as played. With no overlay in the document at all the wait ends at
      // once, which is why callers first wait for the dialog to appear.
      return played.length > 0 && played.every((a) => a.playState !== 'running');
    }),
  );
/** The focused element, looked for inside shadow roots too: its name, and the overlay it is in. */
const focus = (page: Page) =>
  page.evaluate(() => {
    let el = document.activeElement;
    // From the outside, focus within a shadow root is reported as its host. The loop goes down
    // host by host until it reaches the element that really has the focus.
    while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
    // `closest` stops at the edge of a shadow root, so the search for an overlay goes on from the
    // host. An element in the plain document has the document as its root, which has no host, and
    // gives null.
    const host = (e: Element | null) => (e?.getRootNode() as ShadowRoot | undefined)?.host ?? null;
    const overlay = el?.closest('ion-modal, ion-alert') ?? host(el)?.closest('ion-modal, ion-alert');
    // The name is the aria-label if there is one, else the trimmed text. In `in`, an overlay's tag
    // name comes first; 'body' means that nothing holds the focus, and 'screen' that something
    // outside the overlays does.
    return {
      name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '',
      in: overlay?.tagName.toLowerCase() ?? (el === document.body ? 'body' : 'screen'),
    };
  });
/** How many buttons of that name the browser's accessibility tree holds (inert ones it leaves out). */
async function buttonsRead(page: Page, name: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  // The query below starts from a node of the browser's own numbering, which this call supplies.
  // `pierce` takes shadow roots in as well.
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodes } = await cdp.send('Accessibility.queryAXTree', {
    backendNodeId: root.backendNodeId,
    accessibleName: name,
    role: 'button',
  });
  await cdp.detach();
  // The tree also returns nodes it has marked as ignored, which assistive technology never meets,
  // so they must not be counted.
  return nodes.filter((n) => !n.ignored).length;
}
/**
 * Reads what is there at this instant and does not wait, so an empty list may just mean that the
 * toast has yet to come. Tests that expect a change poll it.
 */
const toasts = (page: Page) => page.locator('.v-toast .toast-message').allTextContents();
/**
 * Reads any computed property of the first match, not colours alone. The browser gives colours
 * back as rgb(…) however the style sheet writes them, so expected values take that form. `prop` is
 * handed over as an argument because the function runs in the page.
 */
const colour = (page: Page, selector: string, prop = 'backgroundColor') =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el)[p as 'color'], prop);

describe.each(['light', 'dark'] as const)('the %s theme', (theme) => {
  it('draws the components from the palette', async () => {
    const page = await open(theme);
    await screenshot(page, `components-${theme}`);
    // Not awaited here: the promise settles only when the dialog is answered, and the test would
    // hang before it could press a button. It is awaited after the press on "Ləğv et".
    const confirmed = fx(page, (f) =>
      f.confirm({ title: 'Səfər silinsin?', body: 'Səfər və sərnişinləri silinəcək.', action: 'Sil' }),
    );
    await page.getByRole('alertdialog').waitFor();
    await settled(page);
    // The confirming button is red, the dialog a card with corners of 26.
    expect(await colour(page, '.v-alert .alert-button:last-child', 'color')).toBe(
      theme === 'light' ? 'rgb(207, 59, 59)' : 'rgb(240, 106, 106)',
    );
    expect(await colour(page, '.v-alert .alert-wrapper', 'borderRadius')).toBe('26px');
    await screenshot(page, `confirm-${theme}`);
    await page.getByRole('button', { name: 'Ləğv et' }).click();
    expect(await confirmed).toBe(false);

    await page.getByRole('button', { name: 'Vərəq' }).click();
    await page.getByRole('dialog').waitFor();
    await settled(page);
    // The sheet lies on `bg` with a `line` handle.
    expect(await colour(page, '.v-sheet')).toBe(theme === 'light' ? 'rgb(244, 242, 236)' : 'rgb(14, 19, 23)');
    expect(await colour(page, '.v-sheet-handle')).toBe(
      theme === 'light' ? 'rgb(228, 224, 213)' : 'rgb(38, 50, 59)',
    );
    await screenshot(page, `sheet-${theme}`);
    await page.getByRole('button', { name: 'Yadda saxla' }).click();
    // The sheet has to be gone before the toast is asked for, or it could still be sliding through
    // the toast's screenshot.
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);

    await fx(page, (f) => f.toast('Səfər silindi'));
    // A toast that is still coming in could be caught half drawn in the screenshot below.
    await animationsDone(page);
    expect(await colour(page, '.v-toast .toast-wrapper')).toBe(
      theme === 'light' ? 'rgb(21, 32, 43)' : 'rgb(238, 241, 244)',
    );
    expect(await colour(page, '.v-toast .toast-wrapper', 'color')).toBe(
      theme === 'light' ? 'rgb(244, 242, 236)' : 'rgb(14, 19, 23)',
    );
    await screenshot(page, `toast-${theme}`);
    await page.context().close();
  });
});

describe('sizes and shapes', () => {
  // Matches the element that holds the text itself, with outer spaces ignored, and not the
  // ancestors around it. That gives a fixed point to step from: "/.." leads to the panel around a
  // title, and "preceding-sibling" to the badge before it.
  const byText = (t: string) => `//*[normalize-space(text())="${t}"]`;
  // Each row is a name, a selector and the computed styles wanted in the light theme. Where a size
  // is given, the radius is a share of it: 46 × 0.36 = 16.56 for the avatar, 46 × 0.38 = 17.48 for
  // the call button and 44 × 0.32 = 14.08 for the brand mark. A changed size therefore calls for a
  // changed radius in the row.
  it.each([
    [
      'filled button',
      '.v-btn-filled',
      { minHeight: '56px', borderRadius: '18px', fontSize: '16px', fontWeight: '600' },
    ],
    [
      'outlined button',
      '.v-btn-outlined',
      {
        minHeight: '52px',
        borderRadius: '18px',
        boxShadow: 'rgb(228, 224, 213) 0px 0px 0px 1.4px inset',
        fontSize: '15px',
        fontWeight: '600',
      },
    ],
    [
      'text field',
      '.v-field',
      {
        borderRadius: '16px',
        borderTopWidth: '1px',
        paddingLeft: '18px',
        backgroundColor: 'rgb(255, 255, 255)',
      },
    ],
    ['text field input', '.v-field-input', { paddingTop: '16px', paddingBottom: '16px' }],
    [
      'panel',
      `xpath=${byText('Zərdab → Bakı')}/..`,
      { borderRadius: '24px', borderTopWidth: '1px', borderTopColor: 'rgb(228, 224, 213)', padding: '18px' },
    ],
    ['segmented trough', '.v-segmented', { height: '46px', borderRadius: '16px', padding: '4px' }],
    [
      'segmented thumb',
      '.v-segmented > div',
      { borderRadius: '12px', boxShadow: 'rgba(0, 0, 0, 0.07) 0px 3px 10px 0px' },
    ],
    ['segment label', '.v-segment', { fontSize: '14.5px', fontWeight: '700' }],
    [
      'empty-state badge',
      `xpath=${byText('Səfər yoxdur')}/preceding-sibling::div`,
      { width: '76px', height: '76px', borderRadius: '26px', backgroundColor: 'rgb(252, 239, 201)' },
    ],
    ['empty-state body', `xpath=${byText('Yeni səfər əlavə edin.')}`, { fontSize: '15px', marginTop: '8px' }],
    ['label', 'label[for="f-name"]', { fontSize: '13.5px', fontWeight: '600', padding: '0px 4px 10px' }],
    [
      'avatar of 46',
      `xpath=${byText('VR')}`,
      { width: '46px', borderRadius: '16.56px', fontSize: '16.56px' },
    ],
    [
      'call button of 46',
      '[aria-label="Zəng et"] > div',
      { width: '46px', borderRadius: '17.48px', backgroundColor: 'rgb(221, 242, 232)' },
    ],
    ['brand mark of 44', '.v-brand-mark', { width: '44px', borderRadius: '14.08px' }],
  ] as const)('%s', async (_, selector, want) => {
    const page = await open();
    const got = await page
      .locator(selector)
      .first()
      .evaluate((el, keys) => {
        const s = getComputedStyle(el) as unknown as Record<string, string>;
        // Only the properties named in the row are copied out, so the comparison is exact and a
        // failure shows just the values that matter. A misspelt property comes back undefined and
        // fails the row.
        return Object.fromEntries(keys.map((k) => [k, s[k]]));
      }, Object.keys(want));
    expect(got).toEqual(want);
    await page.context().close();
  });

  it('draws a focused field with a 1.6 border of ink, and of red when it has an error', async () => {
    const page = await open();
    // The border itself stays 1px wide and a shadow with a spread of 0.6px is drawn around it, 1 +
    // 0.6 = 1.6 in all. A thicker border would shift the text in the field, and a shadow takes up
    // no room.
    const ring = (label: string) =>
      page.getByLabel(label).evaluate((el) => {
        const s = getComputedStyle(el.closest('.v-field')!);
        return [s.borderTopColor, s.borderTopWidth, s.boxShadow];
      });
    await page.getByLabel('Adınız').focus();
    // Polled, so that a border that changes over a moment is compared at its end and not halfway.
    await expect
      .poll(() => ring('Adınız'))
      .toEqual(['rgb(21, 32, 43)', '1px', 'rgb(21, 32, 43) 0px 0px 0px 0.6px']);
    await page.getByLabel('Səhv').focus();
    await expect
      .poll(() => ring('Səhv'))
      .toEqual(['rgb(207, 59, 59)', '1px', 'rgb(207, 59, 59) 0px 0px 0px 0.6px']);
    await page.context().close();
  });
});

describe('toast', () => {
  it('shows only the second of two quick toasts, for 3 seconds', async () => {
    const page = await open('light', true);
    // Both calls are made in one trip to the page, so the second arrives before the first could
    // have been shown and gone.
    await fx(page, (f) => {
      f.toast('Birinci');
      f.toast('İkinci');
    });
    await expect.poll(() => toasts(page)).toEqual(['İkinci']);
    // Time in the page moves only by these steps: at 2,900 ms the toast must still be there, and
    // at 2,900 + 200 = 3,100 ms its 3 seconds are over. The polling runs on the test's own clock,
    // so the still page does not hold it up.
    await page.clock.runFor(2_900);
    expect(await toasts(page)).toEqual(['İkinci']);
    await page.clock.runFor(200);
    await expect.poll(() => toasts(page)).toEqual([]);
    await page.context().close();
  });
});

describe('confirm', () => {
  // Each row is a way to close the dialog, the answer it must give and the act itself. Only the
  // confirming button may answer true; every other way out counts as a no.
  it.each([
    ['the confirming button', true, (p: Page) => p.getByRole('button', { name: 'Çıxar' }).click()],
    ['"Ləğv et"', false, (p: Page) => p.getByRole('button', { name: 'Ləğv et' }).click()],
    ['a tap outside', false, (p: Page) => p.mouse.click(20, 20)],
    ['the back button', false, (p: Page) => fx(p, (f) => f.back())],
  ])('answers %s with %s', async (_, answer, act) => {
    const page = await open();
    const confirmed = fx(page, (f) =>
      f.confirm({ title: 'Sərnişin çıxarılsın?', body: 'Bron silinəcək.', action: 'Çıxar' }),
    );
    await page.getByRole('alertdialog').waitFor();
    await settled(page);
    await act(page);
    expect(await confirmed).toBe(answer);
    // The answer can come while the dialog is still sliding away, so its removal is waited for
    // before back is tried on an empty screen.
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // With nothing open any more, back is not taken.
    expect(await fx(page, (f) => f.back())).toBe(false);
    await page.context().close();
  });
});

describe('sheet', () => {
  it('answers the value it is closed with, and nothing when dismissed', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Vərəq' }).click();
    await page.getByRole('dialog').waitFor();
    await settled(page);
    expect(await colour(page, '.v-sheet', 'borderTopLeftRadius')).toBe('28px');
    expect(await colour(page, '.v-sheet', 'borderBottomLeftRadius')).toBe('0px');
    await page.getByRole('button', { name: 'Yadda saxla' }).click();
    await expect.poll(() => page.getByRole('dialog').count()).toBe(0);
    await page.getByRole('button', { name: 'Vərəq' }).click();
    await page.getByRole('dialog').waitFor();
    await settled(page);
    // A point near the top of the screen, above the sheet, so the tap lands on the backdrop and
    // dismisses it.
    await page.mouse.click(200, 40);
    // Both runs are checked together: the first sheet was closed by its button and answers
    // 'saved', the second was dismissed and answers null. An answer given twice would show up as a
    // third entry.
    await expect.poll(() => fx(page, (f) => f.answers)).toEqual(['saved', null]);
    await page.context().close();
  });
});

describe('action sheet', () => {
  it.each([
    ['a choice', 'edit', (p: Page) => p.getByRole('button', { name: 'Düzəlt' }).click()],
    ['a destructive choice', 'remove', (p: Page) => p.getByRole('button', { name: 'Çıxar' }).click()],
    ['the cancel button', null, (p: Page) => p.getByRole('button', { name: 'Ləğv et' }).click()],
    ['a tap outside', null, (p: Page) => p.mouse.click(200, 40)],
    ['the back button', null, (p: Page) => fx(p, (f) => f.back())],
  ])('answers %s with %s', async (_, answer, act) => {
    const page = await open();
    // The action sheet answers undefined when nothing is chosen, and this turns it into the null
    // the rows expect. The cancel button counts as no choice too: its own value 'cancel' never
    // comes back.
    const chosen = fx(page, (f) =>
      f
        .actionSheet({
          title: 'Sərnişin',
          buttons: [
            { text: 'Düzəlt', value: 'edit' },
            { text: 'Çıxar', value: 'remove', role: 'destructive' },
            { text: 'Ləğv et', value: 'cancel', role: 'cancel' },
          ],
        })
        .then((v) => v ?? null),
    );
    await page.getByRole('button', { name: 'Düzəlt' }).waitFor();
    await settled(page);
    await act(page);
    expect(await chosen).toBe(answer);
    await expect.poll(() => page.locator('ion-action-sheet').count()).toBe(0);
    expect(await fx(page, (f) => f.back())).toBe(false);
    await page.context().close();
  });

  it('draws a destructive choice in red on the sheet colour', async () => {
    const page = await open('dark');
    // Still open when the page closes: its answer never comes, and its rejection is expected.
    void fx(page, (f) =>
      f.actionSheet({ buttons: [{ text: 'Çıxar', value: 'remove', role: 'destructive' }] }),
    ).catch(() => {});
    const button = page.getByRole('button', { name: 'Çıxar' });
    await button.waitFor();
    expect(await button.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(240, 106, 106)');
    expect(await colour(page, 'ion-action-sheet .action-sheet-container')).toBe('rgb(14, 19, 23)');
    await page.context().close();
  });
});

describe('mandatory sheet', () => {
  it('stays through a tap outside and back, and closes only from its content', async () => {
    const page = await open();
    const answer = fx(page, (f) => f.sheet(true).then((v) => v ?? null));
    await page.getByRole('button', { name: 'Yadda saxla' }).waitFor();
    await settled(page);
    await page.mouse.click(200, 40);
    // Back is taken, so the phone does not leave the app, and the sheet stays.
    expect(await fx(page, (f) => f.back())).toBe(true);
    // The answer below is the mark: had the tap or back closed the sheet, it would be null.
    expect(await page.getByRole('button', { name: 'Yadda saxla' }).count()).toBe(1);
    await page.getByRole('button', { name: 'Yadda saxla' }).click();
    expect(await answer).toBe('saved');
    // With the sheet closed from its content, back has nothing to take and is left to the phone
    // again.
    expect(await fx(page, (f) => f.back())).toBe(false);
    await page.context().close();
  });
});

describe('back over stacked overlays', () => {
  it('closes the topmost first: the dialog over a sheet, then the sheet', async () => {
    const page = await open();
    // Two answers are now open at once. The first back must settle the dialog's alone, with false,
    // and leave the sheet standing; the second settles the sheet's with null; a third finds
    // nothing and returns false.
    const sheetAnswer = fx(page, (f) => f.sheet(false).then((v) => v ?? null));
    await page.getByRole('dialog').waitFor();
    await settled(page);
    const confirmed = fx(page, (f) =>
      f.confirm({ title: 'Sərnişin çıxarılsın?', body: 'Bron silinəcək.', action: 'Çıxar' }),
    );
    await page.getByRole('alertdialog').waitFor();
    await settled(page);
    expect(await fx(page, (f) => f.back())).toBe(true);
    expect(await confirmed).toBe(false);
    await expect.poll(() => page.getByRole('alertdialog').count()).toBe(0);
    // The two roles tell the layers apart: the confirmation is an 'alertdialog' and the sheet a
    // 'dialog', so one can be counted without the other.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await fx(page, (f) => f.back())).toBe(true);
    expect(await sheetAnswer).toBe(null);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await fx(page, (f) => f.back())).toBe(false);
    await page.context().close();
  });
});

describe('closing overlays', () => {
  it.each([
    ['a sheet', (p: Page) => p.getByRole('button', { name: 'Vərəq' }).click(), 'Yadda saxla'],
    [
      'a dialog',
      (p: Page) => fx(p, (f) => void f.confirm({ title: 'Səfər silinsin?', body: '', action: 'Sil' })),
      'Ləğv et',
    ],
  ])('lets a tap through to the screen while %s slides away', async (_, openIt, closeWith) => {
    const page = await open();
    // Returns once the overlay has been asked for. The dialog's row discards its promise with
    // `void`, for otherwise this line would wait for an answer that only the tap further down
    // gives.
    await openIt(page);
    // Shown in full first: a close asked for while it still slides in waits for the entrance.
    await page.getByRole('button', { name: closeWith }).waitFor();
    await settled(page);
    await page.getByRole('button', { name: closeWith }).click();
    // The toolkit starts the exit a few tasks after the tap, and the screen below takes taps again
    // once the navigator has rendered it uncovered: no finger is that quick.
    const below = page.getByRole('button', { name: 'Səhifə' });
    await page.waitForFunction(() =>
      [...document.querySelectorAll('ion-alert, ion-modal')].every((el) =>
        el.classList.contains('v-closing'),
      ),
    );
    await expect.poll(() => isInert(below)).toBe(false);
    // At once, while it is still leaving: the tap reaches the button below it.
    await below.click({ force: true });
    // A forced click skips Playwright's own check that nothing covers the button, but the browser
    // still decides what lies under the point. The page's heading is the proof that the button got
    // the tap and not the leaving overlay.
    await page.getByRole('heading', { name: 'Zərdab → Bakı, 07:30' }).waitFor();
    await page.context().close();
  });
});

describe('the screen under overlays', () => {
  it('stays readable by assistive technology after a dialog that opened as a sheet closed', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Vərəq' }).click();
    // There is deliberately no wait for the sheet to go: the dialog must open while the sheet is
    // leaving, so that the end of one overlaps the start of the other.
    await page.getByRole('button', { name: 'Yadda saxla' }).click();
    // While the sheet is still sliding away.
    const answer = fx(page, (f) => f.confirm({ title: 'Səfər silinsin?', body: '', action: 'Sil' }));
    await page.getByRole('alertdialog').waitFor();
    expect(await fx(page, (f) => f.back())).toBe(true);
    expect(await answer).toBe(false);
    await expect.poll(() => page.locator('ion-modal, ion-alert').count()).toBe(0);
    // A search by role passes over elements hidden from assistive technology, so finding the
    // button shows that the screen was uncovered again after both overlays left.
    expect(await page.getByRole('button', { name: 'Səhifə' }).count()).toBe(1);
    await page.context().close();
  });
});

describe('only the top overlay is live', () => {
  it('keeps the screen under a sheet out of reach of the keyboard, and gives the focus back to its opener', async () => {
    const page = await open();
    const opener = page.getByRole('button', { name: 'Vərəq' });
    // Opened from the keyboard, so the button surely has the focus at that moment and is the place
    // it must return to.
    await opener.focus();
    await page.keyboard.press('Enter');
    await page.getByRole('dialog').waitFor();
    await settled(page);
    expect(await focus(page)).toMatchObject({ in: 'ion-modal' });
    // The screen below takes no focus, not even when asked, and is left out of the accessibility tree.
    expect(await isInert(opener)).toBe(true);
    await page.getByRole('button', { name: 'Səhifə' }).evaluate((el) => (el as HTMLElement).focus());
    expect(await focus(page)).toMatchObject({ in: 'ion-modal' });
    // The browser's own tree is asked because a search by role still finds buttons in an inert
    // screen, as the line that tries to focus this one shows.
    expect(await buttonsRead(page, 'Səhifə')).toBe(0);
    // Three steps forward and four back, so the focus also passes the point it set out from. Each
    // step is checked, since a single one that slips out to the screen would be hidden by the next
    // that comes back.
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await focus(page)).toMatchObject({ in: 'ion-modal' });
    }
    // A toast is no overlay: it stays out of the inert screen, read out as it comes.
    await fx(page, (f) => f.toast('Yadda saxlanıldı'));
    expect(await isInert(page.locator('.v-toast'))).toBe(false);

    await page.getByRole('button', { name: 'Yadda saxla' }).focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => focus(page)).toEqual({ name: 'Vərəq', in: 'screen' });
    expect(await isInert(opener)).toBe(false);
    expect(await buttonsRead(page, 'Səhifə')).toBe(1);
    // One more step shows that the order of the screen works again: the focus goes on from the
    // opener to the button after it.
    await page.keyboard.press('Tab');
    expect(await focus(page)).toEqual({ name: 'Səhifə', in: 'screen' });
    await page.context().close();
  });

  it('keeps only the dialog live over a sheet, and hands the focus back down the stack', async () => {
    const page = await open();
    const opener = page.getByRole('button', { name: 'Vərəq' });
    await opener.focus();
    // The opener has the focus while the sheet is opened by code, so there is a known place for
    // the focus to return to when the stack is empty.
    const answer = fx(page, (f) => f.stackSheet().then((v) => v ?? null));
    await page.getByRole('dialog').waitFor();
    await settled(page);
    await page.getByRole('button', { name: 'Sil' }).focus();
    await page.keyboard.press('Enter');
    await page.getByRole('alertdialog').waitFor();
    await settled(page);
    expect(await isInert(page.locator('ion-modal'))).toBe(true);
    expect(await isInert(opener)).toBe(true);
    expect(await isInert(page.locator('ion-alert'))).toBe(false);
    // The sheet's own "Sil" button opened the dialog and is now beneath it, so it has to be gone
    // from the accessibility tree although it is still drawn.
    expect(await buttonsRead(page, 'Sil')).toBe(0);
    for (let i = 0; i < 4; i++) {
      await page.keyboard.press('Tab');
      expect(await focus(page)).toMatchObject({ in: 'ion-alert' });
    }

    expect(await fx(page, (f) => f.back())).toBe(true);
    // Each back takes one layer away and moves the focus one step down: from the dialog to "Sil"
    // in the sheet, then from the sheet to the opener. In between the sheet is live again while
    // the screen stays inert, as a layer still covers it.
    await expect.poll(() => focus(page)).toEqual({ name: 'Sil', in: 'ion-modal' });
    expect(await isInert(page.locator('ion-modal'))).toBe(false);
    expect(await isInert(opener)).toBe(true);
    expect(await fx(page, (f) => f.back())).toBe(true);
    await expect.poll(() => focus(page)).toEqual({ name: 'Vərəq', in: 'screen' });
    expect(await isInert(opener)).toBe(false);
    expect(await answer).toBe(null);
    await page.context().close();
  });

  it.each([
    ['its content', (p: Page) => p.getByRole('button', { name: 'Yadda saxla' }).click()],
    ['a tap outside', (p: Page) => p.mouse.click(200, 40)],
    ['back', (p: Page) => fx(p, (f) => void f.back())],
    [
      'a drag down',
      async (p: Page) => {
        // The sheet is taken 12px below its top edge and pulled to 500px below it. The 12 steps
        // give the gesture a run of moves to follow; a single jump would not look like a drag.
        const box = (await p.locator('.v-sheet').boundingBox())!;
        await p.mouse.move(box.x + box.width / 2, box.y + 12);
        await p.mouse.down();
        await p.mouse.move(box.x + box.width / 2, box.y + 500, { steps: 12 });
        await p.mouse.up();
      },
    ],
    [
      'closing every route above the first with a dialog open over it',
      async (p: Page) => {
        // The dialog is put over the open sheet first, so closing the routes has to remove two
        // layers at once and undo what both made inert.
        void fx(p, (f) => f.confirm({ title: 'Səfər silinsin?', body: '', action: 'Sil' }));
        await p.getByRole('alertdialog').waitFor();
        await settled(p);
        await fx(p, (f) => f.popUntilFirst());
      },
    ],
  ])('leaves nothing inert once a sheet is closed by %s', async (_, closeIt) => {
    const page = await open();
    // The sheet is closed in every row, so this promise settles before the page goes. Where a test
    // leaves its sheet open until the end, the promise is rejected by the closing page and needs a
    // catch.
    void fx(page, (f) => f.sheet(false));
    await page.getByRole('dialog').waitFor();
    await settled(page);
    expect(await isInert(page.locator('.v-route-first'))).toBe(true);
    await closeIt(page);
    await expect.poll(() => page.locator('ion-modal, ion-alert').count()).toBe(0);
    // Looks at the whole document and not at the screen alone, so an element left inert anywhere
    // fails the test. The click after it proves the same by use, and its short timeout makes a
    // blocked button fail within 2 seconds.
    expect(await page.locator('[inert]').count()).toBe(0);
    await page.getByRole('button', { name: 'Səhifə' }).click({ timeout: 2_000 });
    await page.getByRole('heading', { name: 'Zərdab → Bakı, 07:30' }).waitFor();
    await page.context().close();
  });

  it('keeps the screen inert under a mandatory sheet that outlives closing every route', async () => {
    const page = await open();
    const opener = page.getByRole('button', { name: 'Vərəq' });
    void fx(page, (f) => f.sheet(true)).catch(() => {});
    await page.getByRole('dialog').waitFor();
    await settled(page);
    await fx(page, (f) => f.popUntilFirst());
    // The navigator decides at once which routes go; what goes has played out once the animations end.
    expect(await fx(page, (f) => f.live())).toEqual(['layer']);
    await animationsDone(page);
    // The sheet stays although every route was told to go, and the inert state must follow what is
    // really on show: the screen under it is still out of reach, and the sheet itself still live.
    expect(await page.getByRole('dialog').count()).toBe(1);
    expect(await isInert(opener)).toBe(true);
    expect(await isInert(page.locator('ion-modal'))).toBe(false);
    await page.context().close();
  });
});

describe('sheet focus', () => {
  it('leaves the focus in a field the content focuses, else gives it to the sheet', async () => {
    const page = await open();
    void fx(page, (f) => f.fieldSheet());
    await page.getByRole('dialog').waitFor();
    await settled(page);
    // The content has put the focus into its own field by now. The sheet must leave it there, or
    // the user would have to tap the field again to type.
    expect(await page.evaluate(() => document.activeElement?.tagName)).toBe('INPUT');
    expect(await fx(page, (f) => f.back())).toBe(true);
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    // Still open when the page closes: its answer never comes, and its rejection is expected.
    void fx(page, (f) => f.sheet(false)).catch(() => {});
    await page.getByRole('dialog').waitFor();
    await settled(page);
    // With no field to focus, the element with the role 'dialog' takes the focus itself, and not a
    // button inside it.
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('role'))).toBe('dialog');
    await page.context().close();
  });
});

describe('toast anchor', () => {
  it('floats a toast above a screen’s marked bottom buttons while they are shown', async () => {
    const page = await open();
    await fx(page, (f) => f.bottomButtons(true));
    await fx(page, (f) => f.toast('Yadda saxlanıldı'));
    const box = page.locator('.v-toast .toast-wrapper');
    // The toast's lower edge, measured from the top of the screen. While no toast is drawn it
    // gives NaN, for which no comparison holds, so the polls below go on until there is one.
    const bottom = async () => {
      const b = await box.boundingBox();
      return b ? b.y + b.height : Number.NaN;
    };
    // Measured against a screen 844 high: with the buttons shown the toast must end at 844 - 120 =
    // 724 or higher, and without them below 844 - 30 = 814. The gap between the limits means that
    // a toast left in the old place cannot pass the second check.
    await expect.poll(bottom).toBeLessThanOrEqual(844 - 120);
    await fx(page, (f) => {
      f.bottomButtons(false);
      f.toast('Yadda saxlanıldı');
    });
    await expect.poll(bottom).toBeGreaterThan(844 - 30);
    await page.context().close();
  });
});

describe('refresher', () => {
  it('refreshes a list pulled down at its top, and holds its spinner until the refresh ends', async () => {
    const page = await open();
    await fx(page, (f) => f.openList());
    await page.getByText('Səfər 1', { exact: true }).waitFor();
    // Pulled once the page has slid in.
    await animationsDone(page);
    // A finger, as on the phone: the toolkit's pull gesture follows touches.
    const cdp = await page.context().newCDPSession(page);
    // The list holds the fingers still on the screen, so it is empty once the finger is lifted and
    // `y` then plays no part. All touches run down one line at x = 195.
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', y: number) =>
      cdp.send('Input.dispatchTouchEvent', { type, touchPoints: type === 'touchEnd' ? [] : [{ x: 195, y }] });
    // Moves in steps of 20, as the gesture follows a path and not a jump: a pull of 40 touches
    // 200, 220 and 240, and one of 300 goes on down to 500 in 16 moves.
    const pull = async (dy: number) => {
      await touch('touchStart', 200);
      for (let y = 200; y <= 200 + dy; y += 20) await touch('touchMove', y);
      await touch('touchEnd', 200 + dy);
    };
    // The toolkit tells how each pull ended: the mark that nothing came before.
    await page.evaluate(() => {
      const w = globalThis as unknown as { pullEnds: string[] };
      // The list is kept in the page and the listener set before the first pull, so no ending can
      // be missed between two reads.
      w.pullEnds = [];
      document.addEventListener('ionPullEnd', (e) => w.pullEnds.push((e as CustomEvent).detail.reason));
    });
    const pullEnds = () => page.evaluate(() => (globalThis as unknown as { pullEnds: string[] }).pullEnds);
    // A short pull does not reach the mark.
    await pull(40);
    await expect.poll(pullEnds).toEqual(['cancel']);
    // Checked only after the pull has been reported as cancelled. Earlier, a zero could just mean
    // that the refresh had not started yet.
    expect(await fx(page, (f) => f.refreshes)).toBe(0);
    await pull(300);
    await expect.poll(() => fx(page, (f) => f.refreshes)).toBe(1);
    const refreshing = page.locator('ion-refresher.refresher-refreshing');
    await animationsDone(page);
    // Every animation has had time to end and `finishRefresh` has not been called, so a spinner
    // still here is held by the running refresh and not by a movement under way.
    expect(await refreshing.count()).toBe(1);
    await fx(page, (f) => f.finishRefresh());
    await expect.poll(() => refreshing.count()).toBe(0);
    // The spinner went only with the end of the refresh.
    await expect.poll(pullEnds).toEqual(['cancel', 'complete']);
    await page.context().close();
  });
});

describe('pages over the first route', () => {
  it('closes a page by its back arrow and by the back button', async () => {
    const page = await open();
    const title = page.getByRole('heading', { name: 'Zərdab → Bakı, 07:30' });
    await page.getByRole('button', { name: 'Səhifə' }).click();
    await title.waitFor();
    // The first route is covered: it takes no taps and is hidden from assistive technology.
    expect(await page.locator('.v-route-first').evaluate((el) => (el as HTMLElement).inert)).toBe(true);
    // The page has the focus, so it is read from its start; the focus goes back to its button after.
    expect(await focus(page)).toEqual({ name: 'Zərdab → Bakı, 07:30', in: 'screen' });
    // `focus` calls everything outside the overlays 'screen', the first route included, so this
    // check is needed to show that the focus is inside the page on top.
    expect(await page.evaluate(() => document.activeElement?.closest('.v-route-page') !== null)).toBe(true);
    await animationsDone(page);
    await screenshot(page, 'page-light');
    await page.getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => title.count()).toBe(0);
    expect(await focus(page)).toEqual({ name: 'Səhifə', in: 'screen' });

    await page.getByRole('button', { name: 'Səhifə' }).click();
    await title.waitFor();
    expect(await fx(page, (f) => f.back())).toBe(true);
    await expect.poll(() => title.count()).toBe(0);
    expect(await fx(page, (f) => f.back())).toBe(false);
    // The page was closed twice, once by its arrow and once by back. Each closing leaves one null,
    // so neither way gives a value and neither answers twice.
    expect(await fx(page, (f) => f.answers)).toEqual([null, null]);
    await page.context().close();
  });
});

describe('callNumber', () => {
  it('opens the dialler with the stored number, and says so when none could', async () => {
    const page = await open('light', true);
    await page.getByRole('button', { name: 'Zəng et' }).click();
    await expect.poll(() => toasts(page)).toEqual(['Zəng tətbiqi açılmadı']);
    // Three entries in order: the press of the button, the call's own haptic and the number handed
    // over. The direct call further down logs no 'haptic:selection', which shows that this one
    // belongs to the button.
    expect(await log(page)).toEqual(['haptic:selection', 'haptic:light', 'tel:+994501234567']);

    await fx(page, (f) => {
      f.telWorks = true;
      // Emptied in place, so the page goes on writing to the same array and the next check sees
      // only the second call.
      f.log.length = 0;
    });
    // Past the 3 seconds of the first toast, which has to be off the page before the second call:
    // otherwise the empty list at the end could not tell an old message from a new one.
    await page.clock.runFor(3_100);
    await page.locator('.v-toast').waitFor({ state: 'detached' });
    await fx(page, (f) => f.callNumber('+994551112233'));
    expect(await log(page)).toEqual(['haptic:light', 'tel:+994551112233']);
    expect(await toasts(page)).toEqual([]);
    await page.context().close();
  });
});

describe('Segmented, Pressable and FillBar', () => {
  it('calls back only for a new segment, with a haptic', async () => {
    const page = await open();
    await page.getByRole('button', { name: 'Həftə' }).click();
    await page.getByRole('button', { name: 'İl' }).click();
    await page.getByRole('button', { name: 'İl' }).click();
    // Three taps but one callback: "Həftə" is already chosen at the start, the first "İl" changes
    // the choice, and the second finds it chosen.
    expect(await log(page)).toEqual(['haptic:selection', 'segment:year']);
    expect(await page.getByRole('button', { name: 'İl' }).getAttribute('aria-pressed')).toBe('true');
    await page.context().close();
  });

  it('taps and long-presses a card with their haptics', async () => {
    const page = await open();
    const card = page.getByRole('button').filter({ hasText: 'Zərdab → Bakı' });
    await card.click();
    // A finger as well: its pointer leaves the card once lifted, before the click.
    await card.tap();
    const box = (await card.boundingBox())!;
    // A press by hand in three parts, since a click would lift at once. The point is 40px in from
    // the card's top left corner and the pointer does not move until it is lifted.
    await page.mouse.move(box.x + 40, box.y + 40);
    await page.mouse.down();
    // Held until the press is long, however slow the machine.
    await expect.poll(async () => (await log(page)).includes('long:panel')).toBe(true);
    await page.mouse.up();
    // Two taps and one long press, each with its haptic ahead of its callback. The list ends with
    // 'long:panel': lifting the pointer after a long press must not count as a tap too.
    expect(await log(page)).toEqual([
      'haptic:selection',
      'tap:panel',
      'haptic:selection',
      'tap:panel',
      'haptic:medium',
      'long:panel',
    ]);
    await page.context().close();
  });

  it('fills amber while seats are left and green when full or over', async () => {
    const page = await open();
    const fill = page.locator('[data-testid="seats"] .v-fill');
    expect(await fill.evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(242, 169, 0)');
    await page.getByRole('button', { name: 'Yer' }).click();
    await expect
      .poll(() => fill.evaluate((el) => getComputedStyle(el).backgroundColor))
      .toBe('rgb(22, 138, 91)');
    await page.getByRole('button', { name: 'Yer' }).click();
    // The second press goes past a full car, and the bar must stop at its full width. The inline
    // style is read because the computed width would come back in pixels.
    await expect.poll(() => fill.evaluate((el) => (el as HTMLElement).style.width)).toBe('100%');
    await page.context().close();
  });

  it('floats a field label while the field has focus or text', async () => {
    const page = await open();
    const label = page.locator('.v-field-label', { hasText: 'Telefon' });
    // The label is marked by the presence of `data-float`, whatever its value, so the check asks
    // for the attribute and not for what is in it.
    const floats = () => label.evaluate((el) => el.hasAttribute('data-float'));
    expect(await floats()).toBe(false);
    await page.getByLabel('Telefon').focus();
    expect(await floats()).toBe(true);
    await page.getByLabel('Telefon').fill('0501234567');
    // A tap on plain text takes the focus away, which leaves the text in the field as the only
    // reason for the label to float.
    await page.getByText('Zərdab → Bakı').click();
    expect(await floats()).toBe(true);
    await page.getByLabel('Telefon').fill('');
    // `fill` puts the focus into the field, so without this blur the label would still float for
    // that reason although the field is empty.
    await page.getByLabel('Telefon').blur();
    expect(await floats()).toBe(false);
    await page.context().close();
  });

  it('closes the keyboard on a tap outside any control, not on a tap into another field', async () => {
    const page = await open();
    // Gives the id of the focused element, or its tag name if it has none. 'BODY' stands for no
    // focus at all, in which case the phone's keyboard is closed.
    const focused = () => page.evaluate(() => document.activeElement?.id || document.activeElement?.tagName);
    await page.getByLabel('Adınız').focus();
    await page.getByLabel('Telefon').click();
    expect(await focused()).not.toBe('BODY');
    await page.getByLabel('Adınız').focus();
    expect(await focused()).toBe('f-name');
    await page.getByText('Yeni səfər əlavə edin.').click();
    expect(await focused()).toBe('BODY');
    await page.context().close();
  });

  it('counts an amount up to its new value and marks it settled only there; at once under reduced motion', async () => {
    const page = await open();
    const amount = page.locator('.v-count');
    // Every state the number is drawn in, as [text, marked settled].
    const drawn = () =>
      amount.evaluate((el) => {
        const seen: [string | null, boolean][] = [];
        // Watches the text, the child nodes and the attributes alike, as the number and its mark
        // change in different ways. The observer is called after the running script has finished,
        // so a text and a mark set together are recorded as one state and not as a mismatch.
        new MutationObserver(() => seen.push([el.textContent, el.hasAttribute('data-settled')])).observe(el, {
          attributes: true,
          childList: true,
          characterData: true,
          subtree: true,
        });
        // Each call puts a new list here. The observer of an earlier call keeps writing to its own
        // old list, so a later check sees only the states drawn since the last call.
        (globalThis as { __drawn?: typeof seen }).__drawn = seen;
      });
    const seen = () => page.evaluate(() => (globalThis as { __drawn?: [string, boolean][] }).__drawn!);
    expect(await amount.getAttribute('data-settled')).toBe('');

    await drawn();
    await page.getByRole('button', { name: 'Məbləğ' }).click();
    await expect.poll(() => amount.textContent()).toBe('1334.50 ₼');
    // An empty string means that the attribute is there; without it the answer would be null.
    await expect.poll(() => amount.getAttribute('data-settled')).toBe('');
    // Keeps the states whose mark disagrees with their text: one marked settled before the final
    // amount, or the final amount without its mark. None may be left.
    expect((await seen()).filter(([text, settled]) => settled !== (text === '1334.50 ₼'))).toEqual([]);

    await page.emulateMedia({ reducedMotion: 'reduce' });
    await drawn();
    await page.getByRole('button', { name: 'Məbləğ' }).click();
    // The next line reads the list as it stands, so at least one state must have been recorded by
    // then.
    await expect.poll(async () => (await seen()).length).toBeGreaterThan(0);
    // A set compares arrays by identity, so each state is first made a string such as "1434.50
    // ₼,true". Repeats of the same state fall together, while a single step on the way from
    // 1334.50 to 1434.50 would add a second string and fail.
    expect(new Set((await seen()).map(String))).toEqual(new Set([String(['1434.50 ₼', true])]));
    await page.context().close();
  });
});
