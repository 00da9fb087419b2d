// The service worker's part in notifications: a tap focuses an open page of the app and tells it
// which trip to open, or opens the app with the trip in its address when no page is open.
/// <reference lib="webworker" />
import { OPEN_TRIP_PARAM, TAP_MESSAGE } from './notification_tap';

export function handleNotificationClicks(worker: ServiceWorkerGlobalScope): void {
  worker.addEventListener('notificationclick', (event) => {
    event.notification.close();
    const trip = (event.notification.data as { trip?: unknown } | null)?.trip;
    const id = typeof trip === 'string' ? trip : '';
    event.waitUntil(
      (async () => {
        const pages = await worker.clients.matchAll({ type: 'window', includeUncontrolled: true });
        const page = pages.find((c) => new URL(c.url).origin === worker.location.origin);
        if (page) {
          await page.focus().catch(() => undefined);
          page.postMessage({ type: TAP_MESSAGE, trip: id });
          return;
        }
        const url = new URL(worker.registration.scope);
        if (id) url.searchParams.set(OPEN_TRIP_PARAM, id);
        await worker.clients.openWindow(url.href);
      })(),
    );
  });
}
