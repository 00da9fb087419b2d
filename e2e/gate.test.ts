// Joining the ledger in the real app: sign-up, the waiting screen, approval by the administrator
// (seen by the button and by the 12-second poll), and a revoked token while waiting.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approve,
  type Harness,
  newPhone,
  openApp,
  screenshot,
  startHarness,
} from './harness';

/**
 * One server, database and browser serve the whole file, so members signed up by earlier tests are
 * still there in later ones. A test may look for its own member but not count on an empty list.
 */
let h: Harness;
/**
 * A test that makes its own context must push it here, as `freshPhone` does, or it stays open
 * until the browser closes.
 */
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // `splice(0)` empties the list as it hands over the contexts, so the next test starts with none
  // and no context is closed twice.
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  // When `startHarness` throws, `h` is still undefined here; the `?.` keeps that first error from
  // being joined by a second one.
  await h?.close();
});

async function freshPhone(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const context = await newPhone(h, { colorScheme });
  contexts.push(context);
  return openApp(context);
}

/**
 * The locator is strict: it needs a single element with `data-screen`, even in mid-fade when two
 * layers are on the page. Callers poll it after an action, since it reads the attribute as it is
 * at that moment.
 */
const screen = (page: Page) => page.locator('[data-screen]').getAttribute('data-screen');
const nameField = (page: Page) => page.getByRole('textbox', { name: 'Adınız' });
const start = (page: Page) => page.getByRole('button', { name: 'Başla' });
const recheck = (page: Page) => page.getByRole('button', { name: 'Yenidən yoxla' });
/** Once the loading screen and the last change of screen have faded out, for a picture. */
async function settled(page: Page) {
  await page.locator('#v-boot').waitFor({ state: 'detached' });
  // Two layers exist while one screen fades into the next, so a count of one means the old one has
  // been removed. With the page's clock paused in mid-fade the count stays at two, so don't call
  // this then.
  await expect.poll(() => page.locator('.v-gate-layer').count()).toBe(1);
  await animationsDone(page);
}
const toastText = (page: Page) => page.locator('.v-toast .toast-message').textContent();

/** The id the server gave this phone's member, read from its saved preferences. */
const memberId = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velber.member_id') ?? 'null') as string | null);

/**
 * Returns once the waiting screen shows. Callers read the member id straight afterwards without
 * polling, so the app must have saved it before that screen appears.
 */
async function signUp(page: Page, name: string) {
  await nameField(page).fill(name);
  await start(page).click();
  await expect.poll(() => screen(page)).toBe('pending');
}

describe('sign-up', () => {
  it('refuses a one-letter, blank, invisible or direction-turning name without asking the server, then signs up', async () => {
    const page = await freshPhone();
    await expect.poll(() => screen(page)).toBe('onboarding');
    await settled(page);
    await screenshot(page, 'onboarding-light');

    // The first three come down to fewer than two letters once trimmed: ' Ə ' is three characters
    // long but leaves one. Zero-width spaces survive `trim()`, so that name is three characters
    // without a letter and gets a message of its own. U+202E reverses the direction of the text
    // after it.
    for (const [name, message] of [
      ['V', 'Adınızı yazın'],
      ['    ', 'Adınızı yazın'],
      [' Ə ', 'Adınızı yazın'],
      ['\u200b\u200b\u200b', 'Adda ən azı bir hərf olmalıdır'],
      ['Aysel \u202eləsyA', 'Mətndə yazıla bilməyən simvol var'],
    ]) {
      await nameField(page).fill(name);
      await start(page).click();
      await expect.poll(() => page.getByRole('alert').textContent()).toBe(message);
    }
    expect(await screen(page)).toBe('onboarding');
    // A sign-up the server had accepted would have left an id here.
    expect(await memberId(page)).toBeNull();
    await screenshot(page, 'onboarding-error-light');

    await nameField(page).press('End');
    await nameField(page).fill('  Vəlmir Şükürov ');
    // Submits with the keyboard, where the other sign-ups tap the button.
    await nameField(page).press('Enter');
    await expect.poll(() => screen(page)).toBe('pending');
    await expect
      .poll(() => page.locator('[data-screen="pending"]').textContent())
      .toContain(
        'Vəlmir Şükürov, hesabınız yaradıldı. Velbər iki nəfər üçündür, ona görə administrator sizi təsdiqləməlidir.',
      );
    await expect.poll(() => page.getByRole('heading', { name: 'Təsdiq gözlənilir' }).count()).toBe(1);
    // The name reached the server trimmed.
    const members = await h.server.admin.listMembers();
    // Looks for the name among the members rather than comparing the whole list, because the
    // database is shared by the file's tests.
    expect(members.map((m) => m.name)).toContain('Vəlmir Şükürov');
    await settled(page);
    await screenshot(page, 'pending-light');
  });

  it('shows the server refusal under the field and lets the user try again', async () => {
    const page = await freshPhone();
    // 151 characters: long enough for the server to refuse, yet let through by the form's own
    // check.
    await nameField(page).fill(`Ə${'a'.repeat(150)}`);
    await start(page).click();
    // The server's wording is left open; some text under the field is enough. The `?? 0` turns an
    // absent text into length 0, so the poll goes on.
    await expect
      .poll(async () => (await page.getByRole('alert').textContent())?.length ?? 0)
      .toBeGreaterThan(0);
    expect(await screen(page)).toBe('onboarding');
    expect(await memberId(page)).toBeNull();
    expect(await start(page).isEnabled()).toBe(true);

    await signUp(page, 'Aysel');
    expect(await memberId(page)).toMatch(/^[0-9a-f-]{36}$/);
  });
});

describe('failed sign-up', () => {
  // The last row answers 200 and must still count as a failure: a good status without a token and
  // member is no sign-up.
  it.each([
    ['a refusal without a message', 500, { error: 'internal' }, 'Qeydiyyat alınmadı'],
    ['a refusal with a message', 400, { error: 'name', message: 'Ad çox uzundur' }, 'Ad çox uzundur'],
    ['an answer without token or member', 200, { ok: true }, 'Qeydiyyat alınmadı'],
  ])('shows %s under the field and saves nothing', async (_, status, body, shown) => {
    const page = await freshPhone();
    // The browser answers the request itself, so the real server never sees this sign-up and gains
    // no member from it.
    await page.route('**/api/register', (route) =>
      route.fulfill({ status, contentType: 'application/json', body: JSON.stringify(body) }),
    );
    await nameField(page).fill('Vəlmir');
    await start(page).click();
    await expect.poll(() => page.getByRole('alert').textContent()).toBe(shown);
    expect(await screen(page)).toBe('onboarding');
    expect(await memberId(page)).toBeNull();
    expect(await page.evaluate(() => localStorage.getItem('velber.token'))).toBeNull();
    expect(await start(page).isEnabled()).toBe(true);
  });
});

describe('the change of screen', () => {
  it('cross-fades over 450 ms, the old screen kept until the fade ends', async () => {
    const context = await newPhone(h);
    contexts.push(context);
    const page = await context.newPage();
    // The clock has to be installed before the page loads, so that the app's timers are set on it.
    // `freshPhone` returns a page already loaded, which is why this test builds its own.
    await page.clock.install();
    await page.goto('/');
    await expect.poll(() => screen(page)).toBe('onboarding');
    // Time stands still from here on, so the fade waits for the clock however slow the browser is.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await nameField(page).fill('Aytən');
    await start(page).click();
    await expect.poll(() => screen(page)).toBe('pending');
    // Reads the computed style, not the running animation: CSS animations don't follow the
    // installed clock and may already have ended, while the name and duration stay readable as
    // long as the class is there.
    const layers = () =>
      page.locator('.v-gate-layer').evaluateAll((els) =>
        els.map((el) => {
          const style = getComputedStyle(el);
          return [el.className, style.animationName, style.animationDuration, (el as HTMLElement).inert];
        }),
      );
    // The old layer comes first and is inert, so taps and focus go to the new screen during the
    // fade.
    expect(await layers()).toEqual([
      ['v-gate-layer v-gate-out', 'v-gate-out', '0.45s', true],
      ['v-gate-layer v-gate-in', 'v-gate-in', '0.45s', false],
    ]);
    // 500 ms takes the clock past the 450 ms fade, and the old layer goes.
    await page.clock.runFor(500);
    await expect.poll(async () => (await layers()).length).toBe(1);
  });
});

describe('waiting for approval', () => {
  it.each([
    ['without a message', { error: 'busy' }, 'Serverlə əlaqə alınmadı'],
    ['with a message', { error: 'busy', message: 'Server məşğuldur' }, 'Server məşğuldur'],
  ])('shows a failed check %s as a toast and keeps waiting', async (_, body, shown) => {
    const page = await freshPhone();
    await signUp(page, 'Kamran');
    // Set after `signUp`, so that just the checks made from the waiting screen fail.
    await page.route('**/api/me', (route) =>
      route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify(body) }),
    );
    await recheck(page).click();
    await expect.poll(() => toastText(page)).toBe(shown);
    // A failing server must not undo the sign-up, unlike a token the server no longer knows, which
    // leads back to the first screen.
    expect(await screen(page)).toBe('pending');
    expect(await recheck(page).isEnabled()).toBe(true);
  });

  it('says not yet, then reaches the shell by the button once approved', async () => {
    const page = await freshPhone('dark');
    await signUp(page, 'Rəşad');
    await settled(page);
    await screenshot(page, 'pending-dark');

    await recheck(page).click();
    await expect.poll(() => toastText(page)).toBe('Hələ təsdiqlənməyib');
    expect(await screen(page)).toBe('pending');

    // Approving changes nothing on the phone by itself; the app learns of it at its next check.
    await approve(h, (await memberId(page))!);
    await recheck(page).click();
    await expect.poll(() => screen(page)).toBe('shell');
    await page.locator('nav.v-bottom-bar').waitFor();
    // Approval is saved, so the next start goes straight to the shell.
    expect(await page.evaluate(() => localStorage.getItem('velber.approved'))).toBe('true');
  });

  it('asks every 12 seconds on its own and reaches the shell once approved, without a toast', async () => {
    const context = await newPhone(h);
    contexts.push(context);
    const page = await context.newPage();
    await page.clock.install();
    let checks = 0;
    // Listens from before the page loads, so a check made at start-up or during sign-up would
    // count too and break the expected 0 below.
    page.on('request', (r) => {
      if (r.method() === 'GET' && new URL(r.url()).pathname === '/api/me') checks += 1;
    });
    await page.goto('/');
    await expect.poll(() => screen(page)).toBe('onboarding');
    // Time stands still from here on but for the steps below, so the poll's first wait starts with the screen.
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1_000);
    await signUp(page, 'Nigar');

    // Counted from the waiting screen: 11,900 ms brings no check, 12,000 ms the first. The steps
    // below go on to 12,500, then 23,500 with still one check, then 24,500, past the second at
    // about 24,000.
    await page.clock.runFor(11_900);
    expect(checks).toBe(0);
    await page.clock.runFor(100);
    // Polled because the request is reported to the test a little after the clock has moved.
    await expect.poll(() => checks).toBe(1);
    // Gives the page time to deal with the "not yet" answer before the screen is read.
    await page.clock.runFor(500);
    expect(await screen(page)).toBe('pending');

    await approve(h, (await memberId(page))!);
    await page.clock.runFor(11_000);
    expect(checks).toBe(1);
    await page.clock.runFor(1_000);
    await expect.poll(() => screen(page)).toBe('shell');
    expect(checks).toBe(2);
    expect(await page.locator('.v-toast').count()).toBe(0);
  });

  it('returns to sign-up when the server no longer knows the token', async () => {
    const page = await freshPhone();
    await signUp(page, 'Tural');
    const id = (await memberId(page))!;
    await h.server.admin.revoke(id);
    await recheck(page).click();
    await expect.poll(() => screen(page)).toBe('onboarding');
    // Reads the raw stored text without parsing it, so the name is compared with its JSON form,
    // quotes included.
    const saved = await page.evaluate(() => ({
      token: localStorage.getItem('velber.token'),
      approved: localStorage.getItem('velber.approved'),
      name: localStorage.getItem('velber.name'),
    }));
    expect(saved.token).toBeNull();
    expect(saved.approved).toBeNull();
    // The name stays for the next sign-up.
    expect(saved.name).toBe(JSON.stringify('Tural'));
  });
});

describe('dark theme', () => {
  it('recolours the open screen through in-between colours, keeping what was typed', async () => {
    const page = await freshPhone('light');
    await nameField(page).fill('Vəl');
    // The sampling runs inside the page, because a round trip from the test for each colour could
    // miss the in-between ones.
    const seen = await page.evaluate(async () => {
      const { settings } = (
        globalThis as unknown as { __velber: { settings: import('../app/src/data/settings').Settings } }
      ).__velber;
      const bg = () => getComputedStyle(document.body).backgroundColor;
      const colours = [bg()];
      // Not awaited, so the loop below is already sampling while the colours change.
      void settings.setTheme('dark');
      const until = performance.now() + 800;
      while (performance.now() < until) {
        await new Promise(requestAnimationFrame);
        // Records a colour only when it differs from the last one, so the list's length counts
        // changes, not frames.
        if (colours.at(-1) !== bg()) colours.push(bg());
      }
      return colours;
    });
    expect(seen[0]).toBe('rgb(244, 242, 236)');
    expect(seen.at(-1)).toBe('rgb(14, 19, 23)');
    // More than three entries means the start, the end and at least two colours between them; an
    // instant switch would give two.
    expect(seen.length).toBeGreaterThan(3);
    // Text typed before the switch would be lost if the theme change built the screen anew.
    expect(await nameField(page).inputValue()).toBe('Vəl');
    expect(await page.evaluate(() => localStorage.getItem('velber.theme'))).toBe(JSON.stringify('dark'));
  });

  it('draws the sign-up screen from the dark palette', async () => {
    const page = await freshPhone('dark');
    await expect.poll(() => screen(page)).toBe('onboarding');
    // No theme has been saved on this phone, so the dark colour here comes from the browser's own
    // colour scheme.
    const bg = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
    expect(bg).toBe('rgb(14, 19, 23)');
    await settled(page);
    await screenshot(page, 'onboarding-dark');
    await nameField(page).fill('V');
    await start(page).click();
    await page.getByRole('alert').waitFor();
    // The error border and text in the dark palette's red.
    await expect
      .poll(() => nameField(page).evaluate((el) => getComputedStyle(el.closest('.v-field')!).borderTopColor))
      .toBe('rgb(240, 106, 106)');
    expect(await page.getByRole('alert').evaluate((el) => getComputedStyle(el).color)).toBe(
      'rgb(240, 106, 106)',
    );
    await screenshot(page, 'onboarding-error-dark');
  });
});
