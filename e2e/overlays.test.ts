// Keyboard and screen-reader access around the app's overlays: while a sheet or a page lies over
// the shell, the shell takes no focus and is left out of the accessibility tree; whichever way the
// overlay goes (back, a tapped notification, a sign-out under it), the screen below is live again
// and the focus is back where it was.
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approvedPhone, type Harness, startHarness } from './harness';
import { bar, inStore, openTrips, sheet, tripPage } from './trips_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

/** Whether the element, or anything it lies in (shadow hosts included), is inert. */
const isInert = (target: Locator) =>
  target.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null)
      if ((e as HTMLElement).inert) return true;
    return false;
  });
/** The focused element's name, and whether it lies in a sheet, a page over the shell, or neither. */
const focus = (page: Page) =>
  page.evaluate(() => {
    const el = document.activeElement;
    const where = el?.closest('ion-modal')
      ? 'sheet'
      : el?.closest('.v-route-page')
        ? 'page'
        : el === document.body
          ? 'body'
          : 'screen';
    return { name: el?.getAttribute('aria-label') ?? el?.textContent?.trim() ?? '', in: where };
  });
/** How many buttons of that name the browser's accessibility tree holds (inert ones it leaves out). */
async function buttonsRead(page: Page, name: string): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodes } = await cdp.send('Accessibility.queryAXTree', {
    backendNodeId: root.backendNodeId,
    accessibleName: name,
    role: 'button',
  });
  await cdp.detach();
  return nodes.filter((n) => !n.ignored).length;
}
const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

describe('the shell under overlays', () => {
  it('keeps the keyboard in the trip form, then gives the focus back to its button', async () => {
    const { context } = await approvedPhone(h, 'Ləman');
    const page = await context.newPage();
    await page.goto('/');
    await openTrips(page);
    const create = page.getByRole('button', { name: 'Səfər', exact: true });
    const settings = bar(page).getByRole('button', { name: 'Ayarlar' });
    expect(await buttonsRead(page, 'Ayarlar')).toBe(1);
    await create.focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByText('Yeni səfər').waitFor();
    expect(await focus(page)).toMatchObject({ in: 'sheet' });
    expect(await isInert(settings)).toBe(true);
    expect(await buttonsRead(page, 'Ayarlar')).toBe(0);
    // Round the form both ways: the focus never reaches the shell behind it.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press(i < 12 ? 'Tab' : 'Shift+Tab');
      expect(await focus(page)).toMatchObject({ in: 'sheet' });
    }
    await page.evaluate(() => history.back());
    await expect.poll(() => focus(page)).toEqual({ name: 'Səfər', in: 'screen' });
    expect(await isInert(settings)).toBe(false);
    expect(await buttonsRead(page, 'Ayarlar')).toBe(1);
    await context.close();
  });

  it('hands the keyboard to the trip page a tapped notification opens over an open sheet, and the shell back after it', async () => {
    const { context } = await approvedPhone(h, 'Rəşad');
    const page = await context.newPage();
    await page.goto('/');
    await openTrips(page);
    const trip = await inStore(
      page,
      (s) => s.createTrip({ route: 'Zərdab → Bakı', departsAt: new Date(), price: 1000, slots: 4, note: '' }),
      null,
    );
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await sheet(page).getByText('Yeni səfər').waitFor();
    await page.evaluate((id) => {
      (
        globalThis as unknown as { __velber: { push: { opens: { add(id: string): void } } } }
      ).__velber.push.opens.add(id);
    }, trip.id);
    await tripPage(page).waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => focus(page)).toMatchObject({ in: 'page' });
    const settings = bar(page).getByRole('button', { name: 'Ayarlar' });
    expect(await isInert(settings)).toBe(true);
    expect(await buttonsRead(page, 'Ayarlar')).toBe(0);

    await page.evaluate(() => history.back());
    await expect.poll(() => tripPage(page).count()).toBe(0);
    expect(await isInert(settings)).toBe(false);
    await settings.click({ timeout: 2_000 });
    await page.getByRole('heading', { name: 'Ayarlar', level: 1 }).waitFor();
    await context.close();
  });

  it('leaves the sign-up screen live once a sheet left open over a sign-out is closed', async () => {
    const { context, member } = await approvedPhone(h, 'Nərmin');
    const page = await context.newPage();
    await page.goto('/');
    await openTrips(page);
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await sheet(page).getByText('Yeni səfər').waitFor();
    await h.server.admin.revoke(member.id);
    await setVisible(page, false);
    await setVisible(page, true);
    const start = page.getByRole('button', { name: 'Başla' });
    await start.waitFor({ state: 'attached' });
    // Under the sheet, the new screen is out of reach as the shell was.
    expect(await isInert(start)).toBe(true);
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await isInert(start)).toBe(false);
    await page.getByRole('textbox').first().fill('Nərmin', { timeout: 2_000 });
    await context.close();
  });
});
