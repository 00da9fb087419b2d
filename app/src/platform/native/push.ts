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
import { NativeHostChannel, onHostEvent } from './system';

export const CHANNEL = { id: 'velber_events', name: 'Səfər bildirişləri' } as const;
const TOKEN_WAIT_MS = 15_000;
// Android's NotificationManager.IMPORTANCE_HIGH: heads-up, with sound.
const HIGH = 4;

/**
 * The plugin's prompt states, and whatever else is neither granted nor denied, count as undecided.
 */
const permissionOf = (state: string): PushPermission =>
  state === 'granted' ? 'granted' : state === 'denied' ? 'denied' : 'undecided';

/**
 * Only string values of the data survive. A message with neither title nor body gets no
 * `notification` key at all; with just one of them, the other becomes empty text.
 */
function messageOf(n: PushNotificationSchema): PushMessage {
  const data: Record<string, string> = {};
  for (const [k, v] of Object.entries((n.data ?? {}) as Record<string, unknown>)) {
    if (typeof v === 'string') data[k] = v;
  }
  const notification =
    n.title !== undefined || n.body !== undefined ? { title: n.title ?? '', body: n.body ?? '' } : undefined;
  return notification ? { notification, data } : { data };
}

export class FcmMessaging implements PushMessaging {
  /** Whether this build has a Firebase project; asked once. */
  private _available: Promise<boolean> | null = null;
  /**
   * The last token registration delivered; a later registration error leaves it in place.
   */
  private _token: string | null = null;
  private readonly _tokenWaiters: ((t: string | null) => void)[] = [];
  private readonly _onToken: ((t: string) => void)[] = [];
  private readonly _onMessage: ((m: PushMessage) => void)[] = [];
  private readonly _onOpened: ((m: PushMessage) => void)[] = [];
  // A tap that started the app arrives before the shell asks for it: it is held, not delivered.
  private _initial: PushMessage | null = null;
  private _initialTaken = false;

  /**
   * Attaches the listeners that settle `token()`, so it has to run before the first registration;
   * otherwise that call only ends by its timeout.
   */
  async init(): Promise<void> {
    await PushNotifications.createChannel({
      id: CHANNEL.id,
      name: CHANNEL.name,
      importance: HIGH,
      visibility: 1,
    });
    await PushNotifications.addListener('registration', ({ value }) => {
      const changed = value !== this._token;
      this._token = value;
      // `splice(0)` empties the list as it hands out the waiters, so each is answered by one event
      // only. Waiters get the token even when it is unchanged, whereas the `onTokenChange`
      // listeners hear of it only when it differs from the last one; the first token counts as a
      // change from null.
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
      // Until `initialMessage()` has been called, a tap is held, and `??=` keeps the first one.
      // After that call taps go straight to the `onOpened` listeners.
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

  constructor(private readonly _host = new NativeHostChannel()) {}

  /** A build without google-services.json has no push: registering would throw in the host and end the app. */
  private available(): Promise<boolean> {
    // The promise itself is stored, not its result, so calls that overlap share one question. A
    // rejection becomes false and is kept for the life of this object.
    this._available ??= this._host.invoke('pushAvailable').then(
      (v) => v === true,
      () => false,
    );
    return this._available;
  }

  /**
   * Gives null without registering when the build has no push or permission is not granted; it
   * never asks for permission itself.
   */
  async token(): Promise<string | null> {
    if (!(await this.available())) return null;
    if ((await this.permission()) !== 'granted') return null;
    const answer = new Promise<string | null>((resolve) => {
      // Queued before `register()` is called, so an event that arrives while that call is still
      // pending finds its waiter.
      this._tokenWaiters.push(resolve);
      // After 15 seconds without an event the caller gets the last known token, or null if there
      // was none. The waiter stays queued, but resolving a settled promise again does nothing.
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

  /**
   * Hands the held tap over once; a second call gives null. Nothing is awaited between setting the
   * flag and reading the field, so no tap can slip in between and be lost.
   */
  async initialMessage(): Promise<PushMessage | null> {
    this._initialTaken = true;
    const m = this._initial;
    this._initial = null;
    return m;
  }
}

// The host builds the notification itself (the local-notifications plugin would give it the
// default priority, which on Android 6 and 7 is no heads-up); that plugin only makes the channel.
export class NativeNotifications implements LocalNotifications {
  constructor(private readonly _host = new NativeHostChannel()) {}

  async init(onTap: (payload: string) => void): Promise<void> {
    await CapLocal.createChannel({ id: CHANNEL.id, name: CHANNEL.name, importance: HIGH, visibility: 1 });
    // A tap whose `trip` is missing or not a string still reaches `onTap`, with empty text.
    await onHostEvent('notificationTap', ({ trip }) => onTap(typeof trip === 'string' ? trip : ''));
  }

  async show(n: LocalNotification): Promise<void> {
    // `channel` has to name the channel made in `init`: from Android 8 on, a notification on an
    // unknown channel is not shown.
    await this._host.invoke('showNotification', {
      id: n.id,
      title: n.title,
      body: n.body,
      channel: CHANNEL.id,
      trip: n.payload,
    });
  }
}
