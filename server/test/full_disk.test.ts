import { execFileSync } from 'node:child_process';
import { appendFileSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { STORAGE_FULL } from '../src/ledger/messages';
import { type ServerProcess, spawnServer, type TestServer } from '../src/testing';
import { adminIn, booking, call, op, trip } from './helpers';

// The data folder on a file system of 3 MB of its own, filled up while the server runs. Mounting
// needs root; elsewhere the test is skipped.
const mnt = mkdtempSync(join(tmpdir(), 'velber-full-'));
let mounted = false;
if (process.platform === 'linux' && process.getuid?.() === 0) {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=3m', 'velber-full', mnt], { stdio: 'ignore' });
    mounted = true;
  } catch {}
}
const data = join(mnt, 'data');
const filler = join(mnt, 'filler');

function fill() {
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) appendFileSync(filler, block);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOSPC') throw e;
  }
  // The last bytes too, so that not even a page is left.
  try {
    for (;;) appendFileSync(filler, Buffer.alloc(512));
  } catch {}
}

async function until(done: () => boolean | Promise<boolean>) {
  for (let i = 0; i < 200 && !(await done()); i++) await new Promise((r) => setTimeout(r, 50));
}

describe.skipIf(!mounted)('a full disk under the data folder', () => {
  let server: ServerProcess;
  let as: TestServer;
  let token = '';
  beforeAll(async () => {
    server = await spawnServer({ DATA_DIR: data, LOG_FILE: join(data, 'velber.log'), LOG_LEVEL: 'info' });
    as = { url: server.url } as TestServer;
  });
  afterAll(async () => {
    await server?.stop();
    if (mounted) execFileSync('umount', [mnt]);
    rmSync(mnt, { recursive: true, force: true });
  });

  const first = trip();
  const later = trip({ slots: 30, note: 'q'.repeat(500) });
  const laterOps = [
    op('trip.save', later),
    ...Array.from({ length: 20 }, (_, i) =>
      op('passenger.save', booking(later.id, { phone: `+99450${1000000 + i}`, note: 'n'.repeat(500) })),
    ),
  ];
  const pushOf = (ops: unknown[]) => call(as, 'POST', '/api/push', { token, body: { ops } });

  it('answers 503 with a message and Retry-After while the disk is full, and says so at /healthz', async () => {
    const r = await call(as, 'POST', '/api/register', { body: { name: 'Dolu Disk', device: '' } });
    token = r.body.token;
    expect((await adminIn(data, 'approve', r.body.member.id)).code).toBe(0);
    const accepted = await pushOf([op('trip.save', first), op('passenger.save', booking(first.id))]);
    expect(accepted.body.results.map((x: { ok: boolean }) => x.ok)).toEqual([true, true]);

    fill();
    for (const [what, send] of [
      ['a batch', () => pushOf(laterOps)],
      ['one operation', () => pushOf([op('trip.save', trip({ note: 'z'.repeat(2000) }))])],
      ['a sign-up', () => call(as, 'POST', '/api/register', { body: { name: 'Yeni Üzv', device: '' } })],
    ] as const) {
      const answer = await send();
      expect([what, answer.status, answer.body]).toEqual([
        what,
        503,
        { error: 'storage_full', message: STORAGE_FULL },
      ]);
    }
    const raw = await fetch(`${server.url}/api/push`, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ ops: laterOps }),
    });
    expect(raw.status).toBe(503);
    expect(raw.headers.get('retry-after')).toBe('60');
    const health = await fetch(`${server.url}/healthz`);
    expect(health.status).toBe(503);
    expect(await health.json()).toMatchObject({ ok: false, error: 'storage_full' });
    // The log names the full disk itself, not what the driver's rollback said after it. (Standard
    // error reaches the test a little after the answers.)
    await until(
      () =>
        server.errors().includes('no space left on its disk') &&
        server.errors().includes('cannot be written'),
    );
    expect(server.errors()).toContain('no space left on its disk');
    expect(server.errors()).toContain('SQLITE_FULL');
    expect(server.errors()).not.toContain('cannot rollback');
    expect(server.errors()).toContain('velber.log cannot be written: ENOSPC');
  });

  it('takes the refused changes once space is freed, having lost nothing accepted', async () => {
    rmSync(filler);
    const health = async () => (await fetch(`${server.url}/healthz`)).status;
    await until(async () => (await health()) === 200);
    expect(await health()).toBe(200);
    const again = await pushOf(laterOps);
    expect(again.status).toBe(200);
    expect(again.body.results.every((x: { ok: boolean }) => x.ok)).toBe(true);
    const pulled = await call(as, 'GET', '/api/sync?since=0', { token });
    expect(pulled.body.trips.map((t: { id: string }) => t.id).sort()).toEqual([first.id, later.id].sort());
    expect(pulled.body.passengers).toHaveLength(21);
    const db = new SQLite(join(data, 'velber.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
    } finally {
      db.close();
    }
    // The request log goes on after the disk was full, one line per request (a line cut short
    // while the disk was full is left as it is).
    const logged = () =>
      readFileSync(join(data, 'velber.log'), 'utf8')
        .split('\n')
        .flatMap((l) => {
          try {
            return [JSON.parse(l)];
          } catch {
            return [];
          }
        })
        .some((l) => l.route === '/healthz' && l.status === 200);
    await until(async () => (await health()) === 200 && logged());
    expect(logged()).toBe(true);
    await server.stop();
  });
});
