import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostChannel } from '../platform/ports';
import { Api } from './api';
import { isMandatory, parseRelease, Updater } from './updater';

let server: Server;
let answer: { status: number; body: string } = { status: 200, body: '{"release":null}' };
let base = '';

beforeAll(async () => {
  server = createServer((req, res) => {
    if (req.url !== '/api/release') {
      res.writeHead(404).end('{}');
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' }).end(answer.body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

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

function updater() {
  const u = new Updater(new Api(fetch, 't', base), host({ canInstall: false }));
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
    const offered = await u.check();
    answer = a;
    expect(await u.check()).toBeNull();
    expect(u.release).toBe(offered);
    expect(told()).toBe(1);
  });

  it('answers nothing when the server cannot be reached', async () => {
    const u = new Updater(new Api(fetch, 't', 'http://127.0.0.1:1'), host({}));
    expect(await u.check()).toBeNull();
  });
});

describe('release fields', () => {
  it('cuts fractions, reads null notes as empty, and knows a mandatory release', () => {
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
    const u = new Updater(new Api(fetch, 't', base), h);
    expect(await u.canInstall()).toBe(true);
    expect(await u.install()).toBe(false);
    expect(h.calls).not.toContain('install');
    expect(
      await new Updater(new Api(fetch, 't', base), host({ canInstall: new Error('x') })).canInstall(),
    ).toBe(false);
  });
});
