// Keyboard and screen-reader access around the app's overlays: while a sheet or a page lies over
// the shell, the shell takes no focus and is left out of the accessibility tree; whichever way the
// overlay goes (back, a tapped notification, a sign-out under it), the screen below is live again
// and the focus is back where it was.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { animationsDone, approvedPhone, type Harness, isInert, setVisible, startHarness } from './harness';
import { bar, inStore, openTripAsTapped, openTrips, sheet, tripPage } from './trips_harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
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
/** How many controls of that name and role the browser's accessibility tree holds (inert ones it leaves out). */
async function buttonsRead(page: Page, name: string, role = 'button'): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  const { root } = await cdp.send('DOM.getDocument', { depth: -1, pierce: true });
  const { nodes } = await cdp.send('Accessibility.queryAXTree', {
    backendNodeId: root.backendNodeId,
    accessibleName: name,
    role,
  });
  await cdp.detach();
  return nodes.filter((n) => !n.ignored).length;
}
/**
 * The controls the browser's accessibility tree holds, with their roles and names: with the
 * screen under an overlay inert, those of the overlay alone (and of toasts).
 */
async function controlsRead(page: Page): Promise<{ role: string; name: string }[]> {
  const cdp = await page.context().newCDPSession(page);
  const { nodes } = await cdp.send('Accessibility.getFullAXTree');
  await cdp.detach();
  const roles = [
    'button',
    'tab',
    'textbox',
    'combobox',
    'slider',
    'spinbutton',
    'checkbox',
    'link',
    'dialog',
    'alertdialog',
  ];
  return nodes
    .filter((n) => !n.ignored && roles.includes(String(n.role?.value)))
    .map((n) => ({ role: String(n.role?.value), name: String(n.name?.value ?? '') }));
}
/** Every control of the overlay on top is named, in Azerbaijani (none of the toolkit's English ones). */
async function expectNamed(page: Page, dialog: string) {
  const dialogs = (controls: { role: string; name: string }[]) =>
    controls.filter((c) => c.role === 'dialog' || c.role === 'alertdialog');
  // Read once the overlay is the only dialog on top: a picker loads before its sheet opens.
  await expect
    .poll(async () => dialogs(await controlsRead(page)))
    .toEqual([{ role: expect.any(String), name: dialog }]);
  await animationsDone(page);
  const controls = await controlsRead(page);
  expect(dialogs(controls)).toEqual([{ role: expect.any(String), name: dialog }]);
  expect(controls.filter((c) => !c.name.trim() || /^(Select|Next|Previous|Close) /.test(c.name))).toEqual([]);
  // Nothing of the shell behind it.
  expect(controls.some((c) => c.name === 'Ayarlar')).toBe(false);
}

/** The trips tab of a new page, with tomorrow's trip that Nigar is booked on. */
async function tripsWithNigar(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await openTrips(page);
  await inStore(
    page,
    async (s) => {
      const t = await s.createTrip({
        route: 'Zərdab → Bakı',
        departsAt: new Date(Date.now() + 86_400_000),
        price: 1000,
        slots: 4,
        note: '',
      });
      await s.addPassenger(t.id, { name: 'Nigar', phone: '050 999 00 11', location: '', note: '' });
    },
    null,
  );
  return page;
}

describe('the shell under overlays', () => {
  it('names every control of the sheets, pickers and dialogs, and nothing behind them is read', async () => {
    const { context } = await approvedPhone(h, 'Səbinə');
    const page = await tripsWithNigar(context);
    const settle = () => animationsDone(page);
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await sheet(page).getByText('Yeni səfər').waitFor();
    await settle();
    await expectNamed(page, 'Yeni səfər');
    await sheet(page).getByRole('button', { name: /^Saat/ }).click();
    await page.locator('ion-picker-column').first().waitFor();
    await settle();
    await expectNamed(page, 'Yola düşmə saatı');
    expect((await controlsRead(page)).filter((c) => c.role === 'slider').map((c) => c.name)).toEqual([
      'Saat',
      'Dəqiqə',
    ]);
    // Tab goes round the wheels too: back from "Ləğv et" to the minutes, on past the hours to "Seç".
    const focusedName = () =>
      page.evaluate(() => {
        let el = document.activeElement;
        while (el?.shadowRoot?.activeElement) el = el.shadowRoot.activeElement;
        return el?.getAttribute('aria-label') ?? el?.textContent?.trim();
      });
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).focus();
    const names: (string | undefined)[] = [];
    for (let i = 0; i < 3; i++) {
      await page.keyboard.press('Shift+Tab');
      names.push(await focusedName());
    }
    expect(names).toEqual(['Dəqiqə', 'Saat', 'Seç']);
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await settle();
    await sheet(page)
      .getByRole('button', { name: /^Tarix/ })
      .click();
    await settle();
    await expectNamed(page, 'Səfər tarixi');
    await sheet(page).getByRole('button', { name: 'Ləğv et' }).click();
    await settle();
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);

    await page.locator('.v-trip-card').first().click();
    await tripPage(page).waitFor();
    await tripPage(page).getByRole('button', { name: 'Sərnişin əlavə et' }).click();
    await settle();
    await expectNamed(page, 'Sərnişin əlavə et');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await tripPage(page).locator('.v-passenger-card').first().click();
    await settle();
    await expectNamed(page, 'Nigar');
    await page.evaluate(() => history.back());
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await tripPage(page).getByRole('button', { name: 'Sil' }).click();
    await page.getByRole('alertdialog').waitFor();
    await settle();
    await expectNamed(page, 'Səfər silinsin?');
    await context.close();
  });

  it('keeps the keyboard in the trip form, then gives the focus back to its button', async () => {
    const { context } = await approvedPhone(h, 'Ləman');
    const page = await context.newPage();
    await page.goto('/');
    await openTrips(page);
    const create = page.getByRole('button', { name: 'Səfər', exact: true });
    const settings = bar(page).getByRole('tab', { name: 'Ayarlar' });
    expect(await buttonsRead(page, 'Ayarlar', 'tab')).toBe(1);
    await create.focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByText('Yeni səfər').waitFor();
    expect(await focus(page)).toMatchObject({ in: 'sheet' });
    expect(await isInert(settings)).toBe(true);
    expect(await buttonsRead(page, 'Ayarlar', 'tab')).toBe(0);
    // Round the form both ways: the focus never reaches the shell behind it.
    for (let i = 0; i < 16; i++) {
      await page.keyboard.press(i < 12 ? 'Tab' : 'Shift+Tab');
      expect(await focus(page)).toMatchObject({ in: 'sheet' });
    }
    await page.evaluate(() => history.back());
    await expect.poll(() => focus(page)).toEqual({ name: 'Səfər', in: 'screen' });
    expect(await isInert(settings)).toBe(false);
    expect(await buttonsRead(page, 'Ayarlar', 'tab')).toBe(1);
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
    await openTripAsTapped(page, trip.id);
    await tripPage(page).waitFor();
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    // On the page's title, so a screen reader starts there.
    await expect.poll(() => focus(page)).toEqual({ name: 'Zərdab → Bakı', in: 'page' });
    const settings = bar(page).getByRole('tab', { name: 'Ayarlar' });
    expect(await isInert(settings)).toBe(true);
    expect(await buttonsRead(page, 'Ayarlar', 'tab')).toBe(0);

    await page.evaluate(() => history.back());
    await expect.poll(() => tripPage(page).count()).toBe(0);
    expect(await isInert(settings)).toBe(false);
    await settings.click({ timeout: 2_000 });
    await page.getByRole('heading', { name: 'Ayarlar', level: 1 }).waitFor();
    await context.close();
  });

  it('closes the top sheet by Esc, one at a time and never a page, and gives the focus back to what opened it', async () => {
    const { context } = await approvedPhone(h, 'Aytən');
    const page = await tripsWithNigar(context);
    const settle = () => animationsDone(page);
    /** The focused control's name and where it lies, after `keys` are pressed in turn. */
    const walk = async (keys: string[]) => {
      const names: string[] = [];
      for (const key of keys) {
        await page.keyboard.press(key);
        const at = await focus(page);
        names.push(`${at.in}: ${at.name}`);
      }
      return names;
    };

    // The price sheet of the settings page: opened from its row, Tab goes round its field and
    // button, Esc closes it and the row has the focus again.
    await bar(page).getByRole('tab', { name: 'Ayarlar' }).click();
    await page.getByRole('button', { name: 'Kişi başı qiymət' }).focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('textbox', { name: 'Kişi başı qiymət' }).waitFor();
    await settle();
    expect(await focus(page)).toEqual({ name: 'Kişi başı qiymət', in: 'sheet' });
    expect(await walk(['Tab', 'Tab', 'Shift+Tab'])).toEqual([
      'sheet: Yadda saxla',
      'sheet: Kişi başı qiymət',
      'sheet: Yadda saxla',
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await focus(page)).toEqual({ name: 'Kişi başı qiymət', in: 'screen' });
    expect(await page.evaluate(() => localStorage.getItem('velber.price'))).toBeNull();

    // A picker over the trip form: Esc closes the picker alone, then the form.
    await bar(page).getByRole('tab', { name: 'Səfərlər' }).click();
    await page.getByRole('button', { name: 'Səfər', exact: true }).click();
    await sheet(page).getByRole('button', { name: /^Saat/ }).click();
    await page.locator('ion-picker-column').first().waitFor();
    await settle();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal:not(.v-closing)').count()).toBe(1);
    await sheet(page).getByText('Yeni səfər').waitFor();
    await settle();
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    expect(await focus(page)).toEqual({ name: 'Səfər', in: 'screen' });

    // A passenger's menu, then the edit sheet its choice opens: closed by Esc, the focus is back
    // on the card (the menu's button is gone), and the trip page stays.
    await page.locator('.v-trip-card').first().click();
    await tripPage(page).waitFor();
    await tripPage(page).getByRole('button', { name: '1. Nigar' }).focus();
    await page.keyboard.press('Enter');
    await sheet(page).getByRole('button', { name: 'Düzəlt' }).waitFor();
    await settle();
    expect(await walk(['Tab', 'Tab', 'Tab', 'Tab', 'Tab'])).toEqual([
      'sheet: Zəng et',
      'sheet: Düzəlt',
      'sheet: Kontakta bax',
      'sheet: Səfərdən çıxar',
      'sheet: Zəng et',
    ]);
    await page.keyboard.press('Tab');
    await page.keyboard.press('Enter');
    await sheet(page).getByText('Sərnişini düzəlt').waitFor();
    await settle();
    expect(await walk(['Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Tab', 'Shift+Tab'])).toEqual([
      'sheet: Ad',
      'sheet: Nömrə',
      'sheet: Harada gözləyir (istəyə bağlı)',
      'sheet: Qeyd (istəyə bağlı)',
      'sheet: Yadda saxla',
      'sheet: Ad',
      'sheet: Yadda saxla',
    ]);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => focus(page)).toEqual({ name: '1. Nigar', in: 'page' });
    await page.keyboard.press('Escape');
    expect(await tripPage(page).count()).toBe(1);
    await context.close();
  });

  it('closes a sheet left open over a sign-out, and leaves the sign-up screen live', async () => {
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
    // The trip form of the member signed out goes with the shell: nothing of it can be saved.
    await expect.poll(() => page.locator('ion-modal').count()).toBe(0);
    await expect.poll(() => isInert(start)).toBe(false);
    await page.getByRole('textbox').first().fill('Nərmin', { timeout: 2_000 });
    await context.close();
  });
});
