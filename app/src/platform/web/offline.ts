// The service worker that keeps the build for offline starts (src/sw.ts). A new build on the
// server is fetched in the background and runs from the next start.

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
