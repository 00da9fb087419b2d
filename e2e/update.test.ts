// The self-update in the browser: a release published with the admin command opens the update
// sheet at start; a mandatory one is a barrier; the download shows its progress and ends with the
// verified package offered as a download; the permission notice and the return from the system's
// page; a failed download and the retry.
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  animationsDone,
  approvedPhone,
  type Harness,
  ROOT,
  screenshot,
  setVisible,
  startHarness,
} from './harness';

/**
 * One server serves the whole file and published releases stay on it, so the tests depend on their
 * order. The last one publishes nothing and works with the 1.0.5 left by the test before it.
 */
let h: Harness;
let dir = '';
// 3 MiB: long enough, at the throttled speed below, for the bar to move several times.
const PACKAGE = randomBytes(3 * 1024 * 1024);
/**
 * Taken from the bytes in memory, so comparing it with a downloaded file covers the whole way:
 * publishing, serving, the updater and the final save.
 */
const DIGEST = createHash('sha256').update(PACKAGE).digest('hex');

beforeAll(async () => {
  h = await startHarness();
  dir = await mkdtemp(join(tmpdir(), 'velber-e2e-apk-'));
  // The package has to be on disk before a test publishes, since both ways of publishing take its
  // path and not its bytes.
  await writeFile(join(dir, 'app-release.apk'), PACKAGE);
});
afterAll(async () => {
  // Either step of the setup may have failed, so the server and the directory are cleaned up only
  // if they were created.
  await h?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** Publishes a release as the administrator does, with the admin command on the server's data. */
async function publishWithCommand(args: string[]) {
  // Runs in a process of its own but on the running server's data directory, which is how that
  // server comes to offer the release. A non-zero exit rejects the promise and fails the test at
  // this point.
  await promisify(execFile)(
    process.execPath,
    [
      '--import',
      'tsx',
      'server/src/main.ts',
      'release',
      'publish',
      '--file',
      join(dir, 'app-release.apk'),
      ...args,
    ],
    { cwd: ROOT, env: { ...process.env, DATA_DIR: h.server.dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' } },
  );
}

/**
 * The quicker way, inside the test process. The same file goes out under different version
 * numbers, so the digest stays valid for each of them.
 */
const publish = (versionName: string, versionCode: number, mandatoryFrom: number, notes?: string) =>
  h.server.admin.publishRelease({
    file: join(dir, 'app-release.apk'),
    versionName,
    versionCode,
    mandatoryFrom,
    notes,
  });

const sheet = (page: Page) => page.getByRole('dialog');

/** Which build the server says it serves (the build's own file, in the server's copy of the app). */
const serveBuild = (build: number) =>
  writeFile(join(h.appDir, 'version.json'), JSON.stringify({ build, version_name: `b${build}` }));

/** What the host channel was asked, and the answers to "canInstall" the test gives it. */
async function recordHost(page: Page, canInstall: boolean) {
  // Patches the object inside the loaded page, so it must run after the page has started and
  // before the tap whose calls are of interest. A reload would discard both the patch and the
  // record.
  await page.evaluate((allowed) => {
    const w = globalThis as unknown as {
      __velber: { platform: { host: { invoke(m: string, a?: unknown): Promise<unknown> } } };
      hostCalls: string[];
      canInstall: boolean;
    };
    const host = w.__velber.platform.host;
    // Bound before the method is replaced, so that the original keeps its own object as this when
    // it is called from the wrapper.
    const real = host.invoke.bind(host);
    w.hostCalls = [];
    w.canInstall = allowed;
    host.invoke = async (method, argument) => {
      // Noted before it is answered, so a call appears in the list even if the real host then
      // rejects it.
      w.hostCalls.push(method);
      // The answer is read from the page at the time of each call, not fixed when patching, so a
      // test can grant the permission later by changing the variable. Other methods reach the real
      // host, and install therefore still produces a real download.
      if (method === 'canInstall') return w.canInstall;
      return real(method, argument);
    };
  }, canInstall);
}
const hostCalls = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as { hostCalls: string[] }).hostCalls);

/** Each progress value the updater reports while downloading. */
const watchProgress = (page: Page) =>
  page.evaluate(() => {
    const w = globalThis as unknown as {
      __velber: { updater: { stage: string; progress: number; addListener(l: () => void): void } };
      progressSeen: number[];
    };
    w.progressSeen = [];
    const u = w.__velber.updater;
    // Notifications outside the downloading stage are skipped. The same value may be recorded
    // twice if the updater notifies without having moved.
    u.addListener(() => {
      if (u.stage === 'downloading') w.progressSeen.push(u.progress);
    });
  });

/** About 1.5 MiB a second, so that a download takes a couple of seconds. */
async function throttle(context: BrowserContext, page: Page) {
  // Goes through the DevTools protocol, as the throughput limit is not part of the ordinary page
  // API. At this speed the 3 MiB package needs about two seconds.
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 0,
    downloadThroughput: 1.5 * 1024 * 1024,
    uploadThroughput: 1024 * 1024,
  });
}

describe('the update sheet', () => {
  it('opens at start for a release published with the admin command, and “Sonra” closes it', async () => {
    await publishWithCommand([
      '--version-name',
      '1.0.3',
      '--version-code',
      '4',
      '--notes',
      'Yeni ekran\nTez yüklənir',
    ]);
    for (const scheme of ['light', 'dark'] as const) {
      const { context } = await approvedPhone(h, `Elvin ${scheme}`, { colorScheme: scheme });
      const page = await context.newPage();
      await page.goto('/');
      await sheet(page).waitFor();
      await expect(sheet(page).getByRole('heading').textContent()).resolves.toBe('Yeni versiya 1.0.3');
      await sheet(page).getByText('Sizdəki: 1.0.2 · 3.0 MB').waitFor();
      await sheet(page).getByText('Tez yüklənir').waitFor();
      expect(await sheet(page).getByText('Bu yeniləmə vacibdir', { exact: false }).count()).toBe(0);
      await animationsDone(page);
      await screenshot(page, `update-optional-${scheme}`);
      await sheet(page).getByRole('button', { name: 'Sonra' }).click();
      await expect.poll(() => sheet(page).count()).toBe(0);
      await context.close();
    }
  });

  it('holds a mandatory release whose build is served against taps, drags, Esc, back and tapped notifications, and takes the served build', async () => {
    await publish('1.0.4', 5, 4, 'Vacib düzəliş');
    await serveBuild(5);
    const { context } = await approvedPhone(h, 'Günel');
    const page = await context.newPage();
    await page.goto('/');
    await sheet(page).waitFor();
    await sheet(page).getByText('Bu yeniləmə vacibdir, davam etmək üçün yeniləyin.').waitFor();
    expect(await sheet(page).getByRole('button', { name: 'Sonra' }).count()).toBe(0);
    await animationsDone(page);
    await screenshot(page, 'update-mandatory-light');

    // A tap outside, a drag down from the sheet's top, Esc and back: it stays.
    await page.mouse.click(200, 30);
    await page.keyboard.press('Escape');
    const box = (await sheet(page).boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + 12);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width / 2, box.y + 400, { steps: 12 });
    await page.mouse.up();
    await page.goBack().catch(() => {});
    // Nor does a tapped notification open a trip past it.
    await page.evaluate(() =>
      (
        globalThis as unknown as { __velber: { push: { opens: { add(id: string): void } } } }
      ).__velber.push.opens.add('6f1c2b3a-1d2e-4f50-8a9b-0c1d2e3f4a5b'),
    );
    // The open is handled as it comes: it would have switched tabs within a frame and slid a page in.
    await animationsDone(page);
    await expect(sheet(page).isVisible()).resolves.toBe(true);
    expect(await page.locator('nav.v-bottom-bar button').first().getAttribute('aria-selected')).toBe('true');
    expect(await page.locator('.v-route-page').count()).toBe(0);
    expect(new URL(page.url()).pathname).toBe('/');
    // Nothing behind it takes the keyboard: the shell is inert and Tab goes round the sheet alone.
    for (const button of await page.locator('nav.v-bottom-bar button').all())
      expect(await button.evaluate((el) => el.closest('[inert]') !== null)).toBe(true);
    for (const key of ['Tab', 'Tab', 'Tab', 'Shift+Tab', 'Shift+Tab', 'Shift+Tab']) {
      await page.keyboard.press(key);
      expect(await page.evaluate(() => document.activeElement?.closest('ion-modal') !== null)).toBe(true);
    }

    // "Yenilə" takes the served build: the page starts again, and no package is fetched. Here the
    // server's files are still this build, whatever its version.json says: once the restart has
    // shown that, the release bars this tab no more, and the sheet says why.
    await page.evaluate(() => {
      (globalThis as unknown as { beforeTake: boolean }).beforeTake = true;
    });
    const releases: string[] = [];
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.startsWith('/releases/')) releases.push(r.url());
    });
    await sheet(page).getByRole('button', { name: 'Yenilə' }).click();
    // The first visit's worker may still be keeping the build: the page starts again after it.
    await expect
      .poll(
        () => page.evaluate(() => (globalThis as unknown as { beforeTake?: boolean }).beforeTake ?? false),
        {
          timeout: 60_000,
        },
      )
      .toBe(false);
    await sheet(page).getByText('Bu yeniləmə vacibdir, amma server', { exact: false }).waitFor();
    await sheet(page).getByRole('button', { name: 'Sonra' }).waitFor();
    expect(releases).toEqual([]);

    const dark = await approvedPhone(h, 'Günel dark', { colorScheme: 'dark' });
    const darkPage = await dark.context.newPage();
    await darkPage.goto('/');
    await sheet(darkPage).getByText('Bu yeniləmə vacibdir', { exact: false }).waitFor();
    await animationsDone(darkPage);
    await screenshot(darkPage, 'update-mandatory-dark');
    await dark.context.close();
    await context.close();
  });

  it('bars no browser when the server serves no build that meets a mandatory release, and downloads and offers the verified file', async () => {
    await serveBuild(3);
    for (const scheme of ['light', 'dark'] as const) {
      const { context } = await approvedPhone(h, `Nərgiz ${scheme}`, { colorScheme: scheme });
      const page = await context.newPage();
      await page.goto('/');
      await sheet(page)
        .getByText(
          'Bu yeniləmə vacibdir, amma server onun brauzer versiyasını hələ vermir. Hələlik bu versiya ilə davam edə bilərsiniz.',
        )
        .waitFor();
      await animationsDone(page);
      await screenshot(page, `update-not-served-${scheme}`);
      await sheet(page).getByRole('button', { name: 'Sonra' }).click();
      await expect.poll(() => sheet(page).count()).toBe(0);
      await context.close();
    }

    const { context } = await approvedPhone(h, 'Səbinə');
    const page = await context.newPage();
    await page.goto('/');
    await sheet(page).waitFor();
    await recordHost(page, true);
    await watchProgress(page);
    await throttle(context, page);
    const offered = page.waitForEvent('download');
    const button = sheet(page).getByRole('button', { name: 'Yenilə' });
    await button.click();
    // At the start the bar moves without a value, the button waits and keeps its text.
    await sheet(page).getByText('Yüklənir… ', { exact: false }).waitFor();
    expect(await button.isDisabled()).toBe(true);
    const download = await offered;
    expect(download.suggestedFilename()).toBe('velber-1.0.4.apk');
    expect(
      createHash('sha256')
        .update(await readFile(await download.path()))
        .digest('hex'),
    ).toBe(DIGEST);

    const seen = await page.evaluate(
      () => (globalThis as unknown as { progressSeen: number[] }).progressSeen,
    );
    expect(seen[0]).toBe(0);
    const moving = seen.filter((p) => p > 0 && p < 1);
    expect(new Set(moving).size).toBeGreaterThan(2);
    expect(moving).toEqual([...moving].sort((a, b) => a - b));
    const installs = async () => (await hostCalls(page)).filter((c) => c === 'install').length;
    expect(await installs()).toBe(1);
    // Ready: "Quraşdır" installs the same file again without a new download.
    const again = page.waitForEvent('download');
    await sheet(page).getByRole('button', { name: 'Quraşdır' }).click();
    expect((await again).suggestedFilename()).toBe('velber-1.0.4.apk');
    expect(await installs()).toBe(2);
    await context.close();
  });

  it('asks for the permission, and installs on the return from the system’s page', async () => {
    await publish('1.0.5', 6, 0);
    const { context } = await approvedPhone(h, 'Aysel');
    const page = await context.newPage();
    await page.goto('/');
    await sheet(page).waitFor();
    await recordHost(page, false);
    await sheet(page).getByRole('button', { name: 'Yenilə' }).click();
    await sheet(page).getByText('Telefon bir dəfəlik icazə istəyir.', { exact: false }).waitFor();
    await animationsDone(page);
    await screenshot(page, 'update-permission-light');
    await sheet(page).getByRole('button', { name: 'İcazə ver' }).click();
    await expect.poll(() => hostCalls(page)).toContain('openInstallSettings');

    // Back without allowing it: the notice stays.
    const asked = async () => (await hostCalls(page)).filter((c) => c === 'canInstall').length;
    const askedBefore = await asked();
    await setVisible(page, false);
    await setVisible(page, true);
    await expect.poll(asked).toBeGreaterThan(askedBefore);
    await sheet(page).getByRole('button', { name: 'İcazə ver' }).waitFor();

    // Allowed this time: the installer opens at once.
    const offered = page.waitForEvent('download');
    await page.evaluate(() => {
      (globalThis as unknown as { canInstall: boolean }).canInstall = true;
    });
    await setVisible(page, false);
    await setVisible(page, true);
    expect((await offered).suggestedFilename()).toBe('velber-1.0.5.apk');
    await sheet(page).getByRole('button', { name: 'Quraşdır' }).waitFor();
    // Only this return installed; the one without the permission did not.
    expect((await hostCalls(page)).filter((c) => c === 'install')).toHaveLength(1);
    await screenshot(page, 'update-ready-light');
    await context.close();
  });

  it('shows a failed download with its message, and downloads again', async () => {
    for (const scheme of ['light', 'dark'] as const) {
      const { context } = await approvedPhone(h, `Orxan ${scheme}`, { colorScheme: scheme });
      const page = await context.newPage();
      await page.route('**/releases/**', (r) => r.fulfill({ status: 404, body: '{}' }));
      await page.goto('/');
      await sheet(page).waitFor();
      await sheet(page).getByRole('button', { name: 'Yenilə' }).click();
      await sheet(page).getByText('Yükləmə alınmadı. İnterneti yoxlayın').waitFor();
      await animationsDone(page);
      await screenshot(page, `update-failed-${scheme}`);

      // The downloading state, held still for its picture.
      await page.evaluate(() => {
        const u = (
          globalThis as unknown as {
            __velber: { updater: { stage: string; progress: number; error: string | null; notify(): void } };
          }
        ).__velber.updater;
        u.stage = 'downloading';
        u.progress = 0.42;
        u.error = null;
        u.notify();
      });
      await sheet(page).getByText('Yüklənir… 42%').waitFor();
      await animationsDone(page);
      await screenshot(page, `update-downloading-${scheme}`);
      await page.evaluate(() => {
        const u = (globalThis as unknown as { __velber: { updater: { stage: string; notify(): void } } })
          .__velber.updater;
        u.stage = 'failed';
        u.notify();
      });

      await page.unroute('**/releases/**');
      const offered = page.waitForEvent('download');
      await sheet(page).getByRole('button', { name: 'Yenidən cəhd et' }).click();
      expect((await offered).suggestedFilename()).toBe('velber-1.0.5.apk');
      await context.close();
    }
  });

  it('lets go of the file on the real OPFS when a download is cut, so that the next try succeeds', async () => {
    await publish('1.0.6', 7, 0);
    // Sends the headers and half the package, then drops the connection.
    const cutter = createServer((_req, res) => {
      res.writeHead(200, { 'content-length': PACKAGE.length, 'content-type': 'application/octet-stream' });
      res.write(PACKAGE.subarray(0, PACKAGE.length / 2), () => setTimeout(() => res.destroy(), 50));
    });
    await new Promise<void>((ok) => cutter.listen(0, '127.0.0.1', ok));
    const cutUrl = `http://127.0.0.1:${(cutter.address() as AddressInfo).port}/cut`;
    try {
      const { context } = await approvedPhone(h, 'Kamal');
      const page = await context.newPage();
      await page.goto('/');
      await sheet(page).waitFor();
      await recordHost(page, true);
      await page.route('**/releases/**', (r) => r.continue({ url: cutUrl }), { times: 1 });
      await sheet(page).getByRole('button', { name: 'Yenilə' }).click();
      await sheet(page).getByText('Yükləmə alınmadı. İnterneti yoxlayın').waitFor();

      for (let i = 0; i < 2; i++) {
        const offered = page.waitForEvent('download');
        await sheet(page)
          .getByRole('button', { name: i === 0 ? 'Yenidən cəhd et' : 'Quraşdır' })
          .click();
        const download = await offered;
        expect(download.suggestedFilename()).toBe('velber-1.0.6.apk');
        expect(
          createHash('sha256')
            .update(await readFile(await download.path()))
            .digest('hex'),
        ).toBe(DIGEST);
      }
      await context.close();
    } finally {
      await new Promise((ok) => cutter.close(ok));
    }
  });
});
