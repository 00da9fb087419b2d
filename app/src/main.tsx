// Start-up: builds the five services in a fixed order on the browser's platform set, then shows the
// app. Nothing here talks to the server; the shell starts the first sync after its first frame.
import { type ReactNode, useLayoutEffect } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { Api } from './core/api';
import { Push } from './core/push';
import { Updater } from './core/updater';
import { Settings } from './data/settings';
import { NewerDatabaseError, Store, StoredRowError } from './data/store';
import type { Platform } from './platform/ports';
import { DB_LOCK, WebSqlError, webPlatform } from './platform/web';
import { registerOfflineWorker } from './platform/web/offline';
import { messengerKey, navigatorKey, shellScreen, VelberApp } from './ui/app';
import { type Deps, DepsProvider } from './ui/deps';
import { gateScreen } from './ui/start/gate';
import { StartupFailure, type StartupProblem } from './ui/start/startup_failure';

/**
 * Why the local ledger could not be opened; nothing is written or emptied on any of these paths.
 * A page that is not a secure context (plain http:// at another address than localhost) gets no
 * file system, no workers' storage and no service worker: that is then the cause to name.
 */
function problemOf(error: unknown): StartupProblem {
  if (globalThis.isSecureContext === false) return 'insecure';
  if (error instanceof WebSqlError && (error.kind === 'locked' || error.kind === 'unsupported'))
    return error.kind;
  if (error instanceof StoredRowError) return 'damaged';
  if (error instanceof NewerDatabaseError) return 'newer';
  return 'failed';
}

/** The platform set, picked once: the native host announces itself before any script runs. */
async function pickPlatform(token: () => string | null): Promise<Platform> {
  const host = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor;
  if (host?.isNativePlatform?.()) return (await import('./platform/native')).nativePlatform();
  inBrowser = true;
  return webPlatform(token);
}

/**
 * The services, and the root navigator and messenger, as `__velber` for the browser tests. Only
 * when the test harness set `__velberTestHooks` before the page loaded: the app itself keeps no
 * globals beyond those two handles, and no code of the app reads this one.
 */
function exposeForTests(deps: Deps): void {
  const g = globalThis as { __velberTestHooks?: unknown; __velber?: unknown };
  if (g.__velberTestHooks !== true) return;
  g.__velber = { ...deps, navigatorKey, messengerKey };
}

/** Whether the browser's platform set was picked (the native host keeps its own copy of the app). */
let inBrowser = false;

/**
 * Takes away the loading screen of index.html once the first screen of the app is on the page;
 * only then does the service worker fetch the rest of the build, so that on a slow link it does
 * not compete with what the first screen needs (which it then finds in the browser's cache).
 */
function Shown({ children }: { children: ReactNode }) {
  useLayoutEffect(() => {
    if (inBrowser && import.meta.env.PROD) void registerOfflineWorker();
    shownNow();
    const boot = document.getElementById('v-boot');
    if (!boot) return;
    boot.classList.add('v-boot-done');
    setTimeout(() => boot.remove(), 200);
  }, []);
  return children;
}

let shownNow = () => {};
/** Settles once the first screen of the app is on the page. */
const firstShown = new Promise<void>((resolve) => {
  shownNow = resolve;
});

/** Starts again once the tab that holds the database lets it go, so that this one opens by itself. */
function reloadWhenFree(): void {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  void locks
    ?.request(DB_LOCK, async () => {})
    .then(
      () => location.reload(),
      () => {},
    );
}

/** Whether another tab of this app holds the database file (it would refuse this one). */
async function fileHeldElsewhere(): Promise<boolean> {
  const locks = inBrowser ? (navigator as Navigator & { locks?: LockManager }).locks : undefined;
  try {
    return (await locks?.query())?.held?.some((lock) => lock.name === DB_LOCK) ?? false;
  } catch {
    return false;
  }
}

/** Once the screen just committed has been painted with its fonts (a hidden tab paints nothing). */
async function painted(): Promise<void> {
  await new Promise<void>((resolve) => {
    requestAnimationFrame(() => setTimeout(resolve, 0));
    setTimeout(resolve, 500);
  });
  await document.fonts?.ready;
}

function showFailure(root: Root, error: unknown): void {
  // Never start on an empty ledger as if nothing were there: say what happened and wait.
  if (problemOf(error) === 'locked') reloadWhenFree();
  root.render(
    <Shown>
      <StartupFailure problem={problemOf(error)} detail={detailOf(error)} onRetry={() => location.reload()} />
    </Shown>,
  );
}

async function start(root: Root): Promise<void> {
  let api: Api | null = null;
  let settings: Settings | null = null;
  // The event stream is for approved members: a phone still waiting would only be refused.
  const platform = await pickPlatform(() => (settings?.approved ? (api?.token ?? null) : null));
  settings = await Settings.load(platform.preferences);
  const screen = gateScreen(settings.token, settings.approved);
  // An approved member sees the main screen first: its chunk arrives while the database opens.
  const shell = screen === 'shell' ? shellScreen.load().catch(() => {}) : null;
  api = new Api(platform.fetch, settings.token ?? null, platform.baseUrl);
  const store = new Store(settings, api, platform.sql, { random: platform.random });
  const push = new Push(store, settings, api, platform.push, platform.notifications);
  const updater = new Updater(api, platform.host, {
    fetch: platform.fetch,
    files: platform.files,
    served: platform.served,
  });
  const show = (deps: Deps) =>
    root.render(
      <Shown>
        <DepsProvider value={deps}>
          <VelberApp />
        </DepsProvider>
      </Shown>,
    );

  // Where the file cannot open at all (an insecure page, another tab holding it), sign-up is not
  // drawn first only to be replaced: the failure is found the usual way, before any screen.
  if (screen === 'onboarding' && globalThis.isSecureContext !== false && !(await fileHeldElsewhere())) {
    // A first visit: sign-up needs no ledger, so it is drawn at once and the file opens only once
    // it is painted. SQLite's WebAssembly then does not share a slow link with the screen's own
    // script and fonts; sign-up waits for the file before it registers (the user is still typing).
    const opened = firstShown.then(painted).then(() => store.open());
    // Whoever else awaits it, a failure is handled here: the failure screen replaces sign-up.
    opened.catch(() => {});
    await push.init();
    const deps: Deps = { settings, api, store, push, updater, platform, opened };
    exposeForTests(deps);
    show(deps);
    try {
      await opened;
    } catch (error) {
      showFailure(root, error);
    }
    return;
  }

  try {
    await store.open();
  } catch (error) {
    showFailure(root, error);
    return;
  }
  await push.init();
  const deps: Deps = { settings, api, store, push, updater, platform, opened: Promise.resolve() };
  exposeForTests(deps);
  // Drawn with the main screen in place, not an empty frame before it; without the chunk (offline
  // before it was cached) the gate shows it once it comes.
  await shell;
  show(deps);
}

/** What the failure screen shows under its text: the page's own address when that is the cause. */
const detailOf = (error: unknown) =>
  problemOf(error) === 'insecure' ? location.origin : String((error as Error)?.message ?? error);

const root = createRoot(document.getElementById('root')!);
start(root).catch((error: unknown) => {
  root.render(
    <Shown>
      <StartupFailure
        problem={problemOf(error) === 'insecure' ? 'insecure' : 'failed'}
        detail={detailOf(error)}
        onRetry={() => location.reload()}
      />
    </Shown>,
  );
});
