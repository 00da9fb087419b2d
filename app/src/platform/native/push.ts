// Push through Firebase Cloud Messaging (the push-notifications plugin) and the phone's local
// notifications, on the channel "velber_events".
import { LocalNotifications as CapLocal } from '@capacitor/local-notifications';
import {
  type ActionPerformed,
  type PushNotificationSchema,
  PushNotifications,
} from '@capacitor/push-notifications';
import type {
  LocalNotification,
  LocalNotifications,
  PushMessage,
  PushMessaging,
  PushPermission,
} from '../ports';

/**
 * Adapts the push and local-notification plugins to the app's ports. `init` creates the channel
 * and adds the plugin listeners; their events then fan out to the listeners the app has
 * registered, or settle callers waiting in `token`. A tap on a push is held until `initialMessage`
 * is called, and taps go to the `onOpened` listeners from then on. Both classes create the same
 * channel with the same settings.
 */
export const CHANNEL = { id: 'velber_events', name: 'Səfər bildirişləri' } as const;
const TOKEN_WAIT_MS = 15_000;
// Android's NotificationManager.IMPORTANCE_HIGH: heads-up, with sound.
const HIGH = 4;

const permissionOf = (state: string): PushPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undecided';

function messageOf(n: PushNotificationSchema): PushMessage {
  // Only string values are kept: a number or nested object in the data is dropped, not converted.
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries((n.data ?? {}) as Record<string, unknown>)) {
    if (typeof v === 'string') data[k] = v;
  }
  // A message with neither title nor body is data only; with just one of them, the other becomes
  // an empty string.
  const notification =
    n.title !== undefined || n.body !== undefined ? { title: n.title ?? '', body: n.body ?? '' } : undefined;
  return notification ? { notification, data } : { data };
}

export class FcmMessaging implements PushMessaging {
  private _token: string | null = null;
  private readonly _tokenWaiters: ((t: string | null) => void)[] = [];
  private readonly _onToken: ((t: string) => void)[] = [];
  private readonly _onMessage: ((m: PushMessage) => void)[] = [];
  private readonly _onOpened: ((m: PushMessage) => void)[] = [];
  // A tap that started the app arrives before the shell asks for it: it is held, not delivered.
  private _initial: PushMessage | null = null;
  private _initialTaken = false;

  async init(): Promise<void> {
    await PushNotifications.createChannel({
      id: CHANNEL.id,
      name: CHANNEL.name,
      importance: HIGH,
      visibility: 1,
    });
    await PushNotifications.addListener('registration', ({ value }) => {
      // Compared before the token is overwritten. Waiters are answered even when the token is the
      // same, but change listeners hear only a different one. Emptying the list with `splice`
      // means a waiter is called once.
      const changed = value !== this._token;
      this._token = value;
      for (const w of this._tokenWaiters.splice(0)) w(value);
      if (changed) for (const l of this._onToken) l(value);
    });
    await PushNotifications.addListener('registrationError', () => {
      for (const w of this._tokenWaiters.splice(0)) w(null);
    });
    await PushNotifications.addListener('pushNotificationReceived', (n) => {
      for (const l of this._onMessage) l(messageOf(n));
    });
    await PushNotifications.addListener('pushNotificationActionPerformed', (a: ActionPerformed) => {
      const message = messageOf(a.notification);
      // Until the shell has asked, the first tap is kept and later ones do not replace it.
      if (!this._initialTaken) {
        this._initial ??= message;
        return;
      }
      for (const l of this._onOpened) l(message);
    });
  }

  async requestPermission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.requestPermissions()).receive);
  }

  async permission(): Promise<PushPermission> {
    return permissionOf((await PushNotifications.checkPermissions()).receive);
  }

  async token(): Promise<string | null> {
    if ((await this.permission()) !== 'granted') return null;
    // The waiter is queued before `register`, or a quick registration event could pass with nobody
    // waiting. If no event comes within 15 seconds, the timer answers with the last known token,
    // possibly null; whichever resolves second has no effect.
    const answer = new Promise<string | null>((resolve) => {
      this._tokenWaiters.push(resolve);
      setTimeout(() => resolve(this._token), TOKEN_WAIT_MS);
    });
    await PushNotifications.register();
    return answer;
  }

  onTokenChange(listener: (token: string) => void): void {
    this._onToken.push(listener);
  }

  onMessage(listener: (message: PushMessage) => void): void {
    this._onMessage.push(listener);
  }

  onOpened(listener: (message: PushMessage) => void): void {
    this._onOpened.push(listener);
  }

  async initialMessage(): Promise<PushMessage | null> {
    // Set even when no message is held: from here on taps go to the `onOpened` listeners, and a
    // second call returns null.
    this._initialTaken = true;
    const m = this._initial;
    this._initial = null;
    return m;
  }
}

export class NativeNotifications implements LocalNotifications {
  async init(onTap: (payload: string) => void): Promise<void> {
    await CapLocal.createChannel({ id: CHANNEL.id, name: CHANNEL.name, importance: HIGH, visibility: 1 });
    await CapLocal.addListener('localNotificationActionPerformed', (a) => {
      // The counterpart of `show`, which puts the payload under `trip`; a notification without a
      // text there reports an empty payload.
      const trip = (a.notification.extra as { trip?: unknown } | undefined)?.trip;
      onTap(typeof trip === 'string' ? trip : '');
    });
  }

  async show(n: LocalNotification): Promise<void> {
    await CapLocal.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          channelId: CHANNEL.id,
          smallIcon: 'ic_stat',
          iconColor: '#F2A900',
          extra: { trip: n.payload },
        },
      ],
    });
  }
}
