// Delivery of the app to a phone on a slow link (1.6 Mbit/s down, 150 ms latency, Chromium's own
// network emulation): the bytes the server sends until the sign-up screen shows and the time to
// that screen, for a first visit and for the next start. The baseline is the same build served
// from the same folder uncompressed and uncached (no precompressed files, "no-store") and
// without its service worker, as the server sent it before. Bytes are counted on the wire by a relay in front of each server.

import { createReadStream, existsSync, statSync } from 'node:fs';
import { cp, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { extname, join, normalize } from 'node:path';
import { type Browser, chromium } from 'playwright-core';
import { CHROMIUM, DIST, PHONE_CONTEXT, startAppServer } from '../../e2e/harness';
import { Relay } from '../../e2e/relay';
import { rounds } from './fixture';

const GOAL = 0.4;
const ROUNDS = rounds(3);
const LINK = {
  offline: false,
  latency: 150,
  downloadThroughput: 1_600_000 / 8,
  uploadThroughput: 750_000 / 8,
};

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/** The baseline: every file as it is, asked again at every start. */
function plainServer(root: string): Promise<Server> {
  const server = createServer((req, res) => {
    const path = decodeURIComponent((req.url ?? '/').split('?')[0]);
    // As before the app had a service worker: nothing kept it for the next start.
    if (path === '/sw.js') {
      res.writeHead(404).end();
      return;
    }
    let file = normalize(join(root, path));
    if (!file.startsWith(root) || !existsSync(file) || statSync(file).isDirectory())
      file = join(root, 'index.html');
    res.writeHead(200, {
      'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
      'content-length': statSync(file).size,
      'cache-control': 'no-store',
    });
    createReadStream(file).pipe(res);
  });
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)));
}

interface Visit {
  ms: number;
  bytes: number;
}

/** A new phone opens the app (first visit), then starts it again; both on the slow link. */
async function visits(browser: Browser, relay: Relay): Promise<{ first: Visit; again: Visit }> {
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: relay.url });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', LINK);
    const open = async (go: () => Promise<unknown>): Promise<Visit> => {
      relay.bytesToClient = 0;
      const t0 = performance.now();
      await go();
      await page.locator('[data-screen="onboarding"]').waitFor();
      return { ms: performance.now() - t0, bytes: relay.bytesToClient };
    };
    const first = await open(() => page.goto('/', { waitUntil: 'commit' }));
    // The service worker (where there is one) keeps the build; then the phone starts again.
    await page.waitForLoadState('networkidle');
    await page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration();
      if (r) await navigator.serviceWorker.ready;
    });
    const again = await open(() => page.reload({ waitUntil: 'commit' }));
    return { first, again };
  } finally {
    await context.close();
  }
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function run(): Promise<void> {
  const server = await startAppServer();
  const plain = await mkdtemp(join(tmpdir(), 'velber-bench-plain-'));
  await cp(DIST, plain, { recursive: true });
  for (const f of await readdir(plain, { recursive: true }))
    if (/\.(br|gz)$/.test(f)) await rm(join(plain, f));
  // Nor did the page ask early for the database's files (uncached, they would come twice).
  const index = join(plain, 'index.html');
  await writeFile(index, (await readFile(index, 'utf8')).replace(/<link rel="(module)?preload"[^>]*>/g, ''));
  const baseline = await plainServer(plain);
  const browser = await chromium.launch(CHROMIUM);
  const target = (url: string) => ({ host: '127.0.0.1', port: Number(new URL(url).port) });
  const relays = {
    served: new Relay(target(server.url)),
    plain: new Relay({ host: '127.0.0.1', port: (baseline.address() as { port: number }).port }),
  };
  await relays.served.start();
  await relays.plain.start();
  try {
    const runs = {
      served: [] as Awaited<ReturnType<typeof visits>>[],
      plain: [] as Awaited<ReturnType<typeof visits>>[],
    };
    for (let i = 0; i < ROUNDS; i++) {
      runs.served.push(await visits(browser, relays.served));
      runs.plain.push(await visits(browser, relays.plain));
    }
    const report = (
      what: string,
      pick: (v: Awaited<ReturnType<typeof visits>>) => number,
      unit: string,
      goal?: number,
    ) => {
      const f = mid(runs.served.map(pick));
      const b = mid(runs.plain.map(pick));
      const ratio = f / b;
      const shown =
        unit === 'KB' ? (x: number) => `${(x / 1024).toFixed(0)} KB` : (x: number) => `${x.toFixed(0)} ms`;
      const verdict = goal === undefined ? '' : ` (goal ≤ ${goal}×) ${ratio <= goal ? 'met' : 'NOT MET'}`;
      console.log(
        `${what}: ${shown(f)} vs ${shown(b)} uncompressed and uncached = ${ratio.toFixed(2)}×${verdict}`,
      );
    };
    report('first visit, bytes on the wire to the sign-up screen', (v) => v.first.bytes, 'KB', GOAL);
    report('first visit, time to the sign-up screen at 1.6 Mbit/s, 150 ms', (v) => v.first.ms, 'ms', GOAL);
    report('next start, bytes on the wire to the sign-up screen', (v) => v.again.bytes, 'KB');
    report('next start, time to the sign-up screen', (v) => v.again.ms, 'ms');
  } finally {
    await browser.close();
    await relays.served.stop();
    await relays.plain.stop();
    await server.close();
    await new Promise((r) => baseline.close(r));
    await rm(plain, { recursive: true, force: true });
  }
}
