// Web Push in the browser, against the real server and the real service worker: a member allows
// notifications on the settings page, the app subscribes under the server's VAPID key, a booking
// by the other member reaches a push service on loopback encrypted for that subscription, and the
// decrypted message, delivered to the service worker through Chromium's DevTools protocol, shows
// one notification whose tap opens the trip. The browser's own registration at its vendor's push
// service cannot be reached from here: it is the one stand-in (the subscription the page gets).
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Store } from '../app/src/data/store';
import { type BrowserSubscription, loopbackPushService } from '../server/test/push_service';
import { approvedPhone, type Harness, screenshot, startHarness } from './harness';

let h: Harness;
let service: Awaited<ReturnType<typeof loopbackPushService>>;
beforeAll(async () => {
  service = await loopbackPushService();
  h = await startHarness({ webPush: { services: [service.url] } });
});
afterAll(async () => {
  await h?.close();
  await service?.close();
});

type Hooks = { __velber: { store: Store }; serverKeys: string[] };
const bar = (page: Page) => page.locator('nav.v-bottom-bar');
const tripPage = (page: Page) => page.locator('.v-route-page:not(.v-closing) [data-trip]').last();

/**
 * What the browser's vendor would give: a subscription at the loopback push service, with the
 * browser-side keys the test holds. The key the app subscribes under is recorded.
 */
async function vendorSubscription(context: BrowserContext, sub: BrowserSubscription) {
  await context.addInitScript((s: { endpoint: string; keys: { p256dh: string; auth: string } }) => {
    const w = globalThis as unknown as { serverKeys: string[] };
    w.serverKeys = [];
    let current: PushSubscription | null = null;
    const made = (key: ArrayBuffer) =>
      ({
        endpoint: s.endpoint,
        expirationTime: null,
        options: { applicationServerKey: key, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: s.endpoint, expirationTime: null, keys: s.keys }),
        unsubscribe: async () => {
          current = null;
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => current;
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const key = new Uint8Array(options?.applicationServerKey as ArrayBuffer).slice().buffer;
      w.serverKeys.push(btoa(String.fromCharCode(...new Uint8Array(key))));
      current = made(key);
      return current;
    };
  }, sub);
}

/** The screen at rest: no page or tab still sliding or fading in. */
const settled = (page: Page) =>
  page.waitForFunction(() => document.getAnimations().every((x) => x.playState !== 'running'));

const shownNotifications = (page: Page) =>
  page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const list = (await registration?.getNotifications()) ?? [];
    return list.map((n) => ({ title: n.title, body: n.body, trip: (n.data as { trip?: string }).trip }));
  });

describe('Web Push to a member’s browser', () => {
  let a: Page;
  let b: Page;
  let ctxA: BrowserContext;
  let ctxB: BrowserContext;
  let memberB = '';
  const sub = () => subscription;
  let subscription: BrowserSubscription;

  beforeAll(async () => {
    subscription = service.subscribe();
    ({ context: ctxA } = await approvedPhone(h, 'Vəlmir'));
    let m: { id: string };
    ({ context: ctxB, member: m } = await approvedPhone(h, 'Rəşad'));
    memberB = m.id;
    await ctxB.grantPermissions(['notifications']);
    await vendorSubscription(ctxB, sub());
    a = await ctxA.newPage();
    b = await ctxB.newPage();
    await Promise.all([a.goto('/'), b.goto('/')]);
    await Promise.all([bar(a).waitFor(), bar(b).waitFor()]);
    await b.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });
  afterAll(async () => {
    await ctxA?.close();
    await ctxB?.close();
  });

  it('subscribes from the notifications row under the server’s key', async () => {
    await bar(b).getByRole('tab', { name: 'Ayarlar' }).click();
    await b.getByRole('button', { name: 'Bildirişlər' }).click();
    const db = h.server.app.velber.store.db;
    await expect
      .poll(() => db.selectFrom('web_push_subscriptions').select(['endpoint', 'member_id']).execute())
      .toEqual([{ endpoint: sub().endpoint, member_id: memberB }]);
    const key = h.server.app.velber.webPush.keys.publicKey;
    const asked = await b.evaluate(() => (globalThis as unknown as Hooks).serverKeys);
    expect(asked.map((k) => Buffer.from(k, 'base64').toString('base64url'))).toContain(key);
    await expect
      .poll(() => b.locator('.v-row', { hasText: 'Bildirişlər' }).textContent())
      .toContain('Yeni səfər və sərnişin bildirişləri gəlir');
    await settled(b);
    await screenshot(b, 'web-push-settings');
  });

  it('a booking reaches the service worker as one notification, and a tap opens the trip', async () => {
    const trip = await a.evaluate(async () => {
      const store = (globalThis as unknown as Hooks).__velber.store;
      const t = await store.createTrip({
        route: 'Zərdab → Bakı',
        departsAt: new Date(Date.now() + 86_400_000),
        price: 1500,
        slots: 4,
        note: '',
      });
      await store.sync();
      return t.id;
    });
    const before = service.to(sub()).length;
    expect(
      await a.evaluate(
        (t) =>
          (globalThis as unknown as Hooks).__velber.store.addPassenger(t, {
            name: 'Kamran',
            phone: '051 222 33 44',
            location: '',
            note: '',
          }),
        trip,
      ),
    ).toBeNull();
    await expect.poll(() => service.to(sub()).length).toBe(before + 1);
    const text = sub().decrypt(service.to(sub())[before].body);
    expect(JSON.parse(text)).toEqual({
      title: expect.stringContaining('Zərdab → Bakı'),
      body: 'Vəlmir sərnişin əlavə etdi',
      trip,
    });
    // The open page heard the booking on its stream too, and left the showing to the worker.
    await b.evaluate(
      (t) =>
        new Promise<void>((resolve) => {
          const store = (globalThis as unknown as Hooks).__velber.store;
          const check = () => (store.taken(t) === 1 ? resolve() : setTimeout(check, 50));
          check();
        }),
      trip,
    );
    expect(await shownNotifications(b)).toEqual([]);

    const cdp = await ctxB.newCDPSession(b);
    const registration = new Promise<string>((resolve) => {
      cdp.on('ServiceWorker.workerRegistrationUpdated', (e) => {
        const r = e.registrations.find((x) => !x.isDeleted && x.scopeURL.startsWith(h.url));
        if (r) resolve(r.registrationId);
      });
    });
    await cdp.send('ServiceWorker.enable');
    await cdp.send('ServiceWorker.deliverPushMessage', {
      origin: new URL(h.url).origin,
      registrationId: await registration,
      data: text,
    });
    await expect
      .poll(() => shownNotifications(b))
      .toEqual([
        { title: expect.stringContaining('Zərdab → Bakı'), body: 'Vəlmir sərnişin əlavə etdi', trip },
      ]);

    // The tap, as from the tray: the worker's notificationclick with the notification it showed.
    const worker = ctxB.serviceWorkers()[0] ?? (await ctxB.waitForEvent('serviceworker'));
    await worker.evaluate(async () => {
      const scope = globalThis as unknown as ServiceWorkerGlobalScope;
      const [notification] = await scope.registration.getNotifications();
      scope.dispatchEvent(new NotificationEvent('notificationclick', { notification }));
    });
    await tripPage(b).locator('.v-passenger-card', { hasText: 'Kamran' }).waitFor();
    expect(await tripPage(b).getAttribute('data-trip')).toBe(trip);
    expect(await bar(b).getByRole('tab', { name: 'Səfərlər' }).getAttribute('aria-selected')).toBe('true');
    await settled(b);
    await screenshot(b, 'web-push-opened-trip');
  });
});

/**
 * A browser vendor that hands out the given subscriptions in turn, one per subscribe(); the one the
 * browser holds stays in the tab's session (a reload finds it), and `replaceSubscription` swaps it
 * as a browser does on its own, with or without telling the worker.
 */
/** The browser's work and the server's take their time on a loaded machine. */
const patiently = { timeout: 10_000 };

async function replacingVendor(context: BrowserContext, subs: BrowserSubscription[]) {
  const list = subs.map((s) => ({ endpoint: s.endpoint, keys: s.keys }));
  await context.addInitScript((l: typeof list) => {
    const held = () => sessionStorage.getItem('vendor-held');
    const hold = (i: number | null) => {
      if (i === null) sessionStorage.removeItem('vendor-held');
      else {
        sessionStorage.setItem('vendor-held', String(i));
        sessionStorage.setItem('vendor-next', String(i + 1));
      }
    };
    const key = () =>
      Uint8Array.from(atob(sessionStorage.getItem('vendor-key') ?? ''), (c) => c.charCodeAt(0));
    const made = (i: number) =>
      ({
        endpoint: l[i].endpoint,
        expirationTime: null,
        options: { applicationServerKey: key().buffer, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: l[i].endpoint, expirationTime: null, keys: l[i].keys }),
        unsubscribe: async () => {
          hold(null);
          return true;
        },
      }) as unknown as PushSubscription;
    PushManager.prototype.getSubscription = async () => (held() === null ? null : made(Number(held())));
    PushManager.prototype.subscribe = async (options?: PushSubscriptionOptionsInit) => {
      const bytes = new Uint8Array(options?.applicationServerKey as ArrayBuffer);
      sessionStorage.setItem('vendor-key', btoa(String.fromCharCode(...bytes)));
      const i = Number(sessionStorage.getItem('vendor-next') ?? '0');
      hold(i);
      return made(i);
    };
    (globalThis as unknown as { replaceSubscription: (i: number) => void }).replaceSubscription = hold;
  }, list);
}

describe('a push subscription the browser replaces or its service drops', () => {
  let a: Page;
  let b: Page;
  let ctxA: BrowserContext;
  let ctxB: BrowserContext;
  let memberB = '';
  let subs: BrowserSubscription[];
  const liveOfB = async () =>
    (
      await h.server.app.velber.store.db
        .selectFrom('web_push_subscriptions')
        .select('endpoint')
        .where('member_id', '=', memberB)
        .where('gone', 'is', null)
        .execute()
    )
      .map((r) => r.endpoint)
      .sort();
  const endpoints = (...i: number[]) => i.map((n) => subs[n].endpoint).sort();
  /** A's booking on a trip of its own; answers once the push service has been sent the batch. */
  const book = async (phone: string) => {
    const before = service.received.length;
    await a.evaluate(async (p) => {
      const store = (globalThis as unknown as Hooks).__velber.store;
      const t = await store.createTrip({
        route: 'Bakı → Zərdab',
        departsAt: new Date(Date.now() + 86_400_000),
        price: 1000,
        slots: 4,
        note: '',
      });
      await store.addPassenger(t.id, { name: 'Nigar', phone: p, location: '', note: '' });
      await store.sync();
    }, phone);
    await expect.poll(() => service.received.length, patiently).toBeGreaterThan(before);
    await h.server.app.velber.notifier.settle();
  };

  beforeAll(async () => {
    subs = Array.from({ length: 4 }, () => service.subscribe());
    ({ context: ctxA } = await approvedPhone(h, 'Səbinə'));
    let m: { id: string };
    ({ context: ctxB, member: m } = await approvedPhone(h, 'Elvin'));
    memberB = m.id;
    await ctxB.grantPermissions(['notifications']);
    await replacingVendor(ctxB, subs);
    a = await ctxA.newPage();
    b = await ctxB.newPage();
    await Promise.all([a.goto('/'), b.goto('/')]);
    await Promise.all([bar(a).waitFor(), bar(b).waitFor()]);
    await b.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
  });
  afterAll(async () => {
    await ctxA?.close();
    await ctxB?.close();
  });

  it('the worker subscribes again under the same key and the page sends what the browser now holds', async () => {
    // Allowed already, the app subscribes at its start.
    await expect.poll(liveOfB, patiently).toEqual(endpoints(0));

    // The browser dropped the subscription and made another; the worker hears of it.
    await b.evaluate(() =>
      (globalThis as unknown as { replaceSubscription: (i: number) => void }).replaceSubscription(1),
    );
    const worker = ctxB.serviceWorkers()[0] ?? (await ctxB.waitForEvent('serviceworker'));
    const key = h.server.app.velber.webPush.keys.publicKey;
    const asked = await worker.evaluate(async (k: string) => {
      const scope = globalThis as unknown as ServiceWorkerGlobalScope;
      const bytes = Uint8Array.from(atob(k.replace(/-/g, '+').replace(/_/g, '/')), (c) => c.charCodeAt(0));
      const keys: string[] = [];
      // The vendor's service cannot be reached from here: what the worker asks of it is recorded.
      scope.registration.pushManager.subscribe = async (o?: PushSubscriptionOptionsInit) => {
        keys.push(btoa(String.fromCharCode(...new Uint8Array(o?.applicationServerKey as ArrayBuffer))));
        return {} as PushSubscription;
      };
      const event = new ExtendableEvent('pushsubscriptionchange');
      const old = { options: { applicationServerKey: bytes.buffer, userVisibleOnly: true } };
      Object.defineProperty(event, 'oldSubscription', { value: old });
      Object.defineProperty(event, 'newSubscription', { value: null });
      scope.dispatchEvent(event);
      // Polled, as long as the tests' other polls wait.
      for (let i = 0; i < 750 && keys.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
      return keys;
    }, key);
    expect(asked.map((k) => Buffer.from(k, 'base64').toString('base64url'))).toEqual([key]);
    await expect.poll(liveOfB, patiently).toEqual(endpoints(0, 1));

    // Replaced without a word to the worker, as most browsers do: found when the page comes to the front.
    await b.evaluate(() =>
      (globalThis as unknown as { replaceSubscription: (i: number) => void }).replaceSubscription(2),
    );
    await b.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
    await expect.poll(liveOfB, patiently).toEqual(endpoints(0, 1, 2));
  });

  it('after its push service dropped the address, the app makes a new subscription at its next start', async () => {
    // The vendor forgot the first two; the third the browser still holds and offers.
    for (const i of [0, 1, 2]) service.answer(subs[i], 410);
    await book('050 111 22 33');
    await expect.poll(liveOfB, patiently).toEqual([]);

    await b.reload();
    await bar(b).waitFor();
    await expect.poll(liveOfB, patiently).toEqual(endpoints(3));
    const before = service.to(subs[3]).length;
    await book('050 111 22 44');
    await expect.poll(() => service.to(subs[3]).length, patiently).toBeGreaterThan(before);
    expect(JSON.parse(subs[3].decrypt(service.to(subs[3])[before].body))).toMatchObject({
      title: expect.stringContaining('Bakı → Zərdab'),
    });
  });
});
