/*
 * Checks which answers the server encodes, looking at the bytes as they arrive. A sync answer
 * above the size threshold is compressed as the client accepts, while a short answer, the event
 * stream and a stored app package go out unencoded. The cases share one server: forty trips are
 * pushed first, so a pull from cursor 0 is long, and one from the cursor read afterwards is short.
 * Requests go through open, which hands back an unread response, or through get, which collects
 * the whole body.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders, type IncomingMessage } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { COMPRESS_FROM } from '../src/app';
import type { TestServer } from '../src/testing';
import { call, type Driver, op, push, signUp, start, trip } from './helpers';

describe('compressed answers', () => {
  let server: TestServer;
  let d: Driver;
  let latest: number;
  beforeAll(async () => {
    server = await start({});
    d = await signUp(server, 'Vəlmir');
    await push(
      server,
      d,
      Array.from({ length: 40 }, () => op('trip.save', trip({ note: 'Baqaj yeri azdır' }))),
    );
    latest = (await call(server, 'GET', '/api/sync?since=0', { token: d.token })).body.cursor;
  });
  afterAll(() => server.close());

  // node's fetch would undo the encoding; the bytes on the wire are what is checked here.
  const open = (path: string, encoding: string, token = d.token) =>
    new Promise<IncomingMessage>((resolve, reject) => {
      // The callback runs once the headers are in, so the promise resolves before the body does. A
      // caller can then look at a stream without waiting for its end.
      httpGet(
        server.url + path,
        { headers: { 'accept-encoding': encoding, authorization: `Bearer ${token}` } },
        resolve,
      ).on('error', reject);
    });
  const get = async (path: string, encoding: string) => {
    const res = await open(path, encoding);
    const chunks: Buffer[] = [];
    for await (const c of res) chunks.push(c as Buffer);
    return {
      status: res.statusCode,
      headers: res.headers as IncomingHttpHeaders,
      body: Buffer.concat(chunks),
    };
  };

  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip, deflate', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a long sync answer asked with "%s" as %s', async (accept, encoding, decode) => {
    // The unencoded answer is the yardstick. If it were not above the threshold, the rows that
    // expect compression would prove nothing.
    const plain = await get('/api/sync?since=0', '');
    expect(plain.body.length).toBeGreaterThan(COMPRESS_FROM);
    const r = await get('/api/sync?since=0', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    if (encoding) {
      expect(r.headers.vary).toContain('accept-encoding');
      expect(r.body.length).toBeLessThan(plain.body.length / 4);
    }
    expect(JSON.parse(decode(r.body).toString())).toEqual(JSON.parse(plain.body.toString()));
  });

  it('sends a short answer as it is', async () => {
    const r = await get(`/api/sync?since=${latest}`, 'br, gzip');
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(JSON.parse(r.body.toString())).toMatchObject({ trips: [], cursor: latest });
  });

  it('writes the event stream raw, its first line at once', async () => {
    const res = await open('/api/events', 'br, gzip');
    try {
      expect(res.headers['content-type']).toContain('text/event-stream');
      expect(res.headers['content-encoding']).toBeUndefined();
      // A single next() takes just the first chunk; collecting the body with get would wait for
      // the end of the response.
      const { value } = await res[Symbol.asyncIterator]().next();
      expect(String(value)).toBe(': connected\n\n');
    } finally {
      res.destroy();
    }
  });

  it('sends an app package as stored, with its length', async () => {
    const dir = await mkdtemp(join(tmpdir(), 'velber-apk-'));
    try {
      // Repeated letters, 50,011 bytes in all, shrink a great deal under any encoding, so a
      // package that was compressed after all would show in its length.
      const bytes = Buffer.from(JSON.stringify({ note: 'a'.repeat(50_000) }));
      await writeFile(join(dir, 'app.apk'), bytes);
      await server.admin.publishRelease({ file: join(dir, 'app.apk'), versionName: '1.0.1', versionCode: 2 });
      const url = new URL((await call(server, 'GET', '/api/release', { token: d.token })).body.release.url);
      const r = await get(url.pathname, 'br, gzip');
      expect(r.headers['content-encoding']).toBeUndefined();
      expect(r.headers['content-length']).toBe(String(bytes.length));
      expect(r.body.equals(bytes)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });
});
