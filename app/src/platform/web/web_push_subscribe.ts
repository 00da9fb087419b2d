// The browser's Web Push subscription under the server's VAPID key. Loaded only when the member
// has allowed notifications: the first screen never needs it.
import type { WebPushSubscription } from '../ports';

const bytesOf = (base64url: string): Uint8Array<ArrayBuffer> => {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
};

const sameBytes = (a: ArrayBuffer | null, b: Uint8Array): boolean => {
  if (!a || a.byteLength !== b.length) return false;
  const x = new Uint8Array(a);
  return x.every((v, i) => v === b[i]);
};

export async function webPushSubscription(
  serverKey: string,
  renew = false,
): Promise<WebPushSubscription | null> {
  const container = navigator.serviceWorker;
  // Browsers without push (Safari outside a home-screen app among them) have no pushManager.
  if (!container || typeof PushManager === 'undefined') return null;
  const registration = await container.getRegistration();
  if (!registration) return null;
  if (!registration.active) await container.ready;
  const key = bytesOf(serverKey);
  let subscription = await registration.pushManager.getSubscription();
  // Made under another key (the server's database was replaced), or dropped by its push service
  // though the browser still offers it: the push service would refuse messages to it.
  if (subscription && (renew || !sameBytes(subscription.options.applicationServerKey, key))) {
    await subscription.unsubscribe().catch(() => false);
    subscription = null;
  }
  subscription ??= await registration.pushManager.subscribe({
    userVisibleOnly: true,
    applicationServerKey: key,
  });
  const json = subscription.toJSON();
  const p256dh = json.keys?.p256dh;
  const auth = json.keys?.auth;
  if (!json.endpoint || !p256dh || !auth) return null;
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}
