// The browser's stand-ins for the phone's small services.

import type {
  BackButton,
  Clipboard,
  Haptics,
  HostChannel,
  Keyboard,
  Lifecycle,
  LifecycleEvent,
  Links,
  Network,
} from '../ports';
import { opfsFile } from './files';

/** Foreground and background from the page's visibility. */
export class WebLifecycle implements Lifecycle {
  listen(listener: (event: LifecycleEvent) => void): () => void {
    const onChange = () => listener(document.visibilityState === 'visible' ? 'resumed' : 'paused');
    document.addEventListener('visibilitychange', onChange);
    return () => document.removeEventListener('visibilitychange', onChange);
  }
}

/** The browser's `online` event: it fires when the system has a connection again. */
export class WebNetwork implements Network {
  listen(listener: () => void): () => void {
    const onOnline = () => listener();
    window.addEventListener('online', onOnline);
    return () => window.removeEventListener('online', onOnline);
  }
}

const GUARD = { velber: 'back-guard' };

/**
 * The browser's back button as the phone's: one extra history entry stands guard. Going back
 * pops it; a handler that takes the back puts it again, otherwise the page is left.
 */
export class HistoryBackButton implements BackButton {
  private readonly _handlers: (() => boolean)[] = [];
  private _started = false;

  private _start() {
    this._started = true;
    if ((history.state as typeof GUARD | null)?.velber !== GUARD.velber) history.pushState(GUARD, '');
    window.addEventListener('popstate', () => {
      for (const handler of [...this._handlers].reverse()) {
        if (handler()) {
          history.pushState(GUARD, '');
          return;
        }
      }
      history.back();
    });
  }

  addHandler(handler: () => boolean): () => void {
    if (!this._started) this._start();
    this._handlers.push(handler);
    return () => {
      const i = this._handlers.lastIndexOf(handler);
      if (i >= 0) this._handlers.splice(i, 1);
    };
  }
}

/** Vibration where the browser has it, else nothing. */
export class WebHaptics implements Haptics {
  private _buzz(ms: number) {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // Haptics are never essential.
    }
  }
  selectionClick() {
    this._buzz(8);
  }
  lightImpact() {
    this._buzz(12);
  }
  mediumImpact() {
    this._buzz(20);
  }
}

export class WebClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    await navigator.clipboard.writeText(text);
  }
}

// A stored phone number: "+" and digits. Anything else never reaches a link.
const PHONE = /^\+?[0-9]{1,20}$/;

export class WebLinks implements Links {
  async openTel(phone: string): Promise<boolean> {
    if (!PHONE.test(phone)) return false;
    const a = document.createElement('a');
    a.href = `tel:${phone}`;
    a.rel = 'noopener';
    a.click();
    return true;
  }
}

export class WebKeyboard implements Keyboard {
  hide(): void {
    const el = document.activeElement;
    if (el instanceof HTMLElement && el !== document.body) el.blur();
  }
}

// The verified package as updates/velber-<version>.apk in the app's temporary folder.
const PACKAGE_PATH = /^\/tmp\/updates\/(velber-[A-Za-z0-9_.-]+\.apk)$/;
const APK_TYPE = 'application/vnd.android.package-archive';

const BROWSERS: [RegExp, string][] = [
  [/SamsungBrowser\/(\d+)/, 'Samsung Internet'],
  [/EdgA?\/(\d+)/, 'Edge'],
  [/OPR\/(\d+)/, 'Opera'],
  [/YaBrowser\/(\d+)/, 'Yandex'],
  [/(?:Firefox|FxiOS)\/(\d+)/, 'Firefox'],
  [/(?:Chrome|CriOS)\/(\d+)/, 'Chrome'],
  [/Version\/(\d+(?:\.\d+)?).*Safari\//, 'Safari'],
];

/**
 * The browser and the system from a user agent, so the administrator can tell phones apart:
 * "Chrome 140 · Android 14 · Pixel 7". Parts it cannot tell are left out.
 */
export function describeDevice(userAgent: string): string {
  const parts: string[] = [];
  for (const [pattern, name] of BROWSERS) {
    const m = pattern.exec(userAgent);
    if (m) {
      parts.push(`${name} ${m[1]}`);
      break;
    }
  }
  const android = /Android (\d+(?:\.\d+)?)(?:; ([^;)]+))?/.exec(userAgent);
  const ios = /(iPhone|iPad)(?:; CPU (?:iPhone )?OS (\d+)_(\d+))?/.exec(userAgent);
  if (android) {
    parts.push(`Android ${android[1]}`);
    // Newer browsers send "K" in place of the model.
    const model = android[2]?.replace(/ Build\/.*$/, '').trim();
    if (model && model !== 'K' && !/^(Mobile|Tablet|wv)$/.test(model)) parts.push(model);
  } else if (ios) {
    parts.push(ios[2] ? `${ios[1] === 'iPad' ? 'iPadOS' : 'iOS'} ${ios[2]}.${ios[3]}` : ios[1]);
  } else if (/Windows NT/.test(userAgent)) parts.push('Windows');
  else if (/Mac OS X/.test(userAgent)) parts.push('macOS');
  else if (/CrOS/.test(userAgent)) parts.push('ChromeOS');
  else if (/Linux/.test(userAgent)) parts.push('Linux');
  return parts.join(' · ').slice(0, 120);
}

/**
 * The browser's host: the browser and system as the device, and no settings pages to open. It has no package installer,
 * so "install" hands the verified package to the browser as a download, which a phone's browser
 * then offers to open with the system's installer. A method the channel does not have fails, as
 * the host's channel answers one it does not know.
 */
export class WebHostChannel implements HostChannel {
  async invoke(method: string, argument?: unknown): Promise<unknown> {
    switch (method) {
      case 'device':
        return describeDevice(typeof navigator === 'undefined' ? '' : navigator.userAgent);
      case 'canInstall':
        return true;
      case 'install':
        await offerDownload((argument as { path?: unknown } | undefined)?.path);
        return null;
      case 'openInstallSettings':
      case 'openNotificationSettings':
        return null;
      default:
        throw new Error(`The host channel velber/system has no method "${method}"`);
    }
  }
}

async function offerDownload(path: unknown): Promise<void> {
  const name = typeof path === 'string' ? PACKAGE_PATH.exec(path)?.[1] : undefined;
  if (!name) throw new Error(`Not a downloaded package: ${JSON.stringify(path)}`);
  const file = await opfsFile(path as string);
  const url = URL.createObjectURL(new Blob([file], { type: APK_TYPE }));
  const a = document.createElement('a');
  a.href = url;
  a.download = name;
  a.rel = 'noopener';
  a.click();
  // The browser has taken its copy once the download started.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
