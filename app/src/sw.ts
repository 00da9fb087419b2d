// The service worker: keeps every file of the build so the app starts with no network, shows the
// server's push messages, and handles taps on the notifications it shows. API calls and release
// downloads never pass through a cache.
//
// Further behaviour goes in a module of its own that takes the worker scope and adds its event
// listeners, called below like handleNotificationClicks.
/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { handleNotificationClicks } from './platform/web/notification_clicks';
import { handlePushMessages, handleSubscriptionChanges } from './platform/web/push_worker';

declare const self: ServiceWorkerGlobalScope & {
  __WB_MANIFEST: (string | { url: string; revision: string | null })[];
};

precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// Any page address of the app opens the kept index page; the server's own paths never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/releases\//, /^\/healthz$/],
  }),
);

handleNotificationClicks(self);
handlePushMessages(self);
handleSubscriptionChanges(self);

// A new build takes over as soon as it has all its files; a page already open keeps running the
// code it loaded, and the next start runs the new build.
self.addEventListener('install', (event) => event.waitUntil(self.skipWaiting()));
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
