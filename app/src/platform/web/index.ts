// The browser's set of platform services, picked once by start-up.
import type { Platform } from '../ports';
import { OpfsFiles } from './files';
import { LinkMessaging, smsTakesMany } from './messages';
import { WebServedApp } from './offline';
import { webPreferences } from './prefs';
import { EventStreamMessaging, WebNotifications } from './push';
import { WebSharing } from './share';
import { webSqlOpener } from './sql';
import { WebStorage } from './storage';
import {
  HistoryBackButton,
  WebClipboard,
  WebHaptics,
  WebHostChannel,
  WebKeyboard,
  WebLifecycle,
  WebLinks,
  WebNetwork,
} from './system';

export { WebSqlError } from './sql';
export { DB_LOCK } from './sql_protocol';

/** `token` gives the member's bearer token now (the API client's), for the event stream. */
export function webPlatform(token: () => string | null): Platform {
  // The app is served by the server it talks to.
  const baseUrl = location.origin;
  const fetch = globalThis.fetch.bind(globalThis);
  const clipboard = new WebClipboard();
  return {
    baseUrl,
    fetch,
    sql: webSqlOpener(),
    preferences: webPreferences(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    lifecycle: new WebLifecycle(),
    network: new WebNetwork(),
    back: new HistoryBackButton(),
    haptics: new WebHaptics(),
    clipboard,
    links: new WebLinks(),
    keyboard: new WebKeyboard(),
    host: new WebHostChannel(),
    push: new EventStreamMessaging(fetch, baseUrl, token),
    notifications: new WebNotifications(),
    files: new OpfsFiles(),
    share: new WebSharing(clipboard),
    messages: new LinkMessaging(smsTakesMany(navigator.userAgent)),
    storage: new WebStorage(),
    served: new WebServedApp(fetch, baseUrl),
  } satisfies Platform;
}
