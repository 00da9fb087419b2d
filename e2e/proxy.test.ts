// The server as deployed: Caddy (Debian's package) in front of it with the configuration in deploy/,
// HTTPS on loopback with Caddy's own authority (`tls internal`), the server trusting one proxy.
// Two phones reach Caddy from two loopback addresses of their own, under a name that is not
// localhost, so that only HTTPS makes their pages secure.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process';
import { createHash, X509Certificate } from 'node:crypto';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { approve, CHROMIUM, type Harness, PHONE_CONTEXT, ROOT, signUpInApp, startHarness } from './harness';
import { aTrip } from './trips_harness';

/**
 * The name needs no DNS entry: viaCaddy connects to a loopback IP and passes the name in SNI and
 * Host, and each phone's Chromium maps it with a resolver rule.
 */
const HOST = 'velber-proxy.test';
/**
 * Worked out while the module loads, because describe.skipIf needs the answer when tests are
 * collected, before beforeAll runs. execFileSync throws both when the program is absent and when
 * it exits with an error, and either way the suite is skipped.
 */
const hasCaddy = (() => {
  try {
    execFileSync('caddy', ['version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
})();

const freePort = () =>
  new Promise<number>((resolve, reject) => {
    const s = createServer();
    s.once('error', reject);
    // Port 0 lets the system pick a free port. The promise resolves only once the probe socket has
    // closed, so that Caddy can bind the same number.
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address() as { port: number };
      s.close(() => resolve(port));
    });
  });

let h: Harness;
let dir: string;
let caddy: ChildProcess | null = null;
let caddyOut = '';
let site = '';
/**
 * Root certificate in PEM form, empty until the loop in beforeAll has read it from Caddy's
 * storage; viaCaddy uses the value it holds at the time of the call.
 */
let rootCa = '';
/** Caddy's authority's keys, which Chromium is told to accept (as a phone that installed its root). */
let caddyKeys = '';
const browsers: Browser[] = [];

/**
 * A request through Caddy from the test itself, trusting Caddy's root certificate only; from the
 * loopback address given (Chromium's connections all come from 127.0.0.1).
 */
function viaCaddy(
  path: string,
  opts: { method?: string; body?: string; headers?: Record<string, string>; from?: string } = {},
): Promise<{ status: number; body: string }> {
  const { port } = new URL(site);
  return new Promise((resolve, reject) => {
    // The connection goes to the IP, while servername and the Host header carry HOST. The
    // certificate is checked against that name, so dropping servername would break the TLS
    // handshake or the check.
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path,
        method: opts.method ?? 'GET',
        servername: HOST,
        localAddress: opts.from ?? '127.0.0.1',
        headers: { host: `${HOST}:${port}`, ...opts.headers },
        ca: rootCa,
      },
      (res) => {
        let body = '';
        res.setEncoding('utf8').on('data', (d: string) => {
          body += d;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end(opts.body);
  });
}

beforeAll(async () => {
  // Hooks outside the skipped describe still run, so without Caddy this leaves h and dir unset;
  // afterAll allows for that.
  if (!hasCaddy) return;
  // The window of one hour outlasts the run, so sign-ups add up across tests: the two phones of
  // the first test use up the limit of 2 that the second test relies on.
  h = await startHarness({ trustProxy: 1, registerLimit: { max: 2, windowMs: 3_600_000 } });
  dir = await mkdtemp(join(tmpdir(), 'velber-caddy-'));
  const port = await freePort();
  site = `https://${HOST}:${port}`;
  // The deployed file as it is, behind the few global options a test run needs: no admin port,
  // no change to the system's trusted certificates, everything of Caddy's in this folder.
  const config = join(dir, 'Caddyfile');
  // Caddy accepts the global options block only at the top, so it comes before the import. The
  // storage path fixes where the root and intermediate certificates are read from below.
  await writeFile(
    config,
    `{\n\tadmin off\n\tskip_install_trust\n\tauto_https disable_redirects\n\tstorage file_system ${join(dir, 'data')}\n}\nimport ${join(ROOT, 'deploy', 'Caddyfile')}\n`,
  );
  // The inherited environment comes first so that the entries after it win. The upstream is host
  // and port without a scheme, taken from the server started above.
  caddy = spawn('caddy', ['run', '--config', config, '--adapter', 'caddyfile'], {
    env: {
      ...process.env,
      HOME: dir,
      XDG_DATA_HOME: dir,
      XDG_CONFIG_HOME: dir,
      VELBER_SITE: site,
      VELBER_TLS: 'tls internal',
      VELBER_UPSTREAM: new URL(h.url).host,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Both output streams are read all the time, so a full pipe cannot stall Caddy, and the text
  // goes into the error thrown if it exits early.
  caddy.stdout?.on('data', (d) => {
    caddyOut += d;
  });
  caddy.stderr?.on('data', (d) => {
    caddyOut += d;
  });
  const root = join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt');
  // Up to 300 rounds with pauses of 100 ms, about 30 seconds plus the time of the requests. The
  // root file does not exist until Caddy writes it, so a failed read counts as empty and no
  // request is tried that round.
  for (let i = 0; i < 300; i++) {
    rootCa = await readFile(root, 'utf8').catch(() => '');
    const up = rootCa ? await viaCaddy('/healthz').catch(() => null) : null;
    if (up?.status === 200) break;
    if (caddy.exitCode !== null) throw new Error(`caddy ended: ${caddyOut}`);
    await new Promise((r) => setTimeout(r, 100));
  }
  // The loop also ends when its rounds run out; this request then makes the setup fail here
  // instead of in a later test.
  expect((await viaCaddy('/healthz')).status).toBe(200);
  const pki = join(dir, 'data', 'pki', 'authorities', 'local');
  const keys = [];
  for (const name of ['root.crt', 'intermediate.crt']) {
    // Chromium's list takes the base64 SHA-256 of the public key in SPKI DER form, not the
    // fingerprint of the whole certificate.
    const der = new X509Certificate(await readFile(join(pki, name))).publicKey.export({
      type: 'spki',
      format: 'der',
    });
    keys.push(createHash('sha256').update(der).digest('base64'));
  }
  caddyKeys = keys.join(',');
});

afterAll(async () => {
  for (const b of browsers) await b.close().catch(() => {});
  // A process ended by a signal keeps exitCode null and sets signalCode instead. After the last
  // test has killed Caddy, exitCode is null and signalCode is 'SIGKILL'; checking exitCode alone
  // would wait here for an exit event that has already fired.
  if (caddy && caddy.exitCode === null && caddy.signalCode === null) {
    const ended = new Promise((r) => caddy?.once('exit', r));
    caddy.kill('SIGKILL');
    await ended;
  }
  await h?.close();
  if (dir) await rm(dir, { recursive: true, force: true });
});

/** A phone reaching Caddy, accepting Caddy's certificates. */
async function phone(address: string): Promise<{ context: BrowserContext; page: Page }> {
  // The resolver rule applies to a whole browser process, so each phone needs a browser of its own
  // to reach a different address. Call this only after beforeAll has filled caddyKeys and site.
  const browser = await chromium.launch({
    ...CHROMIUM,
    // Chromium will not run a service worker for a page whose certificate it merely let through.
    args: [
      `--host-resolver-rules=MAP ${HOST} ${address}`,
      `--ignore-certificate-errors-spki-list=${caddyKeys}`,
    ],
  });
  browsers.push(browser);
  const context = await browser.newContext({ ...PHONE_CONTEXT, baseURL: site });
  // Init scripts run before the page's own scripts on every load, so the flag is also there after
  // the reload in the last test.
  await context.addInitScript(() => {
    (globalThis as { __velberTestHooks?: boolean }).__velberTestHooks = true;
  });
  const page = await context.newPage();
  await page.goto('/');
  return { context, page };
}

const bar = (page: Page) => page.locator('nav.v-bottom-bar');
/**
 * The token is stored as JSON, hence the parse; with nothing stored the result is null despite the
 * string type.
 */
const tokenOf = (page: Page) =>
  page.evaluate(() => JSON.parse(localStorage.getItem('velber.token') ?? 'null') as string);
const tripIds = (page: Page) =>
  page.evaluate(() =>
    (
      globalThis as unknown as { __velber: { store: import('../app/src/data/store').Store } }
    ).__velber.store.sortedTrips.map((t) => t.id),
  );

// The tests depend on their order: the first opens the phones and uses up sign-ups, the later ones
// reuse phone A, and the last one kills Caddy.
describe.skipIf(!hasCaddy)('behind Caddy over HTTPS', () => {
  let a: { context: BrowserContext; page: Page };
  let b: { context: BrowserContext; page: Page };

  it('signs up, is approved, syncs, and hears of another member’s change on the event stream', async () => {
    a = await phone('127.0.0.2');
    b = await phone('127.0.0.3');
    expect(await a.page.evaluate(() => [isSecureContext, location.protocol])).toEqual([true, 'https:']);
    await signUpInApp(a.page, 'Proksi Birinci');
    await signUpInApp(b.page, 'Proksi İkinci');
    await expect.poll(async () => (await h.server.admin.listMembers()).length).toBe(2);
    await approve(h, 'Proksi Birinci');
    await approve(h, 'Proksi İkinci');
    // The waiting screens ask the server every 12 seconds and open the ledger by themselves.
    await bar(a.page).waitFor({ timeout: 40_000 });
    await bar(b.page).waitFor({ timeout: 40_000 });

    // B's own stream, read as it arrives: an event held back by a buffering proxy never comes.
    const token = await tokenOf(b.page);
    await b.page.evaluate((t) => {
      const w = globalThis as unknown as { heard: Promise<string>; streaming: boolean };
      w.streaming = false;
      // The promise is parked on the global object and not returned, because evaluate would
      // otherwise wait for the event before the trip that causes it is made.
      w.heard = (async () => {
        const res = await fetch('/api/events', { headers: { authorization: `Bearer ${t}` } });
        w.streaming = true;
        const reader = res.body!.pipeThrough(new TextDecoderStream()).getReader();
        let text = '';
        for (;;) {
          const { value, done } = await reader.read();
          if (done) return text;
          // Text is gathered across reads because a chunk may end in the middle of the event line.
          text += value;
          if (text.includes('event: changed')) {
            void reader.cancel();
            return text;
          }
        }
      })();
    }, token);
    // fetch resolves once the response headers are in, so the stream is open before A makes the
    // trip and the event cannot be missed.
    await expect
      .poll(() => b.page.evaluate(() => (globalThis as { streaming?: boolean }).streaming))
      .toBe(true);

    const made = await aTrip(a.page);
    const heard = await b.page.evaluate(() => (globalThis as unknown as { heard: Promise<string> }).heard);
    expect(heard).toContain('event: changed');
    await expect.poll(() => tripIds(b.page)).toContain(made);
    const members = await h.server.admin.listMembers();
    expect(members.every((m) => m.approved)).toBe(true);
  });

  it('counts sign-ups by the address Caddy saw, whatever X-Forwarded-For the client wrote', async () => {
    // Two sign-ups per address and hour; the two phones came from 127.0.0.1.
    const asked: [string, string, number][] = [
      ['127.0.0.1', '10.20.30.1', 429],
      ['127.0.0.2', '10.20.30.1', 200],
      ['127.0.0.2', '10.20.30.2', 200],
      ['127.0.0.2', '10.20.30.3', 429],
      ['127.0.0.2', '127.0.0.3', 429],
      ['127.0.0.3', '10.20.30.1', 200],
    ];
    const got = [];
    for (const [from, forwarded] of asked) {
      const answer = await viaCaddy('/api/register', {
        method: 'POST',
        from,
        headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded },
        body: JSON.stringify({ name: 'Saxta Ünvan', device: '' }),
      });
      got.push(answer.status);
    }
    expect(got).toEqual(asked.map(([, , status]) => status));
  });

  it('gives the release’s download address under https, and the package downloads', async () => {
    const apk = join(dir, 'velber.apk');
    await writeFile(apk, Buffer.from('PK\u0003\u0004 a package for the proxy test'));
    await h.server.admin.publishRelease({ file: apk, versionName: '0.0.1', versionCode: 1 });
    const token = await tokenOf(a.page);
    const got = await a.page.evaluate(async (t) => {
      const { release } = await (
        await fetch('/api/release', { headers: { authorization: `Bearer ${t}` } })
      ).json();
      // The download is fetched inside the page without the token, at exactly the address the
      // server gave.
      const bytes = new Uint8Array(await (await fetch(release.url)).arrayBuffer());
      const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', bytes));
      return {
        release,
        size: bytes.length,
        sha256: [...hash].map((x) => x.toString(16).padStart(2, '0')).join(''),
      };
    }, token);
    // The address must start with the public origin, port included, followed by a single path
    // segment under /releases/.
    expect(got.release.url).toMatch(new RegExp(`^${site}/releases/[^/]+$`));
    const file = await readFile(apk);
    expect(got.size).toBe(file.length);
    expect(got.sha256).toBe(createHash('sha256').update(file).digest('hex'));
  });

  it('installs the service worker from the HTTPS origin and starts with Caddy gone', async () => {
    const page = a.page;
    // An active worker does not yet control a page loaded before it. Without waiting for the
    // controller, the reload below could go to the network, where nothing answers.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener('controllerchange', r, { once: true }),
        );
    });
    const before = await tripIds(page);
    // Gone at once: a graceful stop would wait for the phones' open event streams.
    const ended = new Promise((r) => caddy?.once('exit', r));
    caddy?.kill('SIGKILL');
    await ended;
    // A refused connection becomes null and so an undefined status, which shows that the reload
    // cannot be served by Caddy.
    expect((await viaCaddy('/healthz').catch(() => null))?.status).toBeUndefined();
    await page.reload();
    await bar(page).waitFor();
    // The ids are compared in order, so the trips must come back from what the browser kept,
    // sorted as before.
    expect(await tripIds(page)).toEqual(before);
  });
});
