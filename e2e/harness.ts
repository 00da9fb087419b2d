// Browser tests drive the real app: built once per run when stale, served by the real server on a
// loopback port with its own database, in the system Chromium at a phone's size.
import { cp, mkdir, mkdtemp, rename, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { APP_VERSION_HEADER, APP_VERSION_NAME } from '@velber/protocol';
import { type Browser, type BrowserContext, chromium, type Locator, type Page } from 'playwright-core';
import { appIsStale } from '../scripts/stale.mjs';
import { startTestServer, type TestServer, type TestServerOptions } from '../server/src/testing';

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const APP = join(ROOT, 'app');
export const DIST = join(APP, 'dist');
/** Screenshots land here (kept out of git). */
export const SHOTS = join(ROOT, 'e2e', 'screenshots');

export const PHONE = { width: 390, height: 844 } as const;

// Other test runs may build at the same time: one builds, the others wait for its result.
async function withBuildLock<T>(fn: () => Promise<T>): Promise<T> {
  const lock = join(APP, '.build-lock');
  const started = Date.now();
  for (;;) {
    try {
      await mkdir(lock);
      break;
    } catch {
      const age = Date.now() - ((await stat(lock).catch(() => null))?.mtimeMs ?? Date.now());
      if (age > 180_000) await rm(lock, { recursive: true, force: true });
      if (Date.now() - started > 300_000) throw new Error('Timed out waiting for another app build');
      await new Promise((r) => setTimeout(r, 250));
    }
  }
  try {
    return await fn();
  } finally {
    await rm(lock, { recursive: true, force: true });
  }
}

/** Builds the app into app/dist when it is stale; the new folder replaces the old one whole. */
export async function buildAppIfStale(): Promise<void> {
  if (!appIsStale()) return;
  await withBuildLock(async () => {
    if (!appIsStale()) return;
    const out = join(APP, `.dist-${process.pid}-${Date.now()}`);
    const { build } = await import('vite');
    // The test runner sets NODE_ENV=test, which would make Vite build the development bundle
    // (React's development build, no service worker): the tests must drive what users get.
    const env = process.env.NODE_ENV;
    process.env.NODE_ENV = 'production';
    try {
      await build({
        configFile: join(APP, 'vite.config.ts'),
        mode: 'production',
        logLevel: 'warn',
        build: { outDir: out, emptyOutDir: true },
      });
    } finally {
      process.env.NODE_ENV = env;
    }
    const old = `${DIST}.old-${process.pid}`;
    await rename(DIST, old).catch(() => {});
    await rename(out, DIST);
    await rm(old, { recursive: true, force: true });
  });
}

/** Chromium as every browser test and benchmark launches it: the machine's own, headless. */
export const CHROMIUM = { executablePath: '/usr/bin/chromium', headless: true } as const;

/** A phone's browser: its screen, touch, language and time zone. */
export const PHONE_CONTEXT = {
  viewport: PHONE,
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
  locale: 'az-AZ',
  timezoneId: 'Asia/Baku',
} as const;

export interface AppServer {
  server: TestServer;
  /** The server's address, e.g. http://127.0.0.1:41234 */
  url: string;
  /** The server's private copy of the built app, read at every request. */
  appDir: string;
  close(): Promise<void>;
}

/** Builds when stale and starts a server on a private copy of the built app. */
export async function startAppServer(
  serverOptions: Omit<TestServerOptions, 'appDir'> = {},
): Promise<AppServer> {
  await buildAppIfStale();
  // A private copy, so that another run rebuilding app/dist cannot pull files from under this one.
  const appDir = await mkdtemp(join(tmpdir(), 'velber-app-'));
  await cp(DIST, appDir, { recursive: true });
  const server = await startTestServer({ ...serverOptions, appDir });
  return {
    server,
    url: server.url,
    appDir,
    async close() {
      await server.close();
      await rm(appDir, { recursive: true, force: true });
    },
  };
}

export interface Harness extends AppServer {
  browser: Browser;
}

/** Builds when stale, starts a server on a private copy of the built app, launches Chromium. */
export async function startHarness(serverOptions: Omit<TestServerOptions, 'appDir'> = {}): Promise<Harness> {
  const app = await startAppServer(serverOptions);
  const browser = await chromium.launch(CHROMIUM);
  return {
    ...app,
    browser,
    async close() {
      await browser.close().catch(() => {});
      await app.close();
    },
  };
}

export interface PhoneOptions {
  colorScheme?: 'light' | 'dark';
  /** Whether the app exposes its services as `__velber` (default true); see `exposeForTests`. */
  testHooks?: boolean;
  /** Further saved preferences, by their stored key ("theme", "only_mine", ...). */
  prefs?: Record<string, unknown>;
  /** Where the phone finds the server, when not at the harness's own address (a relay). */
  url?: string;
  /**
   * A folder for a browser profile of the phone's own on disk, as a phone's browser has, in a
   * Chromium of its own; without it the phone is a fresh in-memory context of the harness's browser.
   */
  profile?: string;
}

/** A fresh phone: its own storage (so its own velber.db), 390×844, Baku time. */
export async function newPhone(h: Harness, opts: PhoneOptions = {}): Promise<BrowserContext> {
  const options = { ...PHONE_CONTEXT, colorScheme: opts.colorScheme ?? 'light', baseURL: opts.url ?? h.url };
  const context = opts.profile
    ? await chromium.launchPersistentContext(opts.profile, { ...CHROMIUM, ...options })
    : await h.browser.newContext(options);
  // A script run by tsx names its functions through a helper that the page lacks.
  await context.addInitScript('globalThis.__name ??= (f) => f;');
  if (opts.testHooks ?? true)
    await context.addInitScript(() => {
      (globalThis as { __velberTestHooks?: boolean }).__velberTestHooks = true;
    });
  return context;
}

/** Opens the app in a new tab of `context` and waits until start-up has shown something. */
export async function openApp(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  await page.goto('/');
  await page.locator('#root > *').first().waitFor();
  return page;
}

export interface Member {
  id: string;
  name: string;
  token: string;
  approved: boolean;
}

/** Signs a member up over the API, as a phone's sign-up does. */
export async function registerMember(server: Pick<TestServer, 'url'>, name: string): Promise<Member> {
  const res = await fetch(`${server.url}/api/register`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', [APP_VERSION_HEADER]: APP_VERSION_NAME },
    body: JSON.stringify({ name, device: 'e2e' }),
  });
  if (res.status !== 200) throw new Error(`register answered ${res.status}: ${await res.text()}`);
  const body = (await res.json()) as {
    token: string;
    member: { id: string; name: string; approved: boolean };
  };
  return { token: body.token, ...body.member };
}

/** Approves a member with the administrator's own function. */
export async function approve(h: Pick<AppServer, 'server'>, idOrName: string): Promise<void> {
  await h.server.admin.approve(idOrName);
}

/** A member signed up over the API and approved by the administrator. */
export async function approvedMember(
  server: Pick<TestServer, 'url' | 'admin'>,
  name: string,
): Promise<Member> {
  const member = await registerMember(server, name);
  await server.admin.approve(member.id);
  return { ...member, approved: true };
}

/**
 * Makes every page of `context` start signed in as `member`, as if it had signed up on this
 * phone: the saved preferences are written before the app's scripts run.
 */
export async function signInContext(
  context: BrowserContext,
  member: Member,
  extra: Record<string, unknown> = {},
) {
  const prefs: Record<string, unknown> = {
    token: member.token,
    member_id: member.id,
    name: member.name,
    approved: member.approved,
    ...extra,
  };
  await context.addInitScript((values: Record<string, unknown>) => {
    // Only on the first load: later reloads keep what the app itself saved.
    if (localStorage.getItem('velber.e2e-seeded')) return;
    for (const [k, v] of Object.entries(values)) localStorage.setItem(`velber.${k}`, JSON.stringify(v));
    localStorage.setItem('velber.e2e-seeded', '1');
  }, prefs);
}

/** An approved member whose phone starts in the shell. */
export async function approvedPhone(h: Harness, name: string, opts: PhoneOptions = {}) {
  const member = await approvedMember(h.server, name);
  const context = await newPhone(h, opts);
  await signInContext(context, member, opts.prefs);
  return { member, context };
}

/** Signs up through the app's own sign-up screen. */
export async function signUpInApp(page: Page, name: string): Promise<void> {
  await page.getByRole('textbox').first().fill(name);
  await page.getByRole('button', { name: 'Başla' }).click();
}

/** Saves a screenshot of the whole viewport under e2e/screenshots/. */
export async function screenshot(page: Page, name: string): Promise<string> {
  await mkdir(SHOTS, { recursive: true });
  const path = join(SHOTS, `${name}.png`);
  // Animations run on: a sheet is held open by a paused animation of the toolkit's, which
  // 'disabled' would run to its end, dropping the sheet off the screen.
  await page.screenshot({ path, animations: 'allow', caret: 'hide' });
  return path;
}

/**
 * Waits until the screen's animations and transitions have run their course, for a screenshot:
 * a frame first, so that what a tap started is running, then none that ends is still running.
 * Endless ones (a spinner) and paused ones (a held sheet) do not count.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().endTime === Infinity),
  );
}

/**
 * Waits until the home page's figures have counted up to their values and its chart has grown:
 * both run by script, so no animation list shows them; each marks itself `data-settled` at rest.
 */
export async function figuresSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const home = document.querySelector('section[data-tab="0"]');
    return (
      home?.querySelector('.v-bar-chart[data-settled]') != null &&
      home.querySelectorAll('.v-count:not([data-settled]), .v-bar-chart:not([data-settled])').length === 0
    );
  });
}

/** Switches the page between foreground and background as the phone would. */
export const setVisible = (page: Page, visible: boolean) =>
  page.evaluate((v) => {
    Object.defineProperty(document, 'visibilityState', {
      configurable: true,
      get: () => (v ? 'visible' : 'hidden'),
    });
    document.dispatchEvent(new Event('visibilitychange'));
  }, visible);

/** Whether the element, or anything it lies in (shadow hosts included), is inert. */
export const isInert = (target: Locator) =>
  target.evaluate((el) => {
    for (let e: Element | null = el; e; e = e.parentElement ?? (e.getRootNode() as ShadowRoot).host ?? null)
      if ((e as HTMLElement).inert) return true;
    return false;
  });

/** Records in every page of `context`, from its first script on, whether a text field was drawn. */
export const watchForFields = (context: BrowserContext) =>
  context.addInitScript(() => {
    const g = globalThis as { __sawField?: boolean };
    g.__sawField = false;
    new MutationObserver(() => {
      if (document.querySelector('input, textarea')) g.__sawField = true;
    }).observe(document, { childList: true, subtree: true });
  });

/** Whether a page watched by `watchForFields` has drawn a text field so far. */
export const sawField = (page: Page) =>
  page.evaluate(() => (globalThis as { __sawField?: boolean }).__sawField);
