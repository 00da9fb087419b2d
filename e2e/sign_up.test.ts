// Signing up over a bad link: a retry after a lost answer finds the member the first request made.
import type { BrowserContext } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Settings } from '../app/src/data/settings';
import type { Store } from '../app/src/data/store';
import { approvedPhone, type Harness, newPhone, openApp, screenshot, startHarness } from './harness';

/**
 * Takes phones through sign-up to the waiting screen and on to the shell, and compares the page,
 * the requests it sends and the member list that the server's admin side reports. Each test puts
 * its context on a shared list at once, so it is closed even when an expectation fails. The server
 * lasts for the whole file, so tests that look members up use a name of their own and filter by
 * it.
 */
let h: Harness;
const contexts: BrowserContext[] = [];

beforeAll(async () => {
  h = await startHarness();
});
afterEach(async () => {
  // splice empties the list as it hands the contexts over, so the next test's clean-up does not
  // close them again.
  for (const c of contexts.splice(0)) await c.close();
});
afterAll(async () => {
  await h?.close();
});

describe('a repeated sign-up', () => {
  // The first value completes the test's title; the second says whether the page is reloaded
  // between the two attempts.
  it.each([
    ['', false],
    [', also when the app is closed before the retry', true],
  ] as const)(
    'makes one member when the first answer is lost, with the browser as its device%s',
    async (_, restart) => {
      const context = await newPhone(h);
      contexts.push(context);
      const page = await openApp(context);
      const sent: string[] = [];
      let lose = true;
      await page.route('**/api/register', async (route) => {
        // Bodies are kept in order of sending, so that the ids of the two attempts can be compared
        // at the end.
        sent.push(route.request().postData() ?? '');
        // The server makes the member; its answer never reaches the phone.
        const answer = await route.fetch();
        if (lose) {
          // Cleared before the abort, so only the first answer is lost; the second request gets
          // the server's real one.
          lose = false;
          await answer.body();
          return route.abort('connectionreset');
        }
        return route.fulfill({ response: answer });
      });
      // Both cases run against the same server. With one shared name, the second case would count
      // the first one's member too.
      const name = restart ? 'Yol Adamı Təzə' : 'Yol Adamı';
      const field = page.getByRole('textbox', { name: 'Adınız' });
      await field.fill(name);
      await page.getByRole('button', { name: 'Başla' }).click();
      await page.getByRole('alert').waitFor();
      // The phone shows an error, yet the member already exists. This is the state in which a
      // careless retry would make a second one.
      expect((await h.server.admin.listMembers()).filter((m) => m.name === name)).toHaveLength(1);

      if (restart) {
        // The reload wipes the page's memory, so the request id can only survive in what the
        // browser has stored. The route handler belongs to the Playwright page and stays in force.
        await page.reload();
        await field.fill(name);
      }
      await page.getByRole('button', { name: 'Başla' }).click();
      await expect
        .poll(() => page.locator('[data-screen]').first().getAttribute('data-screen'))
        .toBe('pending');
      const members = (await h.server.admin.listMembers()).filter((m) => m.name === name);
      expect(members).toHaveLength(1);
      expect(members[0].device).toMatch(/^Chrome \d+ · Android|^Chrome \d+ · Linux/);
      const ids = sent.map((body) => JSON.parse(body).request_id as string);
      expect(ids).toHaveLength(2);
      // 22 characters of this alphabet are what 16 bytes take in unpadded base64url: 128 bits at 6
      // bits each, rounded up.
      expect(ids[0]).toMatch(/^[A-Za-z0-9_-]{22}$/);
      expect(ids[1]).toBe(ids[0]);
      // The phone holds the token the second answer gave, which works.
      const token = await page.evaluate(() => JSON.parse(localStorage.getItem('velber.token') ?? 'null'));
      // Sent from the test process and not from the page, so the token is tried without the app's
      // own code in between.
      const me = await fetch(`${h.url}/api/me`, { headers: { authorization: `Bearer ${token}` } });
      expect(me.status).toBe(200);
      // Answered: the id is forgotten, so a later sign-up is a new one.
      expect(await page.evaluate(() => localStorage.getItem('velber.sign_up_request'))).toBeNull();
    },
  );

  it('keeps the focus in the field when the name is refused', async () => {
    const context = await newPhone(h);
    contexts.push(context);
    const page = await openApp(context);
    const field = page.getByRole('textbox', { name: 'Adınız' });
    await field.fill('V');
    await page.getByRole('button', { name: 'Başla' }).click();
    await page.getByRole('alert').waitFor();
    // In Chromium a click on a button normally takes the focus, so finding it in the field
    // afterwards is the app's doing.
    expect(await page.evaluate(() => document.activeElement?.id)).toBe('v-name');
  });

  it.each(['light', 'dark'] as const)(
    'floats the waiting screen’s toast above its button, clears it on approval, and streams events only once approved (%s)',
    async (colorScheme) => {
      const context = await newPhone(h, { colorScheme });
      contexts.push(context);
      const page = await openApp(context);
      const streams: string[] = [];
      page.on('request', (r) => {
        // Compares the path alone, so a query string on the stream's address does not hide it.
        if (new URL(r.url()).pathname === '/api/events') streams.push(r.url());
      });
      const name = `Gözləyən ${colorScheme}`;
      await page.getByRole('textbox', { name: 'Adınız' }).fill(name);
      await page.getByRole('button', { name: 'Başla' }).click();
      const recheck = page.getByRole('button', { name: 'Yenidən yoxla' });
      await recheck.click();
      const toast = page.locator('.v-toast .toast-wrapper');
      await toast.getByText('Hələ təsdiqlənməyib').waitFor();
      const button = (await recheck.boundingBox())!;
      const box = (await toast.boundingBox())!;
      // y grows downwards, so the toast's lower edge must not pass the button's upper one. A toast
      // at 600 with height 48 ends at 648, and the button must start at 648 or further down.
      expect(box.y + box.height).toBeLessThanOrEqual(button.y);
      await screenshot(page, `pending-toast-${colorScheme}`);

      // Nothing was asked of the event stream while waiting; the shell opens it.
      expect(streams).toEqual([]);
      const member = (await h.server.admin.listMembers()).find((m) => m.name === name)!;
      await h.server.admin.approve(member.id);
      // The approval happened on the server only; this second tap is what makes the phone ask
      // again.
      await recheck.click();
      await page.locator('nav.v-bottom-bar').waitFor();
      expect(await toast.count()).toBe(0);
      // Polled with a longer limit, since the stream may open some time after the bar is drawn.
      await expect.poll(() => streams.length, { timeout: 10_000 }).toBeGreaterThan(0);
    },
  );
});

describe('a sign-up on a phone that held a ledger', () => {
  it('empties the old member’s trips and unsent edits from the file before the new member’s, also after a restart on the sign-up screen', async () => {
    const { context } = await approvedPhone(h, 'Köhnə Sahib');
    contexts.push(context);
    // Offline: the trip stays an unsent edit in the outbox.
    await context.route('**/api/**', (route) => route.abort());
    const page = await openApp(context);
    await page.locator('nav.v-bottom-bar').waitFor();
    await page.evaluate(async () => {
      const { store, settings } = (
        globalThis as unknown as { __velber: { store: Store; settings: Settings } }
      ).__velber;
      // The departure is 86,400,000 ms ahead, one full day, so the trip is still to come whenever
      // the test runs.
      await store.createTrip({
        route: 'Zərdab → Bakı',
        departsAt: new Date(Date.now() + 86_400_000),
        price: 1200,
        slots: 4,
        note: 'köhnə',
      });
      await settings.signOut();
    });
    // Started again signed out: sign-up is drawn while the old file opens.
    await page.reload();
    await expect
      .poll(() => page.locator('[data-screen]').first().getAttribute('data-screen'))
      .toBe('onboarding');
    // Lifted only now: sign-up needs the server, and until this point the old member's edit had no
    // way to leave the phone.
    await context.unroute('**/api/**');
    await page.getByRole('textbox', { name: 'Adınız' }).fill('Təzə Sahib');
    await page.getByRole('button', { name: 'Başla' }).click();
    await expect
      .poll(() => page.locator('[data-screen]').first().getAttribute('data-screen'))
      .toBe('pending');
    // Counts what the store has in memory. Before the restart this shows that the running app let
    // go of the old data; after it, that the file had none to load.
    const held = () =>
      page.evaluate(() => {
        const { store } = (globalThis as unknown as { __velber: { store: Store } }).__velber;
        return { trips: store.trips.size, outbox: store._outbox.length };
      });
    expect(await held()).toEqual({ trips: 0, outbox: 0 });
    // And in the file: a restart reads no trip back.
    await page.reload();
    await expect
      .poll(() => page.locator('[data-screen]').first().getAttribute('data-screen'))
      .toBe('pending');
    // The screen may be drawn while the file is still opening, so the store has to be there before
    // it is read; otherwise the call would throw.
    await page.waitForFunction(() => (globalThis as { __velber?: unknown }).__velber !== undefined);
    expect(await held()).toEqual({ trips: 0, outbox: 0 });
  });
});
