/*
 * Tests Updater against a loopback HTTP server and a temporary folder on the real disk. The server
 * answers /api/release with whatever the shared answer variable holds, and under /pkg/ the path
 * picks how the package is delivered: whole, cut, compressed, held back or not found. Most
 * download tests put a release straight on the updater and skip the check, while the others go
 * through check first. The download log and the folder are renewed before each test, but the
 * answer is not, so a test sets it before a check that depends on it.
 */
import { mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type IncomingHttpHeaders, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { NodeFiles } from '../platform/node/files';
import type { FileSink, Files, HostChannel, ServedApp } from '../platform/ports';
import { Api } from './api';
import {
  DAMAGED_MESSAGE,
  DOWNLOAD_FAILED_MESSAGE,
  isMandatory,
  PROGRESS_EVERY_MS,
  parseRelease,
  type Release,
  Updater,
} from './updater';

let server: Server;
let answer: { status: number; body: string } = { status: 200, body: '{"release":null}' };
let base = '';

// The package the download server hands out: 64 chunks of 1 KiB, each a different byte.
const CHUNK = 1024;
/**
 * Chunk number i is filled with the byte i, 65536 bytes in all, so a lost, repeated or swapped
 * chunk changes both the digest and the comparison with the written file.
 */
const PACKAGE = Buffer.concat(Array.from({ length: 64 }, (_, i) => Buffer.alloc(CHUNK, i)));
// Computed by the platform's own digest, apart from the one the updater uses.
const DIGEST = Buffer.from(await crypto.subtle.digest('SHA-256', PACKAGE)).toString('hex');
/** Requests that reached the package paths, with their headers. */
let downloads: { url: string; headers: IncomingHttpHeaders }[] = [];
/** Holds the "/pkg/held" answer until the test lets it go. */
let letGo: () => void = () => {};

/**
 * Sends the package up to a byte count: half of it, 32768, makes 32 writes. The response is left
 * open, so the caller decides whether it ends properly or breaks off.
 */
async function sendChunks(res: import('node:http').ServerResponse, upTo = PACKAGE.length) {
  for (let at = 0; at < upTo; at += CHUNK) {
    res.write(PACKAGE.subarray(at, Math.min(at + CHUNK, upTo)));
    // Paced, so that the phone's side sees the chunks one by one.
    await new Promise((r) => setTimeout(r, 1));
  }
}

/**
 * Plays one delivery per path. The request is already in the download log when this starts, so
 * tests can wait on the log to know that a download is under way.
 */
async function servePackage(url: string, res: import('node:http').ServerResponse) {
  switch (url) {
    case '/pkg/ok':
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      await sendChunks(res);
      res.end();
      return;
    case '/pkg/no-length':
      // Chunked transfer: no declared length.
      res.writeHead(200);
      await sendChunks(res);
      res.end();
      return;
    case '/pkg/cut':
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      await sendChunks(res, PACKAGE.length / 2);
      // The head promised 65536 bytes and 32768 were written. Destroying the connection instead of
      // ending it makes the client's read fail rather than finish short.
      res.destroy();
      return;
    case '/pkg/gzip': {
      // As a compressing proxy sends it: the length declared is that of the compressed body.
      const body = gzipSync(PACKAGE);
      res.writeHead(200, { 'Content-Length': body.length, 'Content-Encoding': 'gzip' });
      res.end(body);
      return;
    }
    case '/pkg/held':
      res.writeHead(200, { 'Content-Length': PACKAGE.length });
      // Node keeps the head back until the first body write, so the client's fetch stays pending
      // here. The release function is set in the same turn as the log entry; a test that has seen
      // the entry can therefore call it.
      await new Promise<void>((r) => {
        letGo = r;
      });
      await sendChunks(res);
      res.end();
      return;
    default:
      res.writeHead(404).end('{"error":"not_found","message":"Fayl tapılmadı"}');
  }
}

beforeAll(async () => {
  server = createServer((req, res) => {
    // Package requests are logged before they are answered, so ones that end in a 404 or a cut are
    // counted too.
    if (req.url?.startsWith('/pkg/')) {
      downloads.push({ url: req.url, headers: req.headers });
      void servePackage(req.url, res);
      return;
    }
    // Checks go to this one path; anything else gets a 404.
    if (req.url !== '/api/release') {
      res.writeHead(404).end('{}');
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  // Port 0 takes whichever port is free, and the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * A host that answers from a table. A method missing from the table yields undefined, and an Error
 * in the table is thrown. The name is recorded first, so a call that fails still counts.
 */
const host = (answers: Record<string, unknown>): HostChannel & { calls: string[] } => {
  const calls: string[] = [];
  return {
    calls,
    async invoke(method) {
      calls.push(method);
      if (answers[method] instanceof Error) throw answers[method];
      return answers[method];
    },
  };
};

/**
 * A release as the server sends it. Overrides are spread last, and one set to undefined disappears
 * in JSON.stringify, which is how a test leaves a field out. Version code 4 is one above the
 * running build, 3.
 */
const release = (over: Record<string, unknown> = {}) => ({
  version_code: 4,
  version_name: '1.0.3',
  notes: 'Yeni',
  mandatory_from: 0,
  url: 'https://example.invalid/velber-1.0.3.apk',
  size: 13107200,
  sha256: 'ab'.repeat(32),
  ...over,
});

let temp = '';
beforeEach(async () => {
  // A folder of its own for each test, so no package file carries over from one to the next.
  temp = await mkdtemp(join(tmpdir(), 'velber-updater-'));
  downloads = [];
});
afterEach(() => rm(temp, { recursive: true, force: true }));

const newUpdater = (h: HostChannel, now?: () => number) =>
  new Updater(new Api(fetch, 't', base), h, { fetch, files: new NodeFiles(temp), now });

/**
 * An updater whose listener only counts. The count is handed out as a function, because a plain
 * number would be fixed at 0 when this returns.
 */
function updater() {
  const u = newUpdater(host({ canInstall: false }));
  let told = 0;
  u.addListener(() => told++);
  return { u, told: () => told };
}

describe('Updater.check', () => {
  it('offers a newer build and tells the listeners', async () => {
    answer = { status: 200, body: JSON.stringify({ release: release() }) };
    const { u, told } = updater();
    const r = await u.check();
    expect(r?.versionName).toBe('1.0.3');
    // The check's result and the offer on the updater are the same object, not two equal ones.
    expect(u.release).toBe(r);
    expect(u.stage).toBe('idle');
    expect(told()).toBe(1);
  });

  it('clears the offer for a build that is not newer', async () => {
    const { u, told } = updater();
    answer = { status: 200, body: JSON.stringify({ release: release() }) };
    await u.check();
    answer = { status: 200, body: JSON.stringify({ release: release({ version_code: 3 }) }) };
    expect(await u.check()).toBeNull();
    expect(u.release).toBeNull();
    // One report for the offer and one for its withdrawal. A valid answer with build 3 clears the
    // offer, unlike the unusable answers in the next test.
    expect(told()).toBe(2);
  });

  it.each([
    ['no release', { status: 200, body: '{"release":null}' }],
    ['an absent release', { status: 200, body: '{}' }],
    ['a missing url', { status: 200, body: JSON.stringify({ release: release({ url: undefined }) }) }],
    [
      'a text version code',
      { status: 200, body: JSON.stringify({ release: release({ version_code: '4' }) }) },
    ],
    ['an error answer', { status: 500, body: '{"error":"server"}' }],
    ['a page that is not JSON', { status: 200, body: '<html>' }],
  ])('answers nothing and keeps the offer on %s', async (_, a) => {
    const { u, told } = updater();
    answer = { status: 200, body: JSON.stringify({ release: release() }) };
    // An offer is made first so that there is something to lose. The count of 1 at the end belongs
    // to this check; the unusable answer that follows must not tell the listeners.
    const offered = await u.check();
    answer = a;
    expect(await u.check()).toBeNull();
    expect(u.release).toBe(offered);
    expect(told()).toBe(1);
  });

  it('answers nothing when the server cannot be reached', async () => {
    // Nothing is expected to listen on port 1, so the connection is refused. The check must turn
    // that into null and not reject.
    const u = new Updater(new Api(fetch, 't', 'http://127.0.0.1:1'), host({}), {
      fetch,
      files: new NodeFiles(temp),
    });
    expect(await u.check()).toBeNull();
  });
});

// The name becomes part of the package's file name, as in velber-1.0.3.apk. The cases pin the
// limits: 40 characters pass and 41 do not, and an empty name, a leading dot, a plus sign or a
// slash is refused.
describe('version names', () => {
  it.each([
    ['1.0.3', true],
    ['1.0.3-rc_1', true],
    ['a'.repeat(40), true],
    // No phone could write its package file: it is not offered.
    ['1.0.3+build7', false],
    ['', false],
    ['.1', false],
    ['1.0/../x', false],
    ['a'.repeat(41), false],
  ])('%s is offered: %s', (name, offered) => {
    expect(parseRelease(release({ version_name: name })) !== null).toBe(offered);
  });
});

describe('release fields', () => {
  it('cuts fractions, reads null notes as empty, and knows a mandatory release', () => {
    // Version code 4.9 is read as 4. Being mandatory is judged against the running build, 3: a
    // release mandatory from 4 bars it, while one mandatory from 3 is already met.
    const r = parseRelease(release({ version_code: 4.9, notes: null, mandatory_from: 4 }))!;
    expect(r.versionCode).toBe(4);
    expect(r.notes).toBe('');
    expect(isMandatory(r)).toBe(true);
    expect(isMandatory(parseRelease(release({ mandatory_from: 3 }))!)).toBe(false);
  });
});

describe('installing', () => {
  it('asks the host, and installs nothing without a verified file', async () => {
    const h = host({ canInstall: true });
    const u = newUpdater(h);
    expect(await u.canInstall()).toBe(true);
    expect(await u.install()).toBe(false);
    expect(h.calls).not.toContain('install');
    // Only a literal true counts as permission: a host that throws and one that answers the text
    // 'yes' both read as no.
    expect(await newUpdater(host({ canInstall: new Error('x') })).canInstall()).toBe(false);
    expect(await newUpdater(host({ canInstall: 'yes' })).canInstall()).toBe(false);
  });
});

/** An updater with `release` on offer, a host that records its calls and a record of every report. */
function offering(over: Partial<Release>, answers: Record<string, unknown> = { canInstall: true }) {
  // The release is set directly, without a check, so no report precedes the download. Overrides
  // use the updater's own field names, not the server's.
  const h = host(answers);
  const installs: unknown[] = [];
  const recording: HostChannel = {
    async invoke(method, argument) {
      // The plain host keeps only method names, so the argument is caught here. It is stored
      // before the call goes on, and an install that then fails is still recorded.
      if (method === 'install') installs.push(argument);
      return h.invoke(method, argument);
    },
  };
  // Each reading of the clock moves it 30 ms on: the chunks seem to come 30 ms apart.
  let clock = 0;
  const u = newUpdater(recording, () => (clock += 30));
  u.release = {
    versionCode: 4,
    versionName: '1.0.3',
    notes: '',
    mandatoryFrom: 0,
    size: PACKAGE.length,
    sha256: DIGEST,
    ...over,
    // Paths of the test server are taken against its address, known only once it listens.
    url: (over.url ?? '/pkg/ok').replace(/^\//, `${base}/`),
  };
  // Each report stores the clock variable itself. Calling the clock function here would move the
  // time on and upset the spacing that the progress test measures.
  const reports: { at: number; stage: string; progress: number }[] = [];
  u.addListener(() => reports.push({ at: clock, stage: u.stage, progress: u.progress }));
  return { u, installs, calls: h.calls, reports };
}

/**
 * Turns a release back into the server's form, so that a check can be answered with exactly the
 * release already on offer.
 */
const releaseJson = (r: Release) => ({
  version_code: r.versionCode,
  version_name: r.versionName,
  notes: r.notes,
  mandatory_from: r.mandatoryFrom,
  url: r.url,
  size: r.size,
  sha256: r.sha256,
});

/**
 * A function, because the temporary folder changes before each test.
 */
const packagePath = () => join(temp, 'updates', 'velber-1.0.3.apk');

describe('Updater.download', () => {
  it('writes the verified package into the emptied folder and installs it once', async () => {
    await mkdir(join(temp, 'updates'), { recursive: true });
    // A package left from an earlier version, which the download has to clear away before it
    // writes its own.
    await writeFile(join(temp, 'updates', 'velber-1.0.1.apk'), 'old');
    const { u, installs, reports } = offering({});
    await u.download();
    expect([u.stage, u.progress, u.error]).toEqual(['ready', 1, null]);
    expect(await readFile(packagePath())).toEqual(PACKAGE);
    expect(await stat(join(temp, 'updates', 'velber-1.0.1.apk')).catch(() => null)).toBeNull();
    // The download itself starts the install, since the host allows it, and passes the absolute
    // path of the file.
    expect(installs).toEqual([{ path: packagePath() }]);
    // Time 0 means that the first report comes before the clock is read, ahead of any chunk.
    expect(reports[0]).toEqual({ at: 0, stage: 'downloading', progress: 0 });
    expect(reports.at(-1)).toMatchObject({ stage: 'ready', progress: 1 });
    // A plain GET: the API's headers and the token stay with the API.
    expect(downloads).toHaveLength(1);
    expect(downloads[0].headers.authorization).toBeUndefined();
    expect(downloads[0].headers['x-app-version']).toBeUndefined();
    // "Quraşdır" on a ready package installs it again without downloading.
    expect(await u.install()).toBe(true);
    expect(installs).toHaveLength(2);
    expect(downloads).toHaveLength(1);
  });

  it('reports progress at most every 80 ms, the first chunk at once', async () => {
    const { u, reports } = offering({});
    await u.download();
    // The first report only announces the start at progress 0, so it is dropped here.
    const moving = reports.filter((r) => r.stage === 'downloading').slice(1);
    // 64 chunks 30 ms apart: a report every third chunk.
    expect(moving.length).toBeGreaterThan(10);
    expect(moving[0]).toMatchObject({ at: 30, stage: 'downloading' });
    expect(moving[0].progress).toBeGreaterThan(0);
    for (let i = 1; i < moving.length; i++) {
      // With one clock reading per chunk, reports fall at 30, 120, 210 and so on: gaps of 30 and
      // 60 ms are too short and 90 ms is enough. Chunks may merge on the way, which is why the
      // count above is only a loose lower bound.
      expect(moving[i].at - moving[i - 1].at).toBeGreaterThan(PROGRESS_EVERY_MS);
      expect(moving[i].progress).toBeGreaterThan(moving[i - 1].progress);
    }
  });

  it.each([
    ['the declared size', PACKAGE.length * 2],
    ['nothing at all', 0],
  ])('without a content length follows %s', async (_, size) => {
    const { u, reports } = offering({ url: `/pkg/no-length`, size });
    await u.download();
    const moving = reports
      .filter((r) => r.stage === 'downloading')
      .slice(1)
      .map((r) => r.progress);
    expect(moving.length).toBeGreaterThan(10);
    // Against twice the real size the bar ends near half way; against no size it stays at 0.
    if (size === 0) expect(new Set(moving)).toEqual(new Set([0]));
    else expect(moving.at(-1)).toBeCloseTo(0.5, 1);
    // Whatever the bar showed on the way, a verified package ends at 1. A wrong or zero declared
    // size affects only the display.
    expect([u.stage, u.progress]).toEqual(['ready', 1]);
  });

  // The last column counts requests that reach the server. It is 0 when the digest or address is
  // refused beforehand or no server is there, and 1 when the failure comes later. An upper-case
  // digest fails although it names the same bytes, because the comparison minds case.
  it.each<[string, Partial<Release>, Record<string, unknown>, string, number]>([
    ['a digest that differs', { sha256: 'ab'.repeat(32) }, {}, DAMAGED_MESSAGE, 1],
    ['the digest in upper case', { sha256: DIGEST.toUpperCase() }, {}, DAMAGED_MESSAGE, 1],
    ['an empty digest', { sha256: '' }, {}, DAMAGED_MESSAGE, 0],
    ['an address that is not one', { url: 'not an address' }, {}, DAMAGED_MESSAGE, 0],
    ['an address that is no web address', { url: 'file:///etc/passwd' }, {}, DAMAGED_MESSAGE, 0],
    ['a 404', { url: `/pkg/missing` }, {}, DOWNLOAD_FAILED_MESSAGE, 1],
    ['a stream cut in the middle', { url: `/pkg/cut` }, {}, DOWNLOAD_FAILED_MESSAGE, 1],
    ['no server at all', { url: 'http://127.0.0.1:1/pkg/ok' }, {}, DOWNLOAD_FAILED_MESSAGE, 0],
    ['a host that fails to install', {}, { install: new Error('no installer') }, DOWNLOAD_FAILED_MESSAGE, 1],
  ])('ends failed on %s and installs nothing', async (_, over, hostFailures, message, requests) => {
    const { u, installs, reports } = offering(over, { canInstall: true, ...hostFailures });
    await u.download();
    expect([u.stage, u.error]).toEqual(['failed', message]);
    expect(reports.at(-1)).toMatchObject({ stage: 'failed' });
    expect(downloads).toHaveLength(requests);
    // A failing installer is left out because its package did pass the digest and the install call
    // was made. In the other cases there is no verified file, so a later install must answer
    // false.
    if (!('install' in hostFailures)) {
      expect(installs).toEqual([]);
      expect(await u.install()).toBe(false);
    }
  });

  it('downloads afresh after a failure', async () => {
    const { u, installs } = offering({ url: `/pkg/cut` });
    await u.download();
    expect(u.stage).toBe('failed');
    // Same version, working address: the failed state must not block a new attempt, and the
    // half-written file must be replaced.
    u.release = { ...u.release!, url: `${base}/pkg/ok` };
    await u.download();
    expect([u.stage, u.error]).toEqual(['ready', null]);
    expect(await readFile(packagePath())).toEqual(PACKAGE);
    expect(installs).toHaveLength(1);
  });

  it('ignores a second download while one runs, and waits for the permission to install', async () => {
    const { u, installs, calls } = offering({ url: `/pkg/held` }, { canInstall: false });
    const first = u.download();
    // Waits until the server holds the request, so the second call below surely meets a running
    // download and the release function is set.
    await expect.poll(() => downloads.length).toBe(1);
    await u.download();
    expect(u.stage).toBe('downloading');
    letGo();
    await first;
    expect(downloads).toHaveLength(1);
    expect(u.stage).toBe('ready');
    // The permission is asked once, after the package is verified. A refusal leaves the stage at
    // ready and is not treated as a failure.
    expect(calls).toEqual(['canInstall']);
    expect(installs).toEqual([]);
  });

  it('takes a body the connection decoded by its digest, not by the length it declared', async () => {
    // The client receives 65536 decoded bytes while the header names the smaller compressed
    // length. Comparing the two would reject a good package, so the digest has to decide.
    const { u } = offering({ url: '/pkg/gzip' });
    await u.download();
    expect([u.stage, u.error]).toEqual(['ready', null]);
    expect(await readFile(packagePath())).toEqual(PACKAGE);
  });

  // The number says which write fails; null matches none. An interrupted body or write must abort
  // the file, while a body received whole is closed normally, even if its digest then turns out
  // wrong.
  it.each<[string, Partial<Release>, number | null, string]>([
    ['a stream cut in the middle', { url: '/pkg/cut' }, null, 'abort'],
    ['a write that fails', {}, 2, 'abort'],
    ['a digest that differs', { sha256: 'ab'.repeat(32) }, null, 'close'],
    ['a finished download', {}, null, 'close'],
  ])('lets go of the file after %s', async (_, over, failWrite, end) => {
    const ends: string[] = [];
    const files = new NodeFiles(temp);
    // Passes everything on to the real files and notes how each file was ended.
    const watched: Files = {
      resetFolder: (f) => files.resetFolder(f),
      absolutePath: (p) => files.absolutePath(p),
      async createFile(path) {
        const sink = await files.createFile(path);
        let writes = 0;
        return {
          write: async (chunk) => {
            if (++writes === failWrite) throw new Error('disk full');
            await sink.write(chunk);
          },
          close: async () => {
            ends.push('close');
            await sink.close();
          },
          abort: async () => {
            ends.push('abort');
            await sink.abort();
          },
        } satisfies FileSink;
      },
    };
    // This updater only supplies the release with its resolved address and digest. The one under
    // test is built next, on the watched files.
    const { u: first } = offering(over);
    const u = new Updater(new Api(fetch, 't', base), host({ canInstall: true }), { fetch, files: watched });
    u.release = first.release;
    await u.download();
    // Exactly one ending is allowed: closing and then aborting, or ending twice, would fail here.
    expect(ends).toEqual([end]);
  });

  it('drops a finished or running download when a check finds another release', async () => {
    const { u, installs } = offering({});
    await u.download();
    expect(u.stage).toBe('ready');
    // The same release again keeps the package.
    answer = { status: 200, body: JSON.stringify({ release: releaseJson(u.release!) }) };
    await u.check();
    expect(u.stage).toBe('ready');
    answer = {
      status: 200,
      body: JSON.stringify({ release: release({ version_code: 5, version_name: '1.0.4' }) }),
    };
    // Build 5 replaces build 4 on offer, so stage, progress and error return to their starting
    // values although a verified package was ready.
    await u.check();
    expect([u.release?.versionName, u.stage, u.progress, u.error]).toEqual(['1.0.4', 'idle', 0, null]);
    // The old package is not installed under the new release's name.
    expect(await u.install()).toBe(false);
    expect(installs).toHaveLength(1);

    // A download running when another release comes ends without a word and installs nothing.
    const held = offering({ url: '/pkg/held' });
    const running = held.u.download();
    // The earlier download in this test is the first log entry, so the held one makes two.
    await expect.poll(() => downloads.length).toBe(2);
    // The answer still names build 5 while this updater offers build 4, so the check drops the
    // running download. Only afterwards is the body let go, to show that its late arrival changes
    // nothing.
    await held.u.check();
    expect(held.u.stage).toBe('idle');
    letGo();
    await running;
    expect([held.u.stage, held.u.error, held.installs]).toEqual(['idle', null, []]);
  });

  it('starts the next download only once a dropped one has let go of its file', async () => {
    // As OPFS is: a folder with an open file in it cannot be emptied.
    const files = new NodeFiles(temp);
    // Counts files not yet let go. The 20 ms wait before the count drops widens the gap, so a
    // download that did not wait for the earlier one would meet an open file and fail.
    let open = 0;
    const strict: Files = {
      async resetFolder(f) {
        if (open > 0) throw new DOMException('a file is open', 'NoModificationAllowedError');
        await files.resetFolder(f);
      },
      absolutePath: (p) => files.absolutePath(p),
      async createFile(path) {
        const sink = await files.createFile(path);
        open++;
        const end = (f: () => Promise<void>) => async () => {
          // The file lets go a moment after it is told to.
          await new Promise((r) => setTimeout(r, 20));
          open--;
          await f();
        };
        return {
          write: (c) => sink.write(c),
          close: end(() => sink.close()),
          abort: end(() => sink.abort()),
        };
      },
    };
    const u = new Updater(new Api(fetch, 't', base), host({ canInstall: true }), { fetch, files: strict });
    answer = {
      status: 200,
      body: JSON.stringify({ release: release({ url: `${base}/pkg/cut`, sha256: DIGEST }) }),
    };
    await u.check();
    const first = u.download();
    // The first download must be running before the answer changes, or there would be nothing to
    // drop.
    await expect.poll(() => downloads.length).toBe(1);
    answer = {
      status: 200,
      body: JSON.stringify({
        release: release({ version_code: 5, version_name: '1.0.4', url: `${base}/pkg/ok`, sha256: DIGEST }),
      }),
    };
    await u.check();
    // Called straight after the check, while the dropped download may still hold its file. It has
    // to wait for that file and then finish as ready.
    await u.download();
    // The dropped download must settle without rejecting, and its broken stream must not mark the
    // new release as failed.
    await first;
    expect([u.stage, u.error, u.release?.versionName]).toEqual(['ready', null, '1.0.4']);
  });

  it('does nothing without a release on offer', async () => {
    const { u, reports } = offering({});
    u.release = null;
    await u.download();
    expect([u.stage, reports, downloads]).toEqual(['idle', [], []]);
  });
});

describe('the browser build', () => {
  /** An updater in the browser, whose server serves build `served` (null: none it can read). */
  function inBrowser(served: number | null) {
    // Records each take with the build served; -1 would show a take made although no build could
    // be read.
    const taken: number[] = [];
    const app: ServedApp = {
      servedBuild: async () => served,
      take: async () => {
        taken.push(served ?? -1);
      },
    };
    const h = host({ canInstall: true });
    const u = new Updater(new Api(fetch, 't', base), h, { fetch, files: new NodeFiles(temp), served: app });
    return { u, taken, calls: h.calls };
  }

  // Build 3 runs here. A mandatory release bars the browser only while a build that meets it is
  // served; a newer served build is what "Yenilə" takes, otherwise the package file is fetched.
  it.each([
    ['mandatory, its build served', 4, 4, true, true],
    ['mandatory, a newer build served', 4, 5, true, true],
    ['mandatory, an older build served', 5, 4, false, true],
    ['mandatory, this build served', 4, 3, false, false],
    ['mandatory, nothing readable served', 4, null, false, false],
    ['optional, a newer build served', 0, 4, false, true],
    ['optional, this build served', 0, 3, false, false],
  ])('%s', async (_, mandatoryFrom, served, bars, takes) => {
    const { u, taken, calls } = inBrowser(served);
    answer = {
      status: 200,
      body: JSON.stringify({ release: release({ version_code: 5, mandatory_from: mandatoryFrom }) }),
    };
    await u.check();
    // With build 3 running, a release mandatory from 5 and build 4 served, taking 4 would not meet
    // the demand, so nothing is barred; 4 is still newer than 3, so it can be taken.
    expect([u.servedBuild, u.barring, u.canTake]).toEqual([served, bars, takes]);
    if (!takes) return;
    await u.download();
    // The served build is taken in place of the package: no file is requested and the host is not
    // called, not even for the permission to install. The stage stays at downloading after the
    // take resolves.
    expect(taken).toEqual([served]);
    expect(u.stage).toBe('downloading');
    expect(downloads).toEqual([]);
    expect(calls).toEqual([]);
  });

  it('fetches the package file when no newer build is served, and fails plainly when the take fails', async () => {
    // The served build equals the running one, so there is nothing newer to take and the package
    // is downloaded as on a phone.
    const { u, taken } = inBrowser(3);
    answer = {
      status: 200,
      body: JSON.stringify({ release: release({ url: `${base}/pkg/ok`, sha256: DIGEST }) }),
    };
    await u.check();
    await u.download();
    expect([u.stage, taken, downloads.length]).toEqual(['ready', [], 1]);

    const failing = new Updater(new Api(fetch, 't', base), host({}), {
      fetch,
      files: new NodeFiles(temp),
      served: { servedBuild: async () => 4, take: () => Promise.reject(new Error('no worker')) },
    });
    await failing.check();
    // The rejected take must not escape from the download call; it ends in the failed stage with
    // the same message as a broken download.
    await failing.download();
    expect([failing.stage, failing.error]).toEqual(['failed', DOWNLOAD_FAILED_MESSAGE]);
  });
});
