// Push messages: the phone's push token (or the browser's Web Push subscription) reaches the server,
// foreground messages become local notifications, every message asks for a sync, and tapped
// notifications yield trip ids to open.

import { SUBSCRIPTION_GONE_CODE } from '@velber/protocol';
import type { LocalNotifications, PushMessage, PushMessaging } from '../platform/ports';
import { type Api, ApiException } from './api';
import { Broadcast } from './observable';

/** What the push service needs of the store. */
export interface PushStore {
  kick(delayMs?: number): void;
}

/** What the push service needs of the settings. */
export interface PushSettings {
  readonly token: string | undefined;
}

/** A sync soon after a message; a later message within this time replaces the earlier request. */
const MESSAGE_SYNC_DELAY_MS = 50;

export class Push {
  private readonly _opens: Broadcast<string>;
  private _ready = false;
  private _sentToken: string | null = null;
  /** The Web Push subscription's address last accepted by the server in this process. */
  private _sentSubscription: string | null = null;
  /** The server's public key for Web Push, asked once per process. */
  private _serverKey: string | null = null;

  constructor(
    private readonly _store: PushStore,
    private readonly _settings: PushSettings,
    private readonly _api: Api,
    private readonly _messaging: PushMessaging,
    private readonly _local: LocalNotifications,
    opens: Broadcast<string> = new Broadcast<string>(),
  ) {
    this._opens = opens;
  }

  /** The trip ids of tapped notifications. */
  get opens(): Broadcast<string> {
    return this._opens;
  }

  /** Never fails: without push the app works as before. */
  async init(): Promise<void> {
    try {
      await this._messaging.init();
      await this._local.init((payload) => {
        if (payload !== '') this._opens.add(payload);
      });
      this._messaging.onMessage((m) => void this._foreground(m));
      this._messaging.onOpened((m) => this._opened(m));
      this._messaging.onTokenChange((t) => void this._sendToken(t));
      this._messaging.onSubscriptionChange?.(() => void this._checkSubscription());
      this._ready = true;
    } catch {
      this._ready = false;
    }
  }

  /** Asks for the permission to notify and sends the push token to the server. Never fails. */
  async register(): Promise<void> {
    if (!this._ready) return;
    try {
      const permission = await this._messaging.requestPermission();
      const token = await this._messaging.token();
      if (token) await this._sendToken(token);
      if (permission === 'granted') await this._sendSubscription();
    } catch {
      // The next registration or token change tries again.
    }
  }

  async enabled(): Promise<boolean> {
    if (!this._ready) return false;
    try {
      return (await this._messaging.permission()) === 'granted';
    } catch {
      return false;
    }
  }

  async initialTrip(): Promise<string | null> {
    if (!this._ready) return null;
    try {
      const message = await this._messaging.initialMessage();
      const trip = message?.data.trip;
      return trip ? trip : null;
    } catch {
      return null;
    }
  }

  private async _sendToken(token: string): Promise<void> {
    if (token === this._sentToken) return;
    if (!this._settings.token) return;
    try {
      await this._api.post('/api/me', { fcm_token: token });
      this._sentToken = token;
    } catch {
      // Tried again at the next registration or token change.
    }
  }

  /**
   * The browser's Web Push subscription to the server, so that it hears of changes while closed.
   * Sent once per process, and again whenever the browser offers another one.
   */
  private async _sendSubscription(): Promise<void> {
    if (!this._messaging.webPushSubscription || !this._settings.token) return;
    if (this._serverKey === null) {
      const { key } = await this._api.get('/api/web-push/key');
      if (typeof key !== 'string') return;
      this._serverKey = key;
    }
    const key = this._serverKey;
    let subscription = await this._messaging.webPushSubscription(key);
    if (!subscription || subscription.endpoint === this._sentSubscription) return;
    try {
      await this._api.post('/api/web-push/subscription', { ...subscription });
    } catch (e) {
      // Its push service dropped the address the browser still offers: a new subscription, once.
      if (!(e instanceof ApiException && e.error === SUBSCRIPTION_GONE_CODE)) throw e;
      subscription = await this._messaging.webPushSubscription(key, true);
      if (!subscription) return;
      await this._api.post('/api/web-push/subscription', { ...subscription });
    }
    this._sentSubscription = subscription.endpoint;
  }

  /** The browser may have replaced the subscription: the server gets the one it offers now. */
  private async _checkSubscription(): Promise<void> {
    if (!this._ready || !this._settings.token) return;
    try {
      if ((await this._messaging.permission()) === 'granted') await this._sendSubscription();
    } catch {
      // Tried again at the next start or return to the front.
    }
  }

  private async _foreground(message: PushMessage): Promise<void> {
    this._store.kick(MESSAGE_SYNC_DELAY_MS);
    const n = message.notification;
    if (!n) return;
    try {
      await this._local.show({
        id: notificationId(message),
        title: n.title,
        body: n.body,
        payload: message.data.trip ?? '',
      });
    } catch {
      // A notification that cannot be shown loses nothing: the sync brings the change.
    }
  }

  private _opened(message: PushMessage): void {
    this._store.kick(MESSAGE_SYNC_DELAY_MS);
    const trip = message.data.trip;
    if (trip) this._opens.add(trip);
  }
}

let nextNotification = 0;

/** Every message gets its own entry in the tray: a 31-bit number unique in this process. */
function notificationId(message: PushMessage): number {
  nextNotification = (nextNotification + 1) & 0x7fffffff;
  let hash = nextNotification;
  for (const ch of JSON.stringify(message)) hash = (Math.imul(hash, 31) + ch.charCodeAt(0)) | 0;
  return hash & 0x7fffffff;
}
