// Push in the browser: the server's event stream for the member while a page is open, read with
// fetch so that the token travels in the Authorization header and never in an address; Web Push,
// shown by the service worker, for the rest; the stream's messages shown with the Notifications API.
import type {
  HttpFetch,
  LocalNotification,
  LocalNotifications,
  PushMessage,
  PushMessaging,
  PushPermission,
  WebPushSubscription,
} from '../ports';
import { OPEN_TRIP_PARAM, PUSH_MESSAGE, SUBSCRIPTION_MESSAGE, TAP_MESSAGE } from './notification_tap';

const permissionOf = (): PushPermission => {
  if (typeof Notification === 'undefined') return 'denied';
  return Notification.permission === 'default' ? 'undecided' : Notification.permission;
};

/** Reads one event-stream message's data as a push message; anything else gives null. */
export function parseEventData(text: string): PushMessage | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const v = value as {
    notification?: unknown;
    data?: unknown;
    title?: unknown;
    body?: unknown;
    trip?: unknown;
  };
  const data: Record<string, string> = {};
  const rawData = typeof v.data === 'object' && v.data !== null ? (v.data as Record<string, unknown>) : v;
  if (typeof rawData.trip === 'string') data.trip = rawData.trip;
  const n = (typeof v.notification === 'object' && v.notification !== null ? v.notification : v) as {
    title?: unknown;
    body?: unknown;
  };
  const notification =
    typeof n.title === 'string'
      ? { title: n.title, body: typeof n.body === 'string' ? n.body : '' }
      : undefined;
  return notification ? { notification, data } : { data };
}

export class EventStreamMessaging implements PushMessaging {
  private readonly _onMessage: ((m: PushMessage) => void)[] = [];
  private readonly _onSubscription: (() => void)[] = [];
  private _running = false;
  /** A stream has been open before: one opening again may have missed messages meanwhile. */
  private _openedBefore = false;

  constructor(
    private readonly _fetch: HttpFetch,
    private readonly _baseUrl: string,
    /** The member's bearer token now, or null while signed out. */
    private readonly _token: () => string | null,
  ) {}

  async init(): Promise<void> {
    if (this._running) return;
    this._running = true;
    // A push message the service worker showed: the page syncs, and shows nothing more.
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const type = (e.data as { type?: unknown } | null)?.type;
      if (type === SUBSCRIPTION_MESSAGE) for (const l of this._onSubscription) l();
      if (type !== PUSH_MESSAGE) return;
      for (const l of this._onMessage) l({ data: {} });
    });
    // Most browsers replace or drop a subscription without telling the worker: the page looks
    // again whenever it comes to the front.
    document.addEventListener('visibilitychange', () => {
      if (document.visibilityState === 'visible') for (const l of this._onSubscription) l();
    });
    void this._loop();
  }

  private async _loop() {
    let wait = 2_000;
    for (;;) {
      const token = this._token();
      if (token && document.visibilityState === 'visible') {
        try {
          await this._read(token);
          wait = 2_000;
        } catch {
          wait = Math.min(wait * 2, 60_000);
        }
      }
      await new Promise((r) => setTimeout(r, wait));
    }
  }

  private async _read(token: string) {
    // Loaded with the first stream, after start-up; a chunk that did not arrive is a failed try.
    const { EventSourceParserStream } = await import('eventsource-parser/stream');
    const res = await this._fetch(`${this._baseUrl}/api/events`, {
      headers: { Authorization: `Bearer ${token}`, Accept: 'text/event-stream' },
    });
    if (res.status !== 200 || !res.body) throw new Error(`event stream answered ${res.status}`);
    // Changes made while no stream was open (the server restarting, the link down) were told to
    // nobody: the page syncs as for a message.
    if (this._openedBefore) for (const l of this._onMessage) l({ data: {} });
    this._openedBefore = true;
    const events = res.body
      .pipeThrough(new TextDecoderStream())
      .pipeThrough(new EventSourceParserStream())
      .getReader();
    for (;;) {
      const { value, done } = await events.read();
      if (done) return;
      const message = value.data ? parseEventData(value.data) : null;
      if (message) for (const l of this._onMessage) l(message);
      // The member left the sign-in: the stream is no longer theirs.
      if (this._token() !== token) {
        await events.cancel();
        return;
      }
    }
  }

  async requestPermission(): Promise<PushPermission> {
    if (typeof Notification === 'undefined') return 'denied';
    const p = await Notification.requestPermission();
    return p === 'default' ? 'undecided' : p;
  }

  async permission(): Promise<PushPermission> {
    return permissionOf();
  }

  /** The browser has no push token: the stream is tied to the member's own token. */
  async token(): Promise<string | null> {
    return null;
  }

  onTokenChange(): void {}

  onMessage(listener: (message: PushMessage) => void): void {
    this._onMessage.push(listener);
  }

  /** Notifications shown by the page itself are tapped through `WebNotifications`. */
  onOpened(): void {}

  async webPushSubscription(serverKey: string, renew = false): Promise<WebPushSubscription | null> {
    const { webPushSubscription } = await import('./web_push_subscribe');
    return webPushSubscription(serverKey, renew);
  }

  onSubscriptionChange(listener: () => void): void {
    this._onSubscription.push(listener);
  }

  /** A tap on a notification while no page was open opens the app with the trip in its address. */
  async initialMessage(): Promise<PushMessage | null> {
    const trip = tripFromAddress();
    return trip ? { data: { trip } } : null;
  }
}

// A trip id is a UUID; nothing else from an address reaches the app.
const TRIP_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** The trip a tapped notification started the page with, taken out of the address once read. */
export function tripFromAddress(): string | null {
  const url = new URL(location.href);
  const trip = url.searchParams.get(OPEN_TRIP_PARAM);
  if (trip === null) return null;
  url.searchParams.delete(OPEN_TRIP_PARAM);
  history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  return TRIP_ID.test(trip) ? trip : null;
}

const workerRegistration = async (): Promise<ServiceWorkerRegistration | null> =>
  (await navigator.serviceWorker?.getRegistration().catch(() => undefined)) ?? null;

/**
 * Notifications go through the service worker where there is one: it shows them while the page is
 * in the background (phones' browsers allow no other way), and hands a tap back to an open page.
 * Without one the page shows them itself.
 */
export class WebNotifications implements LocalNotifications {
  private _onTap: (payload: string) => void = () => {};

  async init(onTap: (payload: string) => void): Promise<void> {
    this._onTap = onTap;
    navigator.serviceWorker?.addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { type?: unknown; trip?: unknown } | null;
      if (d?.type === TAP_MESSAGE) this._onTap(typeof d.trip === 'string' ? d.trip : '');
    });
  }

  async show(n: LocalNotification): Promise<void> {
    if (permissionOf() !== 'granted') return;
    const options: NotificationOptions = { body: n.body, tag: String(n.id), data: { trip: n.payload } };
    const registration = await workerRegistration();
    // Subscribed, the browser gets the same change by Web Push and the worker shows it: one
    // notification per change, not two.
    if (await registration?.pushManager?.getSubscription().catch(() => null)) return;
    if (registration?.active) {
      await registration.showNotification(n.title, options);
      return;
    }
    const shown = new Notification(n.title, options);
    shown.onclick = () => {
      window.focus();
      shown.close();
      this._onTap(n.payload);
    };
  }
}
