// What an iPhone needs of the app added to its home screen: the touch icon, its own window and
// status bar, room for the notch and the home indicator (the insets of a 390×844 iPhone, emulated
// in Chromium), and text fields large enough that focusing one does not zoom the page.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approvedPhone,
  figuresSettled,
  type Harness,
  newPhone,
  PHONE,
  screenshot,
  startHarness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** The notch's and the home indicator's insets of a 390×844 iPhone in portrait. */
const INSETS = { top: 47, bottom: 34, left: 0, right: 0 };

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
/** Safari zooms into a field whose text is smaller than 16 px when it takes the focus: none is. */
async function expectNoSmallFields(page: Page) {
  const fields = await page.evaluate(() =>
    [...document.querySelectorAll('input, textarea, select')]
      .filter((e) => !['checkbox', 'radio', 'hidden'].includes((e as HTMLInputElement).type))
      .map((e) => ({
        name: e.getAttribute('aria-label') ?? e.id,
        size: parseFloat(getComputedStyle(e).fontSize),
      })),
  );
  expect(fields.length).toBeGreaterThan(0);
  expect(fields.filter((f) => f.size < 16)).toEqual([]);
}

describe('on an iPhone', () => {
  it('is an app of its own on the home screen, with the touch icon', async () => {
    const html = await (await fetch(`${h.url}/`)).text();
    const meta = (name: string) => new RegExp(`<meta name="${name}" content="([^"]*)"`).exec(html)?.[1];
    expect(meta('apple-mobile-web-app-capable')).toBe('yes');
    expect(meta('apple-mobile-web-app-title')).toBe('Velbər');
    // Dark text on the app's light colour, light on its dark one: never white on the light theme.
    expect(meta('apple-mobile-web-app-status-bar-style')).toBe('default');
    expect(meta('viewport')).toContain('viewport-fit=cover');
    const manifest = await (await fetch(`${h.url}/manifest.webmanifest`)).json();
    expect(manifest.display).toBe('standalone');

    const icon = /<link rel="apple-touch-icon" href="([^"]+)"/.exec(html)?.[1];
    const png = Buffer.from(await (await fetch(`${h.url}${icon}`)).arrayBuffer());
    // 180×180, and no alpha channel: the home screen draws a transparent corner black.
    expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([180, 180]);
    expect(png[25]).toBe(2);
  });

  it('takes no field small enough for Safari to zoom into', async () => {
    const signUp = await (await newPhone(h)).newPage();
    await signUp.goto('/');
    await signUp.getByRole('textbox').first().waitFor();
    await expectNoSmallFields(signUp);
    await signUp.context().close();

    const { context } = await approvedPhone(h, 'Vəlmir');
    const page = await context.newPage();
    await page.goto('/');
    await bar(page).waitFor();
    await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await page.getByRole('button', { name: 'Səfəri yarat' }).waitFor();
    await expectNoSmallFields(page);
    // A new trip opens its page.
    await page.getByRole('button', { name: 'Səfəri yarat' }).click();
    await page.getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    await page.getByRole('textbox', { name: 'Ad', exact: true }).waitFor();
    await expectNoSmallFields(page);
    await context.close();
  });

  it.each(['light', 'dark'] as const)(
    'keeps clear of the notch and the home indicator (%s)',
    async (scheme) => {
      const { context } = await approvedPhone(h, scheme === 'light' ? 'Rəşad' : 'Nigar', {
        colorScheme: scheme,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: INSETS });
      await page.goto('/');
      await bar(page).waitFor();
      const title = page.getByRole('heading').first();
      await title.waitFor();
      expect((await title.boundingBox())!.y).toBeGreaterThanOrEqual(INSETS.top);
      // The tabs end above the home indicator; the bar's colour runs on under it.
      const tabs = await bar(page)
        .getByRole('button')
        .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().bottom));
      expect(Math.max(...tabs)).toBeLessThanOrEqual(PHONE.height - INSETS.bottom);
      expect((await bar(page).boundingBox())!.y + (await bar(page).boundingBox())!.height).toBe(PHONE.height);
      await figuresSettled(page);
      await animationsDone(page);
      await screenshot(page, `iphone-home-${scheme}`);

      await bar(page).getByRole('tab', { name: 'Ayarlar' }).click();
      await page.getByRole('heading', { name: 'Ayarlar' }).waitFor();
      expect((await page.getByRole('heading', { name: 'Ayarlar' }).boundingBox())!.y).toBeGreaterThanOrEqual(
        INSETS.top,
      );
      await animationsDone(page);
      await screenshot(page, `iphone-settings-${scheme}`);
      await context.close();
    },
  );
});
