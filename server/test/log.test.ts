import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type ServerProcess, spawnServer, type TestServer } from '../src/testing';
import { call } from './helpers';

describe('the request log in a file', () => {
  let dir: string;
  let server: ServerProcess;
  let as: TestServer;
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velber-log-'));
    server = await spawnServer({
      DATA_DIR: dir,
      LOG_FILE: join(dir, 'velber.log'),
      LOG_LEVEL: 'info',
      LOG_FILE_SIZE: '4K',
      LOG_FILES: '2',
    });
    as = { url: server.url } as TestServer;
  });
  afterAll(async () => {
    await server?.stop();
    await rm(dir, { recursive: true, force: true });
  });

  const lines = async () => {
    const names = (await readdir(dir)).filter((f) => f.startsWith('velber.log')).sort();
    const text = (await Promise.all(names.map((f) => readFile(join(dir, f), 'utf8')))).join('');
    return {
      names,
      text,
      entries: text
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l)),
    };
  };

  it('writes one line per request with its route, status and time, and never a token', async () => {
    const token = 'Tk7a9QxZ2mB4nC6vD8sF0gH1jK3lP5rT';
    const signUp = await call(as, 'POST', '/api/register', { body: { name: 'Jurnal Sürücü', device: '' } });
    const asked: [string, string, string, number, string][] = [
      ['/api/me', `/api/me?token=${token}`, token, 401, '/api/me?[hidden]'],
      ['/api/sync', `/api/sync?since=0&access_token=${token}`, token, 401, '/api/sync?since=0&[hidden]'],
      ['/api/sync', '/api/sync?since=0', signUp.body.token, 403, '/api/sync?since=0'],
    ];
    for (const [, path, bearer, status] of asked) {
      expect((await call(as, 'GET', path, { token: bearer })).status).toBe(status);
    }
    let log = await lines();
    for (let i = 0; i < 100 && !log.entries.some((e) => e.status === 403); i++) {
      await new Promise((r) => setTimeout(r, 20));
      log = await lines();
    }
    const requests = log.entries.filter((e) => e.msg === 'request completed');
    expect(requests.map((e) => [e.route, e.url, e.status])).toEqual([
      ['/api/register', '/api/register', 200],
      ...asked.map(([route, , , status, url]) => [route, url, status]),
    ]);
    for (const e of requests) expect(e.ms).toBeTypeOf('number');
    expect(log.text).not.toContain(token);
    expect(log.text).not.toContain(signUp.body.token);
  });

  it('is rotated by size, keeping the number of old files asked for', async () => {
    for (let i = 0; i < 60; i++) await call(as, 'GET', '/healthz');
    // Read between two renames of a rotation, or with a file renamed away under the read, the
    // folder is looked at again.
    const want = ['velber.log', 'velber.log.1', 'velber.log.2'];
    let log = { names: [] as string[], text: '', entries: [] as { route?: string }[] };
    for (let i = 0; i < 200 && log.names.join() !== want.join(); i++) {
      log = await lines().catch(() => log);
      if (log.names.join() !== want.join()) await new Promise((r) => setTimeout(r, 20));
    }
    expect(log.names).toEqual(want);
    expect(log.entries.filter((e) => e.route === '/healthz').length).toBeGreaterThan(0);
  });
});
