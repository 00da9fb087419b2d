// The browser build as an installed app: it starts with the server gone, installs, takes up a new
// build, and runs under its content security policy.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { approvedPhone, CHROMIUM, type Harness, newPhone, PHONE, screenshot, startHarness } from './harness';
import { Relay } from './relay';
import { aTrip } from './trips_harness';

/**
 * Pages reach the server through the relay. Stopping the relay cuts them off, while the harness's
 * server runs on and can still be asked directly through `h.server`.
 */
let h: Harness;
let relay: Relay;
/**
 * Each test adds its contexts here as soon as they are open, so that they are closed even when an
 * assertion fails.
 */
const contexts: BrowserContext[] = [];
const cleanups: (() => Promise<void>)[] = [];

beforeAll(async () => {
  h = await startHarness();
  const { hostname, port } = new URL(h.url);
  relay = new Relay({ host: hostname, port: Number(port) });
  await relay.start();
});
// Contexts close before the cleanups run, because a cleanup deletes the profile directory a
// browser was using. `splice(0)` empties each list as it hands it over, so nothing is closed
// twice. The relay is started again for the next test, and a rejected start is ignored, since most
// tests never stopped it.
afterEach(async () => {
  for (const c of contexts.splice(0)) await c.close();
  for (const f of cleanups.splice(0)) await f();
  await relay.start().catch(() => {});
});
afterAll(async () => {
  await relay?.stop();
  await h?.close();
});

/**
 * `getAttribute` waits for an element to be there, so callers can poll this from the moment the
 * page loads.
 */
const screen = (page: Page) => page.locator('[data-screen]').first().getAttribute('data-screen');

/** Waits until the service worker controls the page and holds every file of the build. */
async function whenKept(page: Page): Promise<void> {
  await page.evaluate(async () => {
    // `ready` resolves once a worker is active, which comes after its install step. On a first
    // visit that worker may not control the page yet, hence the second wait. The check and the
    // listener run in one synchronous step, so the event cannot slip between them.
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller)
      await new Promise((r) =>
        navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
      );
  });
}

/** Every CSP refusal the page sees, counted from before its first script. */
async function watchPolicy(context: BrowserContext): Promise<void> {
  // The script runs anew in every document, so a reload starts an empty list: `refused` tells of
  // the current document alone.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (globalThis as { __refused?: string[] }).__refused = seen;
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.effectiveDirective} ${e.blockedURI}`),
    );
  });
}
const refused = (page: Page) => page.evaluate(() => (globalThis as { __refused?: string[] }).__refused ?? []);

async function trips(page: Page): Promise<string[]> {
  // Runs inside the page, where the app's store hangs on a global; the `import` is a type and
  // leaves nothing behind at run time.
  return page.evaluate(() => {
    const { store } = (
      globalThis as unknown as { __velber: { store: import('../app/src/data/store').Store } }
    ).__velber;
    return store.sortedTrips.map((t) => t.id);
  });
}

describe('offline start', () => {
  it.each(['light', 'dark'] as const)(
    'reopens a signed-in phone on its ledger, fonts and all, with the server stopped (%s)',
    async (colorScheme) => {
      // The two colour schemes share one server, so each gets a member of its own name.
      const { context } = await approvedPhone(h, `Oflayn Sürücü ${colorScheme}`, {
        url: relay.url,
        colorScheme,
      });
      contexts.push(context);
      const page = await context.newPage();
      await page.goto('/');
      await page.locator('nav.v-bottom-bar').waitFor();
      const made = await aTrip(page);
      // The build has to be held before the relay stops, or the reload would find nothing to start
      // from.
      await whenKept(page);

      await relay.stop();
      await page.reload();
      await page.locator('nav.v-bottom-bar').waitFor();
      // Its own trip (the other tests' members may have synced theirs to it too).
      expect(await trips(page)).toContain(made);
      // What the installed app's window shows (headless Chromium draws no browser frame either).
      await screenshot(page, `installed-offline-${colorScheme}`);
      // A font never drawn before still comes from the kept build.
      const font = await page.evaluate(async () => {
        const faces = await document.fonts.load('800 20px Onest', 'Şəki');
        return faces.map((f) => f.status);
      });
      // `fonts.load` gives back the faces whose character ranges the text needs. No matching face
      // would give an empty list, so the two entries are checked along with their status.
      expect(font).toEqual(['loaded', 'loaded']);
    },
  );

  it('opens a first visit again in a new tab with the server stopped', async () => {
    const context = await newPhone(h, { url: relay.url });
    contexts.push(context);
    const first = await context.newPage();
    await first.goto('/');
    await expect.poll(() => screen(first)).toBe('onboarding');
    await whenKept(first);
    // With its last page closed, the context still holds the service worker and its caches, and
    // the new tab has to start from those.
    await first.close();

    await relay.stop();
    const again = await context.newPage();
    await again.goto('/');
    await expect.poll(() => screen(again)).toBe('onboarding');
    await again.getByRole('button', { name: 'Başla' }).waitFor();
    // Its address deep inside the app opens the app too, and the API still answers no one.
    await again.goto('/trips/any');
    await expect.poll(() => screen(again)).toBe('onboarding');
    // Both outcomes become a value: a response gives its status, a rejected fetch gives 'failed'.
    // Had the service worker answered with the app's page or a kept copy, a number would come
    // back.
    const api = await again.evaluate(() =>
      fetch('/api/me').then(
        (r) => r.status,
        () => 'failed',
      ),
    );
    expect(api).toBe('failed');
  });

  it('is installable with a valid manifest', async () => {
    // Chromium installs nothing from a private window, which every new context is.
    const profile = await mkdtemp(join(tmpdir(), 'velber-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      ...CHROMIUM,
      viewport: PHONE,
      baseURL: relay.url,
    });
    // Registered straight after the launch, together with the removal of its directory, so a
    // failed check leaves no browser and no profile behind.
    contexts.push(context);
    cleanups.push(() => rm(profile, { recursive: true, force: true }));
    // A persistent context usually opens with a page of its own; a new one is made when there is
    // none.
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('/');
    await whenKept(page);
    const cdp = await context.newCDPSession(page);
    const manifest = (await cdp.send('Page.getAppManifest')) as {
      errors: { message: string }[];
      data?: string;
    };
    expect(manifest.errors).toEqual([]);
    // Without manifest text this gives an empty object, so the comparison below fails with a
    // readable difference rather than a parse error.
    const data = JSON.parse(manifest.data ?? '{}');
    expect(data).toMatchObject({
      name: 'Velbər',
      short_name: 'Velbər',
      display: 'standalone',
      orientation: 'portrait',
      background_color: '#F4F2EC',
      start_url: '/',
    });
    // Joins each icon's size and purpose, so `192x192` with `any` becomes "192x192 any".
    // `arrayContaining` ignores order and lets further icons be there.
    const sizes = (data.icons as { sizes: string; purpose: string }[]).map((i) => `${i.sizes} ${i.purpose}`);
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    const installable = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installable.installabilityErrors).toEqual([]);
  });
});

describe('content security policy', () => {
  it('runs sign-up and the shell with no refusal, and refuses an inline script', async () => {
    const { context } = await approvedPhone(h, 'Siyasət', { url: relay.url });
    contexts.push(context);
    // Has to come before `newPage` and the first `goto`, as an init script acts on documents
    // loaded after it was added.
    await watchPolicy(context);
    const page = await context.newPage();
    // A second witness beside the page's own list: the console handler lives in the test, so it
    // keeps the refusals of both loads, while the list in the page restarts at the reload.
    const consoleRefusals: string[] = [];
    page.on('console', (m) => {
      if (/Content Security Policy/i.test(m.text())) consoleRefusals.push(m.text());
    });
    const answer = await page.goto('/');
    const headers = answer!.headers();
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain("script-src 'self' 'wasm-unsafe-eval'");
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('no-referrer');
    await page.locator('nav.v-bottom-bar').waitFor();
    await whenKept(page);
    // Through every tab, and once more from the service worker's copy.
    for (const tab of await page.locator('nav.v-bottom-bar button').all()) await tab.click();
    await page.reload();
    await page.locator('nav.v-bottom-bar').waitFor();
    expect(await refused(page)).toEqual([]);
    expect(consoleRefusals).toEqual([]);

    // An inline script that is allowed runs during `append`, so the flag can be read on the next
    // line.
    const ran = await page.evaluate(() => {
      const s = document.createElement('script');
      s.textContent = 'globalThis.__inlineRan = true';
      document.head.append(s);
      return (globalThis as { __inlineRan?: boolean }).__inlineRan === true;
    });
    expect(ran).toBe(false);
    // The event comes after the script was refused, hence the poll. The entry joins directive and
    // source, such as "script-src-elem inline", and it must be the sole one, since the list was
    // empty just before.
    await expect.poll(() => refused(page)).toEqual([expect.stringMatching(/^script-src(-elem)? inline$/)]);
  });
});

describe('loading screen', () => {
  // Each row gives the system's scheme, the saved theme and the expected background. With nothing
  // saved the system decides; otherwise the saved theme wins, so a light system with "dark" saved
  // expects rgb(14, 19, 23).
  it.each([
    ['light', undefined, 'rgb(244, 242, 236)'],
    ['dark', undefined, 'rgb(14, 19, 23)'],
    ['light', 'dark', 'rgb(14, 19, 23)'],
    ['dark', 'light', 'rgb(244, 242, 236)'],
  ] as const)(
    'in a %s system with the theme %s saved, draws the brand mark on %s',
    async (scheme, saved, bg) => {
      const context = await newPhone(h, { colorScheme: scheme, url: relay.url });
      contexts.push(context);
      // Written before the page's first script, so the loading screen can already read it. The
      // value is stored as JSON, with its quotes: `"dark"`, not `dark`.
      if (saved)
        await context.addInitScript((t) => localStorage.setItem('velber.theme', JSON.stringify(t)), saved);
      const page = await context.newPage();
      // The app's script never arrives: what the page shows until then stays on screen.
      await page.route(/\/assets\/index-[^/]+\.js$/, () => {});
      // Waits for the response alone: the script held back would also hold back the load event,
      // and the default wait would time out.
      await page.goto('/', { waitUntil: 'commit' });
      await page.locator('#v-boot').waitFor({ state: 'attached' });
      const look = await page.evaluate(() => {
        const boot = document.getElementById('v-boot')!;
        const mark = boot.firstElementChild!;
        return {
          page: getComputedStyle(document.body).backgroundColor,
          boot: getComputedStyle(boot).backgroundColor,
          mark: getComputedStyle(mark).backgroundColor,
          size: mark.getBoundingClientRect().width,
        };
      });
      expect(look).toMatchObject({ page: bg, boot: bg, size: 76 });
      expect(look.mark).toBe(bg === 'rgb(14, 19, 23)' ? 'rgb(245, 183, 31)' : 'rgb(242, 169, 0)');
      // The system's scheme is named only where a theme is saved: "loading-light" for the first
      // row, "loading-dark-on-light" for the third.
      await screenshot(page, `loading-${saved ?? scheme}${saved ? `-on-${scheme}` : ''}`);
      // With the route gone, the reload gets the script. The loading screen must then leave the
      // page, and the background must be the same colour as before, so that nothing flashes when
      // the app takes over.
      await page.unroute(/\/assets\/index-[^/]+\.js$/);
      await page.reload();
      await expect.poll(() => screen(page)).toBe('onboarding');
      await expect.poll(() => page.locator('#v-boot').count()).toBe(0);
      expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe(bg);
    },
  );
});

/** Records, from before the page's first script, when each worker starts and when sign-up is first on the page. */
async function watchStart(context: BrowserContext): Promise<void> {
  await context.addInitScript(() => {
    const g = globalThis as { __workers?: { url: string; at: number }[]; __signUpAt?: number };
    g.__workers = [];
    const Plain = globalThis.Worker;
    // A subclass in place of the global, so the app still gets a real worker while its address and
    // start time are noted. Both times recorded here come from the same document's
    // `performance.now()` and can be compared.
    globalThis.Worker = class extends Plain {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        g.__workers?.push({ url: String(url), at: performance.now() });
      }
    };
    // Watches the document itself, which exists before any element does. The first batch of
    // changes after which sign-up is present sets the time, and the observer then stops, so later
    // redraws do not move it.
    new MutationObserver((_, observer) => {
      if (!document.querySelector('[data-screen="onboarding"]')) return;
      g.__signUpAt = performance.now();
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
}
/**
 * Gives a copy of the records, with null for the time when sign-up has not been on the page.
 */
const started = (page: Page) =>
  page.evaluate(() => {
    const g = globalThis as { __workers?: { url: string; at: number }[]; __signUpAt?: number };
    return { workers: g.__workers ?? [], signUpAt: g.__signUpAt ?? null };
  });
/**
 * The part between the dash and the extension is left open, as it changes with the build.
 */
const WORKER = /\/assets\/sqlite\.worker-[^/]+\.js$/;
const WASM = /\/assets\/sqlite3-[^/]+\.wasm$/;

describe('first visit', () => {
  it('draws sign-up before the database worker starts, then opens the file on one worker', async () => {
    const context = await newPhone(h, { url: relay.url });
    contexts.push(context);
    await watchStart(context);
    const page = await context.newPage();
    // SQLite's WebAssembly held back: sign-up is drawn all the same.
    let release = () => {};
    // A promise's executor runs at once, so `release` is already the real function when the route
    // below is set.
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route(WASM, async (route) => {
      await held;
      await route.continue();
    });
    // Set up before `goto`, so the request cannot pass unseen.
    const wasm = page.waitForRequest(WASM);
    await page.goto('/');
    await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('onboarding');
    // The request for the WebAssembly shows that the database has begun to start, so the list read
    // next can be expected to hold its worker.
    await wasm;
    const { workers, signUpAt } = await started(page);
    expect(workers).toEqual([{ url: expect.stringMatching(WORKER), at: expect.any(Number) }]);
    // Both are milliseconds since the document began: sign-up at 120 and the worker at 180 would
    // pass, the other way round would not.
    expect(workers[0].at).toBeGreaterThan(signUpAt!);
    release();
    await page.getByRole('textbox', { name: 'Adınız' }).fill('Birinci Gəliş');
    await page.getByRole('button', { name: 'Başla' }).click();
    await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('pending');
    // Still the same document, so the list has not restarted: a second worker opened for the
    // sign-up would be counted here.
    expect((await started(page)).workers).toHaveLength(1);
  });

  it('makes no member when the file cannot be opened, and says so instead of sign-up', async () => {
    const context = await newPhone(h, { url: relay.url });
    contexts.push(context);
    const page = await context.newPage();
    let fail = () => {};
    const failed = new Promise<void>((r) => {
      fail = r;
    });
    // Holds the request until `fail()` is called and then breaks it off, so the test chooses the
    // moment at which opening the file fails.
    await page.route(WASM, async (route) => {
      await failed;
      await route.abort('connectionreset');
    });
    await page.goto('/');
    await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('onboarding');
    // Signed up while the file is still opening: sign-up waits for it.
    await page.getByRole('textbox', { name: 'Adınız' }).fill('Açılmayan Fayl');
    await page.getByRole('button', { name: 'Başla' }).click();
    await expect.poll(() => page.getByRole('button', { name: 'Başla' }).isDisabled()).toBe(true);
    // Called once the disabled button shows that the sign-up is waiting, so the failure meets a
    // sign-up already under way.
    fail();
    await page.locator('[data-startup-problem]').waitFor({ timeout: 15_000 });
    expect(await page.locator('[data-screen]').count()).toBe(0);
    // The failure must leave no trace on either side: no member on the server, asked directly, and
    // no token kept in the browser.
    expect((await h.server.admin.listMembers()).map((m) => m.name)).not.toContain('Açılmayan Fayl');
    expect(await page.evaluate(() => localStorage.getItem('velber.token'))).toBeNull();
  });

  it("starts a member's database worker and its WebAssembly before the app script has come, and the app opens the file on that worker", async () => {
    const { context } = await approvedPhone(h, 'Erkən Başlayan', { url: relay.url });
    contexts.push(context);
    await watchStart(context);
    const page = await context.newPage();
    let release = () => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Holds back the app's main script alone; the page itself and its other files come through.
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    const wasm = page.waitForRequest(WASM);
    await page.goto('/', { waitUntil: 'commit' });
    // The WebAssembly is asked for while the app's script is still held, so the worker cannot have
    // been started by that script.
    await wasm;
    await expect
      .poll(async () => (await started(page)).workers.map((w) => w.url), { timeout: 15_000 })
      .toEqual([expect.stringMatching(WORKER)]);
    // Let go after the early worker has been seen, so the count at the end tells whether the app
    // took that worker or started another.
    release();
    await expect.poll(() => screen(page), { timeout: 15_000 }).toBe('shell');
    // The app's database answers (the main screen read the ledger) and no second worker came.
    expect((await started(page)).workers).toHaveLength(1);
  });

  it('tells search engines what the page is and keeps them out of the API', async () => {
    const context = await newPhone(h, { url: relay.url });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    // At least 40 characters have to follow "Velbər: ", so the bare name or an empty description
    // fails.
    expect(await page.locator('meta[name="description"]').getAttribute('content')).toMatch(/^Velbər: .{40,}/);
    const robots = await context.request.get('/robots.txt');
    expect(robots.headers()['content-type']).toMatch(/^text\/plain/);
    // With the `m` flag, `^` and `$` match at line ends: both must be whole lines, and the rule
    // for the API must come after the agent line, with any others between them.
    expect(await robots.text()).toMatch(/^User-agent: \*$[\s\S]*^Disallow: \/api\/$/m);
  });
});

describe('updates', () => {
  // Changes the files in `h.appDir` that the server hands out and does not put them back, so any
  // test placed after it would meet the second build.
  it('takes up a new build served by the server at a following start', async () => {
    const context = await newPhone(h, { url: relay.url });
    contexts.push(context);
    const page = await context.newPage();
    await page.goto('/');
    await expect.poll(() => screen(page)).toBe('onboarding');
    await whenKept(page);
    // The first build carries no such tag, so its absence reads as 'first'.
    const build = () =>
      page.evaluate(
        () => document.querySelector('meta[name="velber-build"]')?.getAttribute('content') ?? 'first',
      );

    // A new build: another index page, and a service worker whose list of files says so.
    const index = join(h.appDir, 'index.html');
    const sw = join(h.appDir, 'sw.js');
    const html = await readFile(index, 'utf8');
    const worker = await readFile(sw, 'utf8');
    await writeFile(index, html.replace('<title>', '<meta name="velber-build" content="second" /><title>'));
    // Changes the revision of index.html in the worker's list. The changed file is what makes the
    // browser install a new worker, and the new revision makes that worker fetch the page again.
    const revised = worker.replace(
      /"revision":"[^"]+","url":"index\.html"/,
      '"revision":"second-build","url":"index.html"',
    );
    // `replace` gives the text back unchanged when its pattern finds nothing; this stops the test
    // there instead of at a later timeout.
    expect(revised).not.toBe(worker);
    await writeFile(sw, revised);
    // The compressed copies beside the two files, such as index.html.br, still hold the first
    // build and could be served in their place. `force` passes over those that are not there.
    for (const f of [index, sw]) for (const ext of ['.br', '.gz']) await rm(f + ext, { force: true });

    // The start after the new build is out fetches it in the background...
    await page.reload();
    // The worker of the first build still answers this reload from its cache, even though the
    // server already has the second.
    expect(await build()).toBe('first');
    await expect.poll(() => screen(page)).toBe('onboarding');
    const newBuildKept = () =>
      page.evaluate(async () => {
        const r = await navigator.serviceWorker.getRegistration();
        // Holds off while a worker is still installing or waiting: until the new one is activated,
        // the next start could still get the old page.
        if (!r?.active || r.installing || r.waiting || r.active.state !== 'activated') return false;
        for (const name of await caches.keys()) {
          const keys = await (await caches.open(name)).keys();
          // The worker keeps files under their address with the revision in the query, so this key
          // appears once the second index page has been stored.
          if (keys.some((k) => k.url.endsWith('index.html?__WB_REVISION__=second-build'))) return true;
        }
        return false;
      });
    await expect.poll(newBuildKept, { timeout: 15_000 }).toBe(true);
    // ...and the next start runs it, with the server gone as well.
    await relay.stop();
    // With the relay stopped the server cannot supply the page, so 'second' has to come from the
    // kept build.
    await page.reload();
    expect(await build()).toBe('second');
    await expect.poll(() => screen(page)).toBe('onboarding');
  });
});
