// The app opened at a plain http:// address other than localhost, as a first try from a phone on
// the laptop's network would be: the page is no secure context, and the app and the server say so.
import { Writable } from 'node:stream';
import { type Browser, chromium } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHROMIUM, type Harness, PHONE, sawField, screenshot, startHarness, watchForFields } from './harness';

const lines: string[] = [];
let h: Harness;
let browser: Browser;
beforeAll(async () => {
  const logStream = new Writable({
    write(chunk, _enc, done) {
      lines.push(String(chunk));
      done();
    },
  });
  h = await startHarness({ logLevel: 'warn', logStream });
  // A name for the loopback address, as a laptop's address on the local network would be.
  browser = await chromium.launch({
    ...CHROMIUM,
    args: ['--host-resolver-rules=MAP velber-laptop.test 127.0.0.1'],
  });
});
afterAll(async () => {
  await browser?.close();
  await h?.close();
});

describe('a page at a plain http:// address', () => {
  it('names the insecure address as the cause, and the server says so once in its log', async () => {
    const address = h.url.replace('127.0.0.1', 'velber-laptop.test');
    for (const colorScheme of ['light', 'dark'] as const) {
      const context = await browser.newContext({ viewport: PHONE, isMobile: true, colorScheme });
      await watchForFields(context);
      const page = await context.newPage();
      await page.goto(`${address}/`);
      expect(await page.evaluate(() => isSecureContext)).toBe(false);
      await expect
        .poll(() => page.getByRole('heading').textContent())
        .toBe('Səhifə təhlükəsiz ünvanda açılmayıb');
      const text = await page.locator('main').textContent();
      expect(text).toContain('https://');
      expect(text).toContain(`Açılan ünvan: ${address}`);
      expect(text).not.toContain('Chrome, Edge');
      await page.locator('#v-boot').waitFor({ state: 'detached' });
      // The failure is found before any screen: sign-up is not drawn first only to be replaced.
      expect(await sawField(page)).toBe(false);
      await screenshot(page, `insecure-${colorScheme}`);
      await context.close();
    }
    const hints = lines.filter((l) => l.includes('which no browser counts as a secure page'));
    expect(hints).toHaveLength(1);
    expect(hints[0]).toContain(address.replace('http://', ''));
  });

  it('starts as usual at http://127.0.0.1, with nothing said', async () => {
    const context = await browser.newContext({ viewport: PHONE, isMobile: true });
    const page = await context.newPage();
    await page.goto(`${h.url}/`);
    await page.getByRole('textbox').first().waitFor();
    await context.close();
    expect(lines.filter((l) => l.includes('secure page'))).toHaveLength(1);
  });
});
