// The harness itself: each fault reaches the app's client as the failure it stands for, and the
// server sees exactly the requests the fault lets through.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { Api, ApiException } from '../../src/core/api';
import { type FaultKind, FaultProxy, reachesServer } from './fault-proxy';

let upstream: Server;
/**
 * Shared by all the tests and never reset, so a test compares it before and after its own request.
 */
let seen = 0;
let proxy: FaultProxy;

beforeAll(async () => {
  upstream = createServer((req, res) => {
    seen++;
    // The body must be drained, or 'end' would not fire and no answer would be sent.
    req.resume();
    req.on('end', () => {
      // The padding makes the answer 4020 bytes, so 'cut' announces 4020 and sends 2010 before
      // closing.
      const body = JSON.stringify({ ok: true, pad: 'x'.repeat(4000) });
      res.writeHead(200, { 'content-type': 'application/json' });
      res.end(body);
    });
  });
  await new Promise<void>((r) => upstream.listen(0, '127.0.0.1', r));
  proxy = await FaultProxy.start(`http://127.0.0.1:${(upstream.address() as AddressInfo).port}`);
});

afterAll(async () => {
  await proxy.close();
  await new Promise((r) => upstream.close(r));
});

describe('fault proxy', () => {
  // Built on each call because `proxy` is only set in beforeAll, after this body has run. The 300
  // ms limit is what ends the two stall cases.
  const api = () => new Api(fetch, 't', proxy.url, { timeoutMs: 300 });

  it.each<[FaultKind, number, string]>([
    ['refuse', 0, 'offline'],
    ['drop', 0, 'offline'],
    ['html500', 500, 'server'],
    ['html500After', 500, 'server'],
    ['stall', 0, 'offline'],
    ['stallAfter', 0, 'offline'],
    ['cut', 0, 'offline'],
  ])('%s fails the request with status %i (%s)', async (fault, status, error) => {
    const before = seen;
    proxy.once('/api/push', fault);
    // A success becomes null, which then fails the instance check below.
    const failure = await api()
      .post('/api/push', { ops: [] })
      .then(
        () => null,
        (e: unknown) => e,
      );
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ status, error });
    expect(seen - before).toBe(reachesServer(fault) ? 1 : 0);
    // The proxy logs a request before acting on its fault, so even a refused one is here.
    expect(proxy.log.at(-1)).toMatchObject({ fault, path: '/api/push', body: '{"ops":[]}' });
  });

  it('passes everything else through, and again after a fault', async () => {
    proxy.once('/api/sync', 'refuse');
    // This path does not match the rule's prefix, so the rule stays pending for the first sync
    // request, which uses it up.
    await expect(api().get('/api/me')).resolves.toMatchObject({ ok: true });
    await expect(api().get('/api/sync?since=0')).rejects.toMatchObject({ status: 0 });
    await expect(api().get('/api/sync?since=0')).resolves.toMatchObject({ ok: true });
  });
});
