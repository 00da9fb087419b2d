// Push in the browser, with two members against the real server: a change by one reaches the other's
// open trip page through the server's event stream, without a manual sync and long before the
// 40-second ticker; with that page in the background the app's service worker shows the change
// as a notification, and a tap on it (the worker's notificationclick) opens the trip.
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../app/src/data/store';
import { approvedPhone, type Harness, setVisible, startHarness } from './harness';

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.close();
});

type Hooks = { __velber: { store: Store } };
type Shown = { title: string; body: string; via: 'page' | 'worker'; tap(): void };

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
const tripPage = (page: Page) => page.locator('.v-route-page:not(.v-closing) [data-trip]').last();

/**
 * The browser's notification service as far as the test can see it: every notification the app
 * shows, from the page itself or through its service worker, is recorded (and still shown).
 */
async function recordNotifications(context: BrowserContext) {
  await context.grantPermissions(['notifications']);
  await context.addInitScript(() => {
    const w = globalThis as unknown as { shown: Shown[]; Notification: typeof Notification };
    w.shown = [];
    const Real = w.Notification;
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options);
        w.shown.push({
          title,
          body: options?.body ?? '',
          via: 'page',
          tap: () => this.onclick?.(new Event('click')),
        });
      }
    }
    w.Notification = Recorded;
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      w.shown.push({ title, body: options?.body ?? '', via: 'worker', tap: () => {} });
      return show.call(this, title, options);
    };
  });
}

const shown = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as { shown: Shown[] }).shown.map(({ title, body }) => ({ title, body })),
  );

/**
 * What the system does when the user taps notification `i`: the page's own gets its click; one
 * the service worker showed reaches the worker's "notificationclick", as from the tray.
 */
async function tap(context: BrowserContext, page: Page, i: number) {
  const via = await page.evaluate((n) => (globalThis as unknown as { shown: Shown[] }).shown[n].via, i);
  if (via === 'page') {
    await page.evaluate((n) => (globalThis as unknown as { shown: Shown[] }).shown[n].tap(), i);
    return;
  }
  const worker = context.serviceWorkers()[0] ?? (await context.waitForEvent('serviceworker'));
  await worker.evaluate(async () => {
    const scope = globalThis as unknown as ServiceWorkerGlobalScope;
    const shownNow = await scope.registration.getNotifications();
    const notification = shownNow[shownNow.length - 1];
    scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
  });
}

function createTrip(page: Page, route: string) {
  return page.evaluate(async (r) => {
    const store = (globalThis as unknown as Hooks).__velber.store;
    const departsAt = new Date(Date.now() + 86_400_000);
    const result = await store.createTrip({ route: r, departsAt, price: 1500, slots: 4, note: '' });
    return result.id;
  }, route);
}

function book(page: Page, trip: string, name: string, phone: string) {
  return page.evaluate(
    async ([t, n, p]) => {
      const store = (globalThis as unknown as Hooks).__velber.store;
      return store.addPassenger(t, { name: n, phone: p, location: '', note: '' });
    },
    [trip, name, phone] as const,
  );
}

describe('push between two members', () => {
  let a: Page;
  let b: Page;
  let ctxA: BrowserContext;
  let ctxB: BrowserContext;
  let trip = '';
  const syncsOfB: number[] = [];

  beforeAll(async () => {
    ({ context: ctxA } = await approvedPhone(h, 'Vəlmir'));
    ({ context: ctxB } = await approvedPhone(h, 'Rəşad'));
    await recordNotifications(ctxB);
    a = await ctxA.newPage();
    b = await ctxB.newPage();
    b.on('request', (r) => {
      if (new URL(r.url()).pathname === '/api/sync') syncsOfB.push(Date.now());
    });
    await Promise.all([a.goto('/'), b.goto('/')]);
    await Promise.all([bar(a).waitFor(), bar(b).waitFor()]);
    // B's first sync (after its first frame) has answered before the changes begin: one still on
    // its way could bring A's trip back and hide whether the event stream asked for a sync.
    await b.waitForFunction(
      () => {
        const store = (globalThis as unknown as Hooks).__velber.store;
        return store.lastSync !== null && !store._syncing;
      },
      null,
      { timeout: 20_000 },
    );
  });
  afterAll(async () => {
    await ctxA?.close();
    await ctxB?.close();
  });

  it('shows a booking made by one on the other’s open trip page within seconds', async () => {
    const before = syncsOfB.length;
    trip = await createTrip(a, 'Zərdab → Bakı');
    // The trip reaches B by the event stream: no sync was asked for on B.
    await b.evaluate(
      (id) =>
        new Promise<void>((resolve) => {
          const store = (globalThis as unknown as Hooks).__velber.store;
          const check = () => {
            if (store.trips.has(id)) resolve();
            else setTimeout(check, 50);
          };
          check();
        }),
      trip,
    );
    expect(syncsOfB.length).toBeGreaterThan(before);
    await bar(b).getByRole('tab', { name: 'Səfərlər' }).click();
    await b.locator('.v-trip-card', { hasText: 'Zərdab → Bakı' }).click();
    await tripPage(b).waitFor();
    expect(await tripPage(b).locator('.v-passenger-card').count()).toBe(0);

    expect(await book(a, trip, 'Kamran', '051 222 33 44')).toBeNull();
    await tripPage(b).locator('.v-passenger-card', { hasText: 'Kamran' }).waitFor({ timeout: 15_000 });
    // In the foreground the page also tells of the change it was sent.
    await expect
      .poll(() => shown(b))
      .toContainEqual({
        title: expect.stringContaining('Zərdab → Bakı'),
        body: 'Vəlmir sərnişin əlavə etdi',
      });
  });

  it('shows a notification while the page is in the background, and a tap opens the trip', async () => {
    // B leaves the trip page for the home tab, then the app goes to the background.
    await b.goBack();
    await expect.poll(() => b.locator('.v-route-page:not(.v-closing)').count()).toBe(0);
    await bar(b).getByRole('tab', { name: 'Ana səhifə' }).click();
    // The app starts its service worker after the first screen.
    await b.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    await setVisible(b, false);
    const count = (await shown(b)).length;

    expect(await book(a, trip, 'Səbinə', '070 777 88 99')).toBeNull();
    await expect.poll(() => shown(b), { timeout: 15_000 }).toHaveLength(count + 1);
    expect((await shown(b)).at(-1)).toEqual({
      title: expect.stringContaining('Zərdab → Bakı'),
      body: 'Vəlmir sərnişin əlavə etdi',
    });
    // The app's service worker shows it: the only way a phone's browser shows a notification for a
    // page in the background.
    expect(await b.evaluate((n) => (globalThis as unknown as { shown: Shown[] }).shown[n].via, count)).toBe(
      'worker',
    );

    // The user taps it: the app comes back on the trips tab with the trip's page on top.
    await setVisible(b, true);
    await tap(ctxB, b, count);
    await tripPage(b).locator('.v-passenger-card', { hasText: 'Səbinə' }).waitFor({ timeout: 15_000 });
    expect(await tripPage(b).getAttribute('data-trip')).toBe(trip);
    expect(await bar(b).getByRole('tab', { name: 'Səfərlər' }).getAttribute('aria-selected')).toBe('true');
  });

  it('opens the trip when a tap started the app (no page of it was open)', async () => {
    // What the worker opens when no page of the app is open: the app with the trip in its address.
    await b.close();
    const page = await ctxB.newPage();
    await page.goto(`/?open_trip=${trip}`);
    await tripPage(page).waitFor();
    expect(await tripPage(page).getAttribute('data-trip')).toBe(trip);
    expect(new URL(page.url()).search).toBe('');
    await page.close();
  });
});
