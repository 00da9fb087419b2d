// The administrator's members section in Chromium against the real server: an administrator approves
// a member who signed up on a phone of their own, then closes their access; a member who is not an
// administrator sees no section; the last administrator is asked twice before closing their own.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvedPhone,
  type Harness,
  type Member,
  newPhone,
  openApp,
  screenshot,
  signInContext,
  signUpInApp,
  startHarness,
} from './harness';

/**
 * One server and two phones serve the whole file, and the tests run in order on the state the
 * earlier ones left: the first approves Bəhruz, which puts `b` in the shell for the second, and
 * the last tests need him there to be closed and listed.
 */
let h: Harness;
let boss: Member;
let ctxA: BrowserContext;
let ctxB: BrowserContext;
let a: Page;
let b: Page;
/**
 * Set in the first test and awaited in the second, because the answer comes while `b` enters the
 * shell, before the second test begins.
 */
let membersAnswer: Promise<import('playwright-core').Response>;

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
const settings = (page: Page) => page.locator('section[data-tab="3"]');
const members = (page: Page) => settings(page).locator('section.v-members');
/**
 * `hasText` matches a substring anywhere in the row, so the name also finds rows that carry a
 * badge, a device or a date beside it.
 */
const row = (page: Page, name: string) => members(page).locator('.v-member', { hasText: name });
const dialog = (page: Page) => page.getByRole('alertdialog');

beforeAll(async () => {
  h = await startHarness();
  const admin = await approvedPhone(h, 'Vəlmir');
  boss = admin.member;
  // Granted before the app opens on this phone, so its first load already runs with the
  // administrator's right.
  await h.server.admin.grant(boss.id);
  ctxA = admin.context;
  a = await openApp(ctxA);
  ctxB = await newPhone(h);
  b = await openApp(ctxB);
  await signUpInApp(b, 'Bəhruz');
  // This button shows that the sign-up has gone through and the phone is waiting, so the first
  // test finds a row to approve.
  await b.getByRole('button', { name: 'Yenidən yoxla' }).waitFor();
}, 120_000);
// The optional calls let a setup that failed halfway still close whatever it had opened.
afterAll(async () => {
  await ctxA?.close();
  await ctxB?.close();
  await h?.close();
});

describe('members section', () => {
  it('lets the administrator approve a member who waits, after a confirmation', async () => {
    await bar(a).getByRole('tab', { name: 'Ayarlar' }).click();
    await expect.poll(() => row(a, 'Bəhruz').getAttribute('data-state')).toBe('waiting');
    expect(await row(a, 'Bəhruz').locator('.v-member-state').textContent()).toBe('Gözləyir');
    expect(await row(a, 'Vəlmir').textContent()).toContain('(siz)');
    expect(await row(a, 'Vəlmir').textContent()).toContain('İnzibatçı');
    // The device and the sign-up time, as the phone's local time.
    expect(await row(a, 'Bəhruz').textContent()).toMatch(/ · \d\d\.\d\d\.\d{4}, \d\d:\d\d/);
    await members(a).scrollIntoViewIfNeeded();
    await screenshot(a, 'members-light');

    // Cancelled: nothing happens.
    await members(a).getByRole('button', { name: 'Təsdiqlə: Bəhruz' }).click();
    expect(await dialog(a).textContent()).toContain('Bəhruz Velbəri sizinlə bölüşəcək');
    await screenshot(a, 'members-approve-light');
    await dialog(a).getByRole('button', { name: 'Ləğv et' }).click();
    await expect.poll(() => dialog(a).count()).toBe(0);
    // Asked of the server, not of the screen: a closed dialog alone would not prove that no
    // approval was sent.
    expect((await h.server.admin.listMembers()).find((m) => m.name === 'Bəhruz')?.approved).toBe(false);

    await members(a).getByRole('button', { name: 'Təsdiqlə: Bəhruz' }).click();
    // Looked up inside the dialog, since names match by substring and the row's own "Təsdiqlə:
    // Bəhruz" would match too.
    await dialog(a).getByRole('button', { name: 'Təsdiqlə' }).click();
    await expect.poll(() => a.locator('.v-toast .toast-message').textContent()).toBe('Bəhruz təsdiqləndi');
    await expect.poll(() => row(a, 'Bəhruz').getAttribute('data-state')).toBe('approved');
    expect(await row(a, 'Bəhruz').locator('.v-member-state').textContent()).toBe('Təsdiqlənib');

    // The new member's phone goes on to the shell.
    membersAnswer = b.waitForResponse((r) => r.url().endsWith('/api/members'));
    // The wait for the response is set up before this press, so an answer that comes quickly is
    // not missed.
    await b.getByRole('button', { name: 'Yenidən yoxla' }).click();
    await bar(b).waitFor();
  });

  it('shows no members section to a member who is not an administrator', async () => {
    await bar(b).getByRole('tab', { name: 'Ayarlar' }).click();
    // The settings page has to be drawn first: `count()` reads at once, and a page not yet there
    // would also give 0.
    await settings(b).getByRole('button', { name: 'Sinxronizasiya' }).waitFor();
    // The list was asked for and refused: the section is not there.
    expect((await membersAnswer).status()).toBe(403);
    expect(await members(b).count()).toBe(0);
    expect(await settings(b).getByText('Üzvlər').count()).toBe(0);

    // Granted the right meanwhile, the section appears at the next sync, and goes with the right.
    const bahruz = (await h.server.admin.listMembers()).find((m) => m.name === 'Bəhruz')!;
    // The right changes on the server alone, so the phone has to sync before its section follows,
    // once after the grant and once after the withdrawal.
    await h.server.admin.grant(bahruz.id);
    await settings(b).getByRole('button', { name: 'Sinxronizasiya' }).click();
    await expect.poll(() => row(b, 'Bəhruz').textContent()).toContain('İnzibatçı');
    await h.server.admin.ungrant(bahruz.id);
    await settings(b).getByRole('button', { name: 'Sinxronizasiya' }).click();
    await expect.poll(() => members(b).count()).toBe(0);
  });

  it('asks twice before the last administrator closes their own access, and keeps it on "Ləğv et"', async () => {
    // Vəlmir is the last administrator here because the test before took Bəhruz's right away
    // again. The first "Bağla" brings up the second question instead of closing the access.
    await members(a).getByRole('button', { name: 'Girişi bağla: Vəlmir' }).click();
    expect(await dialog(a).textContent()).toContain('Öz girişinizi bağlayırsınız');
    await dialog(a).getByRole('button', { name: 'Bağla' }).click();
    await expect.poll(() => dialog(a).textContent()).toContain('İnzibatçı qalmayacaq');
    await screenshot(a, 'members-last-admin-light');
    await dialog(a).getByRole('button', { name: 'Ləğv et' }).click();
    await expect.poll(() => dialog(a).count()).toBe(0);
    // Found by id and checked on the server: cancelling the second question must undo the
    // agreement given to the first.
    expect((await h.server.admin.listMembers()).find((m) => m.id === boss.id)).toMatchObject({
      approved: true,
      revoked: false,
    });
  });

  it('closes a member’s access: their phone is signed out at its next sync', async () => {
    await members(a).getByRole('button', { name: 'Girişi bağla: Bəhruz' }).click();
    expect(await dialog(a).textContent()).toContain('Bəhruz artıq sinxronlaşdıra bilməyəcək');
    await dialog(a).getByRole('button', { name: 'Bağla' }).click();
    await expect
      .poll(() => a.locator('.v-toast .toast-message').textContent())
      .toBe('Bəhruz üçün giriş bağlandı');
    await expect.poll(() => row(a, 'Bəhruz').getAttribute('data-state')).toBe('revoked');
    expect(await row(a, 'Bəhruz').locator('.v-member-state').textContent()).toBe('Girişi bağlanıb');
    // A closed row offers neither approval nor closing.
    expect(await row(a, 'Bəhruz').getByRole('button').count()).toBe(0);

    // Nothing is pushed to the other phone; its own sync meets the closed access and takes it to
    // sign-up.
    await settings(b).getByRole('button', { name: 'Sinxronizasiya' }).click();
    await b.getByRole('button', { name: 'Başla' }).waitFor();
  });

  it('looks right in the dark theme', async () => {
    const dark = await newPhone(h, { colorScheme: 'dark' });
    // The same administrator on a further phone, signed in before the app opens. It works because
    // the third test left this access open.
    await signInContext(dark, boss);
    const page = await openApp(dark);
    await bar(page).getByRole('tab', { name: 'Ayarlar' }).click();
    // A closed member stays in the list, so this row tells that the list has loaded.
    await row(page, 'Bəhruz').waitFor();
    await members(page).scrollIntoViewIfNeeded();
    await screenshot(page, 'members-dark');
    await members(page).getByRole('button', { name: 'Girişi bağla: Vəlmir' }).click();
    await screenshot(page, 'members-revoke-dark');
    await dialog(page).getByRole('button', { name: 'Ləğv et' }).click();
    await dark.close();
  });
});
