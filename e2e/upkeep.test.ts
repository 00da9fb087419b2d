import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  approvedPhone,
  type Harness,
  newPhone,
  openApp,
  setVisible,
  signUpInApp,
  startHarness,
} from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

const MINUTE = 60_000;

describe('the shell’s upkeep', () => {
  it('syncs and checks for releases on its own schedule', async () => {
    const { context } = await approvedPhone(h, 'Elvin');
    const page = await context.newPage();
    const log: string[] = [];
    // Attached before the page is opened, so that the requests of the cold start are counted too.
    // Paths other than these two are ignored.
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname;
      if (path === '/api/sync' || path === '/api/release') log.push(path);
    });
    // The clock has to be installed before the app loads. Timers the app had already set on the
    // real clock would not follow runFor.
    await page.clock.install({ time: new Date('2026-06-01T08:00:00+04:00') });
    await page.goto('/');
    await page.locator('nav.v-bottom-bar').waitFor();
    // Filters the live log at each call, so polling it sees requests that arrived in the meantime.
    const count = (path: string) => log.filter((p) => p === path).length;
    await page.clock.runFor(1_000);
    // Cold start: one sync and one release check, whatever the last check time.
    await expect.poll(() => [count('/api/sync'), count('/api/release')]).toEqual([1, 1]);

    // One full interval of the ticker, enough for exactly one more sync.
    await page.clock.runFor(40_000);
    await expect.poll(() => count('/api/sync')).toBe(2);

    // In the background the ticker stops.
    await setVisible(page, false);
    // A running ticker would fire about four times in these 180 seconds, so an unchanged count
    // shows that it has stopped.
    await page.clock.runFor(3 * MINUTE);
    expect(count('/api/sync')).toBe(2);

    // Back after a few minutes: a sync at once, no release check yet.
    await setVisible(page, true);
    await expect.poll(() => count('/api/sync')).toBe(3);
    // Some 222 seconds of page time have passed since the release check at start, far below the 30
    // minutes that make a new one due.
    await page.clock.runFor(1_000);
    expect(count('/api/release')).toBe(1);

    // Back after more than 30 minutes since the last check: both.
    await setVisible(page, false);
    // 31 minutes hidden puts the last release check past the limit. The return then adds one sync
    // and one check, which makes 4 and 2.
    await page.clock.runFor(31 * MINUTE);
    await setVisible(page, true);
    await expect.poll(() => [count('/api/sync'), count('/api/release')]).toEqual([4, 2]);

    // The ticker runs again after the return.
    await page.clock.runFor(40_000);
    await expect.poll(() => count('/api/sync')).toBe(5);
    await context.close();
  });

  it('shows the store’s messages as toasts, and a lost account sends the phone back to sign-up', async () => {
    const { context, member } = await approvedPhone(h, 'Günel');
    const page = await context.newPage();
    await page.goto('/');
    await page.locator('nav.v-bottom-bar').waitFor();

    // Puts the text straight into the store's messages, so the toast is tried without a sync
    // having to produce it.
    await page.evaluate(() => {
      const deps = (globalThis as unknown as { __velber: { store: { messages: { add(t: string): void } } } })
        .__velber;
      deps.store.messages.add('Bu səfər silinib');
    });
    await page.getByText('Bu səfər silinib').waitFor();

    // Revoking happens on the server alone. The phone learns of it from the sync that the return
    // to the foreground sets off, hence the hide and show that follow.
    await h.server.admin.revoke(member.id);
    await setVisible(page, false);
    await setVisible(page, true);
    await page.getByText('Hesab tapılmadı, yenidən daxil olun').waitFor();
    await page.getByRole('button', { name: 'Başla' }).waitFor();
    await context.close();
  });
});

describe('toasts', () => {
  it('shows a store message for the toolkit’s 4 seconds and the lost account for 3', async () => {
    const { context, member } = await approvedPhone(h, 'Zaur');
    const page = await context.newPage();
    await page.clock.install();
    await page.goto('/');
    await page.locator('nav.v-bottom-bar').waitFor();
    // From here only runFor moves the page's time: real delays between the steps cannot eat into a
    // toast's display time.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 1_000));
    // A function and not a value, so that poll can read it again. It gives the texts of the toasts
    // on screen, and an empty list means none is left.
    const toasts = () => page.locator('.v-toast .toast-message').allTextContents();

    await page.evaluate(() => {
      const deps = (globalThis as unknown as { __velber: { store: { messages: { add(t: string): void } } } })
        .__velber;
      deps.store.messages.add('Bu səfər silinib');
    });
    await page.getByText('Bu səfər silinib').waitFor();
    // Above the bottom bar.
    const barTop = (await page.locator('nav.v-bottom-bar').boundingBox())!.y;
    const box = (await page.locator('.v-toast .toast-wrapper').boundingBox())!;
    // The toast's lower edge may touch the top of the bar but not reach below it.
    expect(box.y + box.height).toBeLessThanOrEqual(barTop);
    // The two steps lie on either side of the limit: at 3.9 seconds the toast must still be there,
    // at 4.1 it must be gone.
    await page.clock.runFor(3_900);
    expect(await toasts()).toEqual(['Bu səfər silinib']);
    await page.clock.runFor(200);
    await expect.poll(toasts).toEqual([]);

    await h.server.admin.revoke(member.id);
    await setVisible(page, false);
    await setVisible(page, true);
    await page.getByText('Hesab tapılmadı, yenidən daxil olun').waitFor();
    // The same bracket around 3 seconds, at 2.9 and 3.1. The earlier toast has already left, so
    // the list holds this message alone.
    await page.clock.runFor(2_900);
    expect(await toasts()).toEqual(['Hesab tapılmadı, yenidən daxil olun']);
    await page.clock.runFor(200);
    await expect.poll(toasts).toEqual([]);
    await context.close();
  });
});

describe('start-up', () => {
  it('sends nothing to the server before the shell asks', async () => {
    const context = await newPhone(h);
    const api: string[] = [];
    context.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/api/')) api.push(r.url());
    });
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Başla' }).waitFor();
    // Signing up is the first thing that may reach the server: nothing comes before it.
    await signUpInApp(page, 'Nurlan');
    await expect.poll(() => api.length).toBeGreaterThan(0);
    expect(new URL(api[0]).pathname).toBe('/api/register');
    await context.close();
  });

  it('keeps no handle on the services unless the browser tests ask for one', async () => {
    const context = await newPhone(h, { testHooks: false });
    const page = await openApp(context);
    await page.getByRole('button', { name: 'Başla' }).waitFor();
    // Tests for the property itself, so a handle that was present but undefined would fail this
    // too.
    expect(await page.evaluate(() => '__velber' in globalThis)).toBe(false);
    await context.close();
  });

  it('opens a tapped notification’s trip on the trips tab, over nothing else', async () => {
    const { context } = await approvedPhone(h, 'Leyla');
    const page = await openApp(context);
    await page.locator('nav.v-bottom-bar').getByRole('tab', { name: 'Ayarlar' }).click();
    // Something open over the shell, as a sheet or a dialog would be.
    await page.evaluate(() => {
      const { navigatorKey } = (
        globalThis as unknown as {
          __velber: { navigatorKey: { current: { push(c: string, o: object): Promise<unknown> } } };
        }
      ).__velber;
      void navigatorKey.current.push('Açıq vərəq', { kind: 'overlay' });
    });
    await page.getByText('Açıq vərəq').waitFor();
    await page.evaluate(() => {
      (
        globalThis as unknown as { __velber: { push: { opens: { add(id: string): void } } } }
      ).__velber.push.opens.add('b6f1c1de-2a8e-4c39-9a55-0d1a4d2c7e11');
    });
    await expect
      .poll(() => page.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab'))
      .toBe('2');
    await expect.poll(() => page.getByText('Açıq vərəq').count()).toBe(0);
    // A trip the server does not have: once a pass comes back without it, its page says so.
    await page.getByText('Səfər tapılmadı').waitFor();
    expect(await page.locator('.v-route-page').count()).toBe(1);
    // On a page over the shell a toast floats at the bottom edge, not where the bar lies beneath.
    await page.evaluate(() => {
      const deps = (globalThis as unknown as { __velber: { store: { messages: { add(t: string): void } } } })
        .__velber;
      deps.store.messages.add('Səfər yenilənib');
    });
    const toastBox = await page.locator('.v-toast .toast-wrapper').boundingBox();
    expect(toastBox!.y + toastBox!.height).toBeGreaterThan(844 - 30);
    // Back closes the page and leaves the trips tab current.
    await page.getByRole('button', { name: 'Geri' }).click();
    await expect.poll(() => page.getByText('Səfər tapılmadı').count()).toBe(0);
    expect(await page.locator('section[data-tab]:not([aria-hidden="true"])').getAttribute('data-tab')).toBe(
      '2',
    );
    await context.close();
  });
});

describe('push messages in the browser', () => {
  it('syncs at once when another member changes the ledger', async () => {
    const { context } = await approvedPhone(h, 'Tural');
    const page = await context.newPage();
    let streams = 0;
    page.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/events') {
        streams++;
        // The token travels in the header, never in the address.
        expect(r.url()).not.toContain('token');
        expect(r.headers().authorization).toMatch(/^Bearer /);
      }
    });
    // The server has the listener once the stream's answer has begun.
    const listening = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/events');
    await page.goto('/');
    await page.locator('nav.v-bottom-bar').waitFor();
    // The phone listens on the member's event stream before the other member writes.
    await expect.poll(() => streams).toBe(1);
    expect((await listening).status()).toBe(200);

    const other = await fetch(`${h.url}/api/register`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-App-Version': '1.0.2' },
      body: JSON.stringify({ name: 'Orxan', device: 'e2e' }),
    }).then((r) => r.json() as Promise<{ token: string; member: { id: string } }>);
    await h.server.admin.approve(other.member.id);
    const id = crypto.randomUUID();
    const res = await fetch(`${h.url}/api/push`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        'X-App-Version': '1.0.2',
        Authorization: `Bearer ${other.token}`,
      },
      body: JSON.stringify({
        ops: [
          {
            op: 'trip.save',
            data: {
              id,
              route: 'Zərdab → Bakı',
              departs_at: '2026-06-01T03:30:00.000Z',
              price: 1000,
              slots: 4,
              note: '',
            },
          },
        ],
      }),
    });
    expect(res.status).toBe(200);
    // Well before the 40-second ticker.
    await expect
      .poll(
        () =>
          page.evaluate(
            (tripId) =>
              (
                globalThis as unknown as { __velber: { store: { trips: Map<string, unknown> } } }
              ).__velber.store.trips.has(tripId),
            id,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    await context.close();
  });
});
