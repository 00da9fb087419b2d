// The service worker's part in Web Push: a message from the server becomes a notification (the
// trip to open in its data, as for the notifications the page shows), and open pages sync at once.
/// <reference lib="webworker" />
import { PUSH_MESSAGE, SUBSCRIPTION_MESSAGE } from './notification_tap';

/** The message's fields as the server writes them; a body that is no such object still shows the app's name. */
export function pushContent(text: string | null): { title: string; body: string; trip: string } {
  let v: { title?: unknown; body?: unknown; trip?: unknown } = {};
  try {
    const parsed: unknown = text === null ? null : JSON.parse(text);
    if (typeof parsed === 'object' && parsed !== null) v = parsed;
  } catch {
    // Shown with the app's name: a push message must show something.
  }
  return {
    title: typeof v.title === 'string' && v.title !== '' ? v.title : 'Velbər',
    body: typeof v.body === 'string' ? v.body : '',
    trip: typeof v.trip === 'string' ? v.trip : '',
  };
}

export function handlePushMessages(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('push', (event) => {
    const m = pushContent(event.data ? event.data.text() : null);
    event.waitUntil(
      (async () => {
        await worker.registration.showNotification(m.title, {
          body: m.body,
          data: { trip: m.trip },
          icon: '/icons/icon-192.png',
        });
        const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const page of pages) page.postMessage({ type: PUSH_MESSAGE });
      })(),
    );
  });
}

/**
 * The browser replaced or dropped the subscription. The worker has no sign-in token (it stays with
 * the page), so it cannot tell the server itself: it subscribes again under the same server key
 * when the browser made no new subscription, and tells open pages, which send the new one; a page
 * opened later sends it at its start.
 */
export async function subscriptionChanged(
  worker: ServiceWorkerGlobalScope,
  old: PushSubscription | null,
  fresh: PushSubscription | null,
): Promise<void> {
  const manager = worker.registration.pushManager;
  const key = old?.options.applicationServerKey ?? null;
  const current = fresh ?? (await manager.getSubscription().catch(() => null));
  if (!current && key) {
    await manager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(() => null);
  }
  const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
  for (const page of pages) page.postMessage({ type: SUBSCRIPTION_MESSAGE });
}

export function handleSubscriptionChanges(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      subscriptionChanged(worker, event.oldSubscription ?? null, event.newSubscription ?? null),
    );
  });
}
