// The service worker that keeps the build for offline starts (src/sw.ts). A new build on the
// server is fetched in the background and runs from the next start, or at once when taken.
import { APP_BUILD_NUMBER } from '@velber/protocol';
import type { HttpFetch, ServedApp } from '../ports';

/** How often a return to the foreground asks the server whether a new build is out. */
const RECHECK_MS = 5 * 60_000;

export async function registerOfflineWorker(): Promise<ServiceWorkerRegistration | null> {
  if (!('serviceWorker' in navigator) || !window.isSecureContext) return null;
  let registration: ServiceWorkerRegistration;
  try {
    registration = await navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'classic' });
  } catch {
    // No worker (private mode, a browser setting): the app still runs, only not offline.
    return null;
  }
  // An app left open for days would otherwise look for a new build only when the browser decides.
  let checked = Date.now();
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState !== 'visible' || Date.now() - checked < RECHECK_MS) return;
    checked = Date.now();
    registration.update().catch(() => {});
  });
  return registration;
}

/** The built app's file that says which build it is, written beside it by the build. */
export const SERVED_BUILD_PATH = '/version.json';

/** The served build this tab last restarted to take (kept across the restart, for this tab only). */
const TOOK = 'velber.took_build';

/** The browser's update: the build the server serves, taken through the service worker. */
export class WebServedApp implements ServedApp {
  private _last: number | null = null;

  constructor(
    private readonly _fetch: HttpFetch,
    private readonly _base: string,
  ) {}

  async servedBuild(): Promise<number | null> {
    try {
      // Asked of the server each time: neither the service worker nor the browser's cache keeps it.
      const res = await this._fetch(`${this._base}${SERVED_BUILD_PATH}`, { cache: 'no-store' });
      if (res.status !== 200) return null;
      const info = (await res.json()) as { build?: unknown };
      const build = typeof info?.build === 'number' && Number.isSafeInteger(info.build) ? info.build : null;
      // Restarted to take this build and still older: the server's files are not that build (its
      // version.json says otherwise), so it cannot be taken from here and must bar nothing.
      if (build !== null && APP_BUILD_NUMBER < build && sessionStorage.getItem(TOOK) === String(build))
        return null;
      this._last = build;
      return build;
    } catch {
      return null;
    }
  }

  async take(): Promise<void> {
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined);
    if (registration) {
      await registration.update();
      // The new worker takes over as soon as it has every file of its build (see sw.ts).
      const worker = registration.installing ?? registration.waiting;
      if (worker) {
        await new Promise<void>((resolve, reject) => {
          const watch = () => {
            if (worker.state === 'activated') resolve();
            else if (worker.state === 'redundant') reject(new Error('the new build could not be installed'));
          };
          worker.addEventListener('statechange', watch);
          watch();
        });
      }
    }
    if (this._last !== null) sessionStorage.setItem(TOOK, String(this._last));
    location.reload();
  }
}
