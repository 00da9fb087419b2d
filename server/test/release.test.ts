/*
 * Checks how app packages are published and downloaded, how the web app's files are served, and
 * how the command line behaves, from admin commands to starting and stopping the server. The
 * release suite publishes through `server.admin` and reads back over HTTP. Its tests share one
 * server and depend on their order: the first needs an empty release list, and the refusal cases
 * expect build 5 from the second test to be still on offer. The command line suites compare exit
 * codes and output, using a temporary data directory that is removed afterwards.
 */
import { spawn } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { adminIn, backends, call, type Driver, run, signUp, start } from './helpers';

const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex');

describe.each(backends)('releases on $name', (b) => {
  let server: TestServer;
  let d: Driver;
  let dir: string;
  beforeAll(async () => {
    server = await start(b);
    d = await signUp(server, 'Vəlmir', false);
    // Holds the packages to be published, apart from the server's own storage, so a test can
    // change an original after publishing it.
    dir = await mkdtemp(join(tmpdir(), 'velber-apk-'));
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('answers null, then the published release, whose download has the right bytes and digest', async () => {
    // Must run before anything is published on this server; the null answer cannot be seen later
    // without removing rows.
    expect((await call(server, 'GET', '/api/release', { token: d.token })).body).toEqual({ release: null });
    const bytes = randomBytes(300_000);
    const file = join(dir, 'app-release.apk');
    await writeFile(file, bytes);
    await server.admin.publishRelease({
      file,
      versionName: '1.0.3',
      versionCode: 4,
      notes: 'Yeni ekran',
      mandatoryFrom: 3,
    });
    const r = await call(server, 'GET', '/api/release', { token: d.token });
    // The address carries the version code and twelve hex digits. Size and digest are compared
    // with the bytes written above, not with values read back from the server.
    expect(r.body.release).toEqual({
      version_code: 4,
      version_name: '1.0.3',
      notes: 'Yeni ekran',
      mandatory_from: 3,
      url: expect.stringMatching(new RegExp(`^${server.url}/releases/velber-4-[0-9a-f]{12}\\.apk$`)),
      size: 300_000,
      sha256: sha(bytes),
    });
    const res = await fetch(r.body.release.url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-length')).toBe('300000');
    expect(sha(Buffer.from(await res.arrayBuffer()))).toBe(sha(bytes));
    // The copy is the server's own: changing the original later changes nothing.
    await writeFile(file, 'changed');
    // Downloads again from the same address, so a server that read the original path on request
    // would now return 'changed' and fail.
    expect(sha(Buffer.from(await (await fetch(r.body.release.url)).arrayBuffer()))).toBe(sha(bytes));
  });

  it('offers the newest publish', async () => {
    const file = join(dir, 'next.apk');
    await writeFile(file, 'next build');
    // Leaves out `notes` and `mandatoryFrom` to show their defaults, an empty text and 0. The size
    // of 10 is the length of 'next build'.
    await server.admin.publishRelease({ file, versionName: '1.0.4', versionCode: 5 });
    const r = (await call(server, 'GET', '/api/release', { token: d.token })).body.release;
    expect(r).toMatchObject({
      version_code: 5,
      version_name: '1.0.4',
      notes: '',
      mandatory_from: 0,
      size: 10,
    });
  });

  it('offers no release whose stored version name no phone can take', async () => {
    const file = join(dir, 'odd.apk');
    await writeFile(file, 'odd build');
    // A hyphen and an underscore are accepted in a version name, which marks the edge of the rule
    // against the '+' used below.
    const row = await server.admin.publishRelease({ file, versionName: '1.0.5-rc_1', versionCode: 6 });
    expect((await call(server, 'GET', '/api/release', { token: d.token })).body.release.version_name).toBe(
      '1.0.5-rc_1',
    );
    // As an older server stored it.
    const db = server.app.velber.store.db;
    // Writes the row directly because `publishRelease` rejects a '+' in the name.
    await db.updateTable('releases').set({ version_name: '1.0.5+7' }).where('id', '=', row.id).execute();
    // Build 5 is still stored, yet the answer is null: an unusable newest release hides the offer
    // instead of falling back to the one before it.
    expect((await call(server, 'GET', '/api/release', { token: d.token })).body).toEqual({ release: null });
    // Removes the odd row so that build 5 is on offer again for the refusal cases that follow.
    await db.deleteFrom('releases').where('id', '=', row.id).execute();
  });

  // Each case overrides one field of an otherwise valid publish of 2.0.0 with code 7, so the error
  // can be traced to that field. For example, a `mandatoryFrom` of 9 is refused because it is
  // above 7.
  it.each([
    ['a missing file', { file: '/nonexistent/x.apk' }, /no such file/],
    ['a bad version name', { versionName: '1 0 3; rm' }, /version-name/],
    // No phone could write a file of that name, so it could never be installed.
    ['a version name with "+"', { versionName: '1.0.3+build7' }, /version-name/],
    ['a version name starting with a dot', { versionName: '.1' }, /version-name/],
    ['a version code of 0', { versionCode: 0 }, /version-code/],
    ['a mandatory build above the version', { mandatoryFrom: 9 }, /mandatory-from/],
  ])('refuses to publish with %s', async (_, over, error) => {
    const file = join(dir, 'ok.apk');
    await writeFile(file, 'ok');
    await expect(
      server.admin.publishRelease({ file, versionName: '2.0.0', versionCode: 7, ...over }),
    ).rejects.toThrow(error);
    // A refused publish must leave no trace: the phone is still offered build 5, not 7.
    expect((await call(server, 'GET', '/api/release', { token: d.token })).body.release.version_code).toBe(5);
  });

  // With `%2F` in place of a slash, the dots are part of one path segment and are not resolved
  // when the URL is parsed. The second path has the right form but names no published package.
  it.each([
    '/releases/..%2F..%2Fetc%2Fpasswd',
    '/releases/velber-4-000000000000.apk',
    '/releases/velber.sqlite',
  ])('answers 404 for %s', async (path) => {
    const r = await call(server, 'GET', path);
    expect(r.status).toBe(404);
    expect(r.body).toMatchObject({ error: 'not_found' });
  });

  // The first path ends in an incomplete percent escape and cannot be decoded; the second has an
  // overlong name. The statuses differ, but the body is the same.
  it.each([
    ['/releases/%E0%A4%A', 400],
    [`/releases/${'a'.repeat(200)}.apk`, 414],
  ])('answers a malformed address %s in the error form', async (path, status) => {
    expect(await call(server, 'GET', path)).toEqual({
      status,
      body: { error: 'invalid', message: 'Ünvan düzgün deyil' },
    });
  });
});

describe('serving the app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'velber-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Velbər</title>');
    await writeFile(join(appDir, 'assets', 'main.js'), 'console.log(1)');
    server = await start({}, { appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // `/trips/abc` matches no file in `appDir` and gets the index page, so a page address inside the
  // app can be opened directly. Unknown or malformed paths under `/api/` must stay JSON, or a
  // client would receive HTML where it expects an error object.
  it.each([
    ['/', 200, 'text/html', 'Velbər'],
    ['/trips/abc', 200, 'text/html', 'Velbər'],
    ['/assets/main.js', 200, 'javascript', 'console.log'],
    ['/api/nothing', 404, 'application/json', 'not_found'],
    ['/api/%zz', 400, 'application/json', 'Ünvan düzgün deyil'],
    ['/healthz', 200, 'application/json', '"ok":true'],
  ])('answers %s', async (path, status, type, content) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toContain(type);
    expect(await res.text()).toContain(content);
  });
});

describe('admin commands', () => {
  let dataDir: string;
  beforeAll(async () => {
    dataDir = await mkdtemp(join(tmpdir(), 'velber-cli-'));
  });
  afterAll(() => rm(dataDir, { recursive: true, force: true }));
  const admin = (...args: string[]) => adminIn(dataDir, ...args);

  it('prints what each command did and refuses bad arguments with a message and a non-zero exit', async () => {
    const apk = join(dataDir, 'in.apk');
    await writeFile(apk, 'package bytes');
    // The first command creates the database; the others then run side by side.
    const members = await admin('members');
    const [routes, publish, badCode, unknown, approveNobody, routesEmpty] = await Promise.all([
      admin('routes', 'set', 'Bakı → Şəki', 'Şəki → Bakı'),
      admin(
        'release',
        'publish',
        '--file',
        apk,
        '--version-name',
        '1.0.3',
        '--version-code',
        '4',
        '--notes',
        'Düzəlişlər',
      ),
      admin('release', 'publish', '--file', apk, '--version-name', '1.0.3', '--version-code', 'four'),
      admin('frobnicate'),
      admin('approve', 'Heç kim'),
      admin('routes', 'set'),
    ]);
    expect(members).toMatchObject({ code: 0, out: expect.stringContaining('no members yet') });
    expect(routes).toMatchObject({ code: 0, out: expect.stringContaining('Bakı → Şəki | Şəki → Bakı') });
    expect(publish.code).toBe(0);
    // The digest printed by the command is compared with one computed here from the source file.
    expect(publish.out).toContain(`sha256 ${sha(await readFile(apk))}`);
    expect(badCode).toMatchObject({
      code: 2,
      err: expect.stringContaining('--version-code must be a whole number'),
    });
    expect(unknown).toMatchObject({ code: 2, err: expect.stringContaining('unknown command "frobnicate"') });
    // Exit code 1 marks a well-formed command that could not be carried out, while 2 marks bad
    // usage, such as an unknown command or a missing argument.
    expect(approveNobody).toMatchObject({
      code: 1,
      err: expect.stringContaining('no member with the id or name'),
    });
    expect(routesEmpty).toMatchObject({ code: 2, err: expect.stringContaining('routes set') });
  });
});

describe('serve', () => {
  it.each([
    ['PORT', 'abc', 'PORT must be a whole number'],
    ['REGISTER_LIMIT', 'ten', 'REGISTER_LIMIT must be a whole number'],
    ['NOTIFY_TIME_ZONE', 'Mars/Olympus', 'NOTIFY_TIME_ZONE must be a time zone'],
    ['WEB_PUSH_SUBJECT', 'admin@velber', 'WEB_PUSH_SUBJECT must be a mailto: or https: address'],
  ])('refuses to start with %s=%s, saying why', async (key, value, message) => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velber-serve-'));
    try {
      // `[key]: value` comes last in the environment so that it wins over the defaults; in the
      // PORT case 'abc' replaces '0'. The two `then` handlers turn both outcomes into one shape,
      // and the timeout ends a server that starts when it should have refused.
      const r = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
        env: {
          ...process.env,
          DATA_DIR: dataDir,
          DATABASE_URL: '',
          PORT: '0',
          HOST: '127.0.0.1',
          [key]: value,
        },
        timeout: 20_000,
      }).then(
        () => ({ code: 0, err: '' }),
        (e: { code: number; stderr: string }) => ({ code: e.code, err: e.stderr }),
      );
      expect(r.code).not.toBe(0);
      expect(r.err).toContain(message);
    } finally {
      await rm(dataDir, { recursive: true, force: true });
    }
  });

  it('runs from the command line and shuts down gracefully on SIGTERM, ending open event streams', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velber-serve-'));
    // Port 0 lets the system pick a free port, so the test has to learn the real one from the
    // server's output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts', 'serve'], {
      env: {
        ...process.env,
        DATA_DIR: dataDir,
        DATABASE_URL: '',
        PORT: '0',
        HOST: '127.0.0.1',
        LOG_LEVEL: 'silent',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Listens from the start so that the exit event cannot be missed. The code is null when a
      // signal ends the process, so the 0 expected at the end means the server exited by itself.
      const exited = new Promise<number | null>((r) => child.on('exit', (code) => r(code)));
      const url = await new Promise<string>((resolve, reject) => {
        let out = '';
        child.stdout.on('data', (c) => {
          // Output can arrive in pieces, so the address is searched for in everything received so
          // far. An exit before it appears rejects with that output; after the promise has
          // resolved, the rejection has no effect.
          out += c;
          const m = /http:\/\/localhost:(\d+)/.exec(out);
          if (m) resolve(`http://127.0.0.1:${m[1]}`);
        });
        child.on('exit', () => reject(new Error(`server exited: ${out}`)));
      });
      const reg = await fetch(`${url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Vəlmir', device: '' }),
      });
      const { token, member } = (await reg.json()) as { token: string; member: { id: string } };
      // Approves the member in the data directory the running server uses, so the token must
      // become valid without a restart.
      const approved = await adminIn(dataDir, 'approve', member.id);
      expect(approved.out).toContain(`approved Vəlmir (${member.id})`);
      expect((await adminIn(dataDir, 'members')).out).toMatch(/approved\s+Vəlmir/);
      const events = await fetch(`${url}/api/events`, { headers: { authorization: `Bearer ${token}` } });
      const reader = events.body!.getReader();
      // Waits for the first bytes, so the stream is known to be open when the signal is sent.
      await reader.read();
      child.kill('SIGTERM');
      // Reads until the stream reports its end. A connection cut off midway would make `read`
      // reject and fail the test.
      for (;;) if ((await reader.read()).done) break;
      expect(await exited).toBe(0);
    } finally {
      // Matters when the test fails early and the server is still running; after a normal exit it
      // does nothing.
      child.kill('SIGKILL');
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});
