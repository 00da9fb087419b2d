/*
 * Drives Push through fake messaging and tray objects and a real HTTP server on the loopback
 * address. The setup helper builds a Push and runs init, which hands its callbacks to the fakes; a
 * test then calls those callbacks to play the part of the phone or browser. What reaches the
 * server gathers in the shared list of received bodies, emptied before each test, while sync
 * requests and opened trips gather in arrays that setup returns. Trip ids arrive in microtasks, so
 * a test has to let the event loop turn before it looks at them.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { openStore, tempFolder } from '../../test/store_fixture';
import type {
  LocalNotification,
  LocalNotifications,
  PushMessage,
  PushMessaging,
  PushPermission,
} from '../platform/ports';
import { Api } from './api';
import { Push } from './push';

// The phone's push service and notification tray: stand-ins that record and can be driven.
class FakeMessaging implements PushMessaging {
  /**
   * Makes init throw before Push has registered a callback, which leaves Push not ready. The setup
   * helper overwrites this from its own options, so setting it on an object passed in has no
   * effect.
   */
  failInit = false;
  pushToken: string | null = 'fcm-1';
  permissionAsked = 0;
  initial: PushMessage | null = null;
  /**
   * The three callbacks stay undefined until Push.init registers them, which is why tests call
   * them with "?.".
   */
  message?: (m: PushMessage) => void;
  opened?: (m: PushMessage) => void;
  tokenChange?: (t: string) => void;
  async init() {
    if (this.failInit) throw new Error('no push service');
  }
  async requestPermission(): Promise<PushPermission> {
    this.permissionAsked++;
    return 'granted';
  }
  async permission() {
    return 'granted' as const;
  }
  async token() {
    return this.pushToken;
  }
  onTokenChange(l: (t: string) => void) {
    this.tokenChange = l;
  }
  onMessage(l: (m: PushMessage) => void) {
    this.message = l;
  }
  onOpened(l: (m: PushMessage) => void) {
    this.opened = l;
  }
  async initialMessage() {
    return this.initial;
  }
}

/** The browser's push: no FCM token, a Web Push subscription once notifications are allowed. */
class FakeBrowserPush extends FakeMessaging {
  /**
   * With no token, register skips the post to /api/me, so only a subscription can show up among
   * the received bodies.
   */
  override pushToken = null;
  answer: 'granted' | 'denied' = 'granted';
  keysAsked: string[] = [];
  override async requestPermission() {
    this.permissionAsked++;
    return this.answer;
  }
  /**
   * Push takes the Web Push path only when this method exists; the plain fake lacks it. The
   * endpoint is the same at each call, so a second registration finds it already sent.
   */
  async webPushSubscription(key: string) {
    this.keysAsked.push(key);
    return { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } };
  }
}

class FakeTray implements LocalNotifications {
  shown: LocalNotification[] = [];
  tap?: (payload: string) => void;
  async init(onTap: (payload: string) => void) {
    this.tap = onTap;
  }
  async show(n: LocalNotification) {
    this.shown.push(n);
  }
}

let server: Server;
let base = '';
let received: unknown[] = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = '';
    req.on('data', (c) => {
      body += c;
    });
    req.on('end', () => {
      // The token body is kept as it came and the subscription is wrapped, so one list shows both
      // kinds in order of arrival.
      if (req.method === 'POST' && req.url === '/api/me') received.push(JSON.parse(body));
      if (req.method === 'POST' && req.url === '/api/web-push/subscription')
        received.push({ subscription: JSON.parse(body) });
      const answer = req.url === '/api/web-push/key' ? '{"key":"server-key"}' : '{"ok":true}';
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(answer);
    });
  });
  // Port 0 lets the system pick a free port. The base address is known only after listening
  // starts, so each Api is built inside a test.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
beforeEach(() => {
  received = [];
});

async function setup(opts: { token?: string; failInit?: boolean; messaging?: FakeMessaging } = {}) {
  const messaging = opts.messaging ?? new FakeMessaging();
  messaging.failInit = opts.failInit ?? false;
  const tray = new FakeTray();
  const kicks: (number | undefined)[] = [];
  // Testing for the key tells "token: undefined", a user not signed up, from an option left out,
  // which gives 'secret'.
  const settings = { token: 'token' in opts ? opts.token : 'secret' };
  const push = new Push(
    { kick: (ms) => kicks.push(ms) },
    settings,
    new Api(fetch, null, base),
    messaging,
    tray,
  );
  await push.init();
  const opens: string[] = [];
  push.opens.listen((id) => opens.push(id));
  return { push, messaging, tray, kicks, opens };
}

/**
 * A timer callback runs after the microtasks already queued, so values sent through the Broadcast
 * have been delivered once this resolves.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('Push', () => {
  it('sends the push token once per process', async () => {
    const { push, messaging } = await setup();
    await push.register();
    await push.register();
    expect(received).toEqual([{ fcm_token: 'fcm-1' }]);
    messaging.pushToken = 'fcm-2';
    // The callback returns nothing to wait on, so the test polls the server's list. The fake's own
    // token was changed too, so the later register offers 'fcm-2' again and is expected to send
    // nothing.
    messaging.tokenChange?.('fcm-2');
    await expect.poll(() => received).toEqual([{ fcm_token: 'fcm-1' }, { fcm_token: 'fcm-2' }]);
    await push.register();
    expect(received).toHaveLength(2);
  });

  it.each([
    {
      answer: 'granted' as const,
      sent: [{ subscription: { endpoint: 'https://push.example/1', keys: { p256dh: 'p', auth: 'a' } } }],
    },
    { answer: 'denied' as const, sent: [] },
  ])(
    'in the browser, subscribes under the server’s key once notifications are $answer, sent once per process',
    async ({ answer, sent }) => {
      const browser = new FakeBrowserPush();
      browser.answer = answer;
      const { push } = await setup({ messaging: browser });
      await push.register();
      await push.register();
      expect(received).toEqual(sent);
      // Both registrations ask the browser for its subscription, under a key fetched once; the
      // unchanged endpoint is what stops the second post. When denied, the browser is not asked at
      // all.
      expect(browser.keysAsked).toEqual(answer === 'granted' ? ['server-key', 'server-key'] : []);
    },
  );

  it('asks for permission before sign-up but sends nothing', async () => {
    const { push, messaging } = await setup({ token: undefined });
    await push.register();
    // The permission request comes before the check for a sign-up token, so it happens once even
    // though the token 'fcm-1' is then held back.
    expect(messaging.permissionAsked).toBe(1);
    expect(received).toEqual([]);
  });

  it('shows a foreground message with a notification part, and a tap opens its trip', async () => {
    const { messaging, tray, kicks, opens } = await setup();
    messaging.message?.({ notification: { title: 'Yeni sərnişin', body: 'Bakı' }, data: { trip: 't1' } });
    messaging.message?.({ data: {} });
    await tick();
    // Both messages ask for a sync, but the one without a notification part adds nothing to the
    // tray.
    expect(kicks).toEqual([50, 50]);
    expect(tray.shown).toHaveLength(1);
    expect(tray.shown[0]).toMatchObject({ title: 'Yeni sərnişin', body: 'Bakı', payload: 't1' });
    expect(tray.shown[0].id).toBeGreaterThanOrEqual(0);
    expect(tray.shown[0].id).toBeLessThanOrEqual(0x7fffffff);
    tray.tap?.('t1');
    // An empty payload is what a notification without a trip carries, and it must not become an
    // opening.
    tray.tap?.('');
    await tick();
    expect(opens).toEqual(['t1']);
  });

  it('turns a tapped system notification into a sync and, with a trip, an opening', async () => {
    const { messaging, kicks, opens } = await setup();
    messaging.opened?.({ data: { trip: 't9' } });
    messaging.opened?.({ data: {} });
    await tick();
    expect(kicks).toEqual([50, 50]);
    expect(opens).toEqual(['t9']);
  });

  it('works on without push when the service fails to start', async () => {
    const { push, messaging } = await setup({ failInit: true });
    // A waiting message with a trip shows that the null below comes from the failed start and not
    // from having no message.
    messaging.initial = { data: { trip: 't1' } };
    await push.register();
    expect(messaging.permissionAsked).toBe(0);
    expect(await push.enabled()).toBe(false);
    expect(await push.initialTrip()).toBeNull();
  });

  it('gives the trip of the message that started the app', async () => {
    const { push, messaging } = await setup();
    messaging.initial = { data: { trip: 't5' } };
    expect(await push.initialTrip()).toBe('t5');
    messaging.initial = { data: {} };
    expect(await push.initialTrip()).toBeNull();
  });
});

describe('Push with the store', () => {
  it('asks the real store for one sync 50 ms after a burst of messages', async () => {
    const folder = tempFolder();
    const { store, settings } = await openStore(folder.path, { prefs: [['token', 'secret']] });
    // The replacement keeps the engine from really syncing and counts the calls.
    const sync = vi.spyOn(store.engine, 'sync').mockResolvedValue(undefined);
    const messaging = new FakeMessaging();
    const tray = new FakeTray();
    const push = new Push(store, settings, new Api(fetch, 'secret', base), messaging, tray);
    await push.init();
    // Switched on only after the store is open and Push has started, so that their own
    // asynchronous work runs on real time.
    vi.useFakeTimers();
    try {
      messaging.message?.({ notification: { title: 'Səfər', body: 'Bakı' }, data: { trip: 't1' } });
      await vi.advanceTimersByTimeAsync(30);
      messaging.message?.({ notification: { title: 'Səfər', body: 'Zərdab' }, data: { trip: 't2' } });
      // Now 79 ms after the first message and 49 ms after the second. The first request alone
      // would have fired at 50 ms, so silence here shows that the second replaced it; the sync is
      // due at 80 ms.
      await vi.advanceTimersByTimeAsync(49);
      expect(sync).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(sync).toHaveBeenCalledTimes(1);
      // Two messages, two entries in the tray, each its own.
      expect(tray.shown.map((n) => n.payload)).toEqual(['t1', 't2']);
      expect(new Set(tray.shown.map((n) => n.id)).size).toBe(2);
    } finally {
      // Restored even when an expectation fails, since fake timers left on would stall later code
      // that waits on real ones.
      vi.useRealTimers();
      folder.remove();
    }
  });
});
