// Persistent storage in Chromium: an approved member's app asks the browser to keep its data (the
// ledger's file and its unsent edits) once the shell is up and again when it is installed, and
// where the browser refuses, the settings page's data section says what that means.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_NOT_KEPT } from '../app/src/ui/settings/settings_text';
import { approvedPhone, type Harness, screenshot, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
const asked = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { persistAsked: number }).persistAsked);

/** Counts the app's requests; each still goes to the browser, which answers as it decides. */
async function countRequests(context: BrowserContext) {
  await context.addInitScript(() => {
    const w = globalThis as unknown as { persistAsked: number };
    w.persistAsked = 0;
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function () {
      w.persistAsked++;
      return persist.call(this);
    };
  });
}

/** The browser's own decision for the origin, as its permission setting (what an install brings). */
async function decide(context: BrowserContext, page: Page, setting: 'granted' | 'denied') {
  const cdp = await context.newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'persistent-storage' },
    setting,
    origin: new URL(h.url).origin,
    browserContextId: targetInfo.browserContextId,
  });
  // The setting lasts as long as the session that made it: left open until the context closes.
}

const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));

describe('persistent storage', () => {
  it('asks once the shell is up, says so when refused, and asks again when installed', async () => {
    const { context } = await approvedPhone(h, 'Rəşad');
    await countRequests(context);
    const page = await context.newPage();
    await page.goto('/');
    await bar(page).waitFor();
    // Chromium refuses a page it knows nothing of, as a browser does for a site not yet installed.
    await expect.poll(() => asked(page)).toBe(1);
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(false);

    await bar(page).getByRole('tab', { name: 'Ayarlar' }).click();
    const note = page.getByRole('button', { name: STORAGE_NOT_KEPT.title });
    await note.waitFor();
    expect(await note.textContent()).toContain(STORAGE_NOT_KEPT.subtitle);
    await note.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'settings-storage-refused-light');
    await page.getByRole('button', { name: 'Tünd' }).click();
    await note.scrollIntoViewIfNeeded();
    await settled(page);
    await screenshot(page, 'settings-storage-refused-dark');

    // Installed, the browser keeps the data of the app it now holds.
    await decide(context, page, 'granted');
    await page.evaluate(() => window.dispatchEvent(new Event('appinstalled')));
    await expect.poll(() => asked(page)).toBe(2);
    await expect.poll(() => note.count()).toBe(0);
    await context.close();
  });

  it('says nothing where the browser keeps the data already', async () => {
    const { context } = await approvedPhone(h, 'Vəlmir');
    await countRequests(context);
    const page = await context.newPage();
    await decide(context, page, 'granted');
    await page.goto('/');
    await bar(page).waitFor();
    await expect.poll(() => asked(page)).toBe(1);
    await bar(page).getByRole('tab', { name: 'Ayarlar' }).click();
    await page.getByRole('button', { name: 'Bildirişlər' }).waitFor();
    expect(await page.evaluate(() => navigator.storage.persisted())).toBe(true);
    expect(await page.getByRole('button', { name: STORAGE_NOT_KEPT.title }).count()).toBe(0);
    await context.close();
  });
});
