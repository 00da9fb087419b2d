import type { Platform } from '../ports';
import { LinkMessaging } from '../web/messages';
import { WebLinks } from '../web/system';
import { NativeFiles } from './files';
import { NativePreferences } from './prefs';
import { FcmMessaging, NativeNotifications } from './push';
import { NativeSharing } from './share';
import { NativeSqlOpener } from './sql';
import {
  NativeBackButton,
  NativeClipboard,
  NativeHostChannel,
  NativeKeyboard,
  NativeLifecycle,
  NativeNetwork,
  nativeHaptics,
} from './system';

/** The server the phone talks to: a build setting (VITE_SERVER_URL), an HTTPS origin. */
export function serverUrl(): string {
  const url = (import.meta.env.VITE_SERVER_URL as string | undefined) ?? '';
  if (!/^https:\/\/[^/]+$/.test(url))
    throw new Error('VITE_SERVER_URL must be the HTTPS origin of the server');
  return url;
}

export function nativePlatform(): Platform {
  const fetch = globalThis.fetch.bind(globalThis);
  const clipboard = new NativeClipboard();
  return {
    baseUrl: serverUrl(),
    fetch,
    sql: new NativeSqlOpener(),
    preferences: new NativePreferences(),
    random: { bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) },
    lifecycle: new NativeLifecycle(),
    network: new NativeNetwork(),
    back: new NativeBackButton(),
    haptics: nativeHaptics,
    clipboard,
    // The WebView hands "tel" links to the dialler.
    links: new WebLinks(),
    keyboard: new NativeKeyboard(),
    host: new NativeHostChannel(),
    push: new FcmMessaging(),
    notifications: new NativeNotifications(),
    files: new NativeFiles(),
    share: new NativeSharing(clipboard),
    // The WebView hands "sms:" and WhatsApp's links to the system, as it does "tel" links.
    messages: new LinkMessaging(true),
    // An installed app's files stay until it is removed.
    storage: { keep: async () => true, kept: async () => true, onInstalled: () => () => {} },
    // Updates come as packages, installed by the system.
    served: null,
  } satisfies Platform;
}
