/*
 * Builds a small app folder on disk, starts one server over it and checks the raw HTTP answers:
 * which encoding goes out, how long it may be cached and which protective headers it carries. The
 * folder and the server are made once and shared, and the tests only read from them, so their
 * order does not matter. Requests go through `get`, which hands back the body undecoded.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { get as httpGet, type IncomingHttpHeaders } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { start } from './helpers';

/**
 * The text repeats 400 times so that it compresses well, and its "ə" takes two bytes in UTF-8, so
 * a body decoded wrongly would not compare equal.
 */
const SCRIPT = `console.log(${JSON.stringify('Velbər '.repeat(400))});`;

describe('delivering the built app', () => {
  let server: TestServer;
  let appDir: string;
  beforeAll(async () => {
    appDir = await mkdtemp(join(tmpdir(), 'velber-app-'));
    await mkdir(join(appDir, 'assets'));
    await writeFile(join(appDir, 'index.html'), '<!doctype html><title>Velbər</title>');
    await writeFile(join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
    const js = join(appDir, 'assets', 'index-AbC123.js');
    await writeFile(js, SCRIPT);
    // The compressed copies lie beside the script under its full name plus a suffix. They hold the
    // same text, so whichever one is sent must decode back to SCRIPT.
    await writeFile(`${js}.br`, brotliCompressSync(SCRIPT));
    await writeFile(`${js}.gz`, gzipSync(SCRIPT));
    server = await start({}, { appDir });
  });
  afterAll(async () => {
    await server.close();
    await rm(appDir, { recursive: true, force: true });
  });

  // node's fetch would undo the encoding; the bytes on the wire are what is checked here.
  const get = (path: string, encoding = '') =>
    new Promise<{ status: number; headers: IncomingHttpHeaders; body: Buffer }>((resolve, reject) => {
      httpGet(server.url + path, { headers: { 'accept-encoding': encoding } }, (res) => {
        // Compressed bytes are not valid UTF-8, so the chunks stay buffers until the end; joining
        // them as strings would damage them.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      }).on('error', reject);
    });

  // Each row gives the header sent, the encoding expected and its decoder. Brotli wins when both
  // are accepted, and `undefined` means that the header must be absent.
  it.each([
    ['br, gzip', 'br', brotliDecompressSync],
    ['gzip', 'gzip', gunzipSync],
    ['', undefined, (b: Buffer) => b],
  ])('sends a hashed asset asked with "%s" as %s, kept for a year', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC123.js', accept);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(encoding);
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(r.headers.vary).toContain('accept-encoding');
    expect(decode(r.body).toString()).toBe(SCRIPT);
  });

  // No file matches /trips/abc, yet it must answer 200, unlike a missing name under /assets.
  it.each(['/', '/index.html', '/sw.js', '/trips/abc'])('has %s revalidated at every start', async (path) => {
    const r = await get(path, 'br, gzip');
    expect(r.status).toBe(200);
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  it('answers a missing asset with 404, not with the index page', async () => {
    const r = await get('/assets/index-Gone99.js');
    expect(r.status).toBe(404);
    expect(JSON.parse(r.body.toString())).toMatchObject({ error: 'not_found' });
  });

  it('guards every answer with the page policy and the usual headers; API answers are never stored', async () => {
    // Without a token /api/me is refused with 401, so the loop covers a page, a refusal and an
    // asset.
    for (const path of ['/', '/api/me', '/assets/index-AbC123.js']) {
      const r = await get(path);
      const csp = String(r.headers['content-security-policy']);
      expect(csp).toContain("default-src 'self'");
      expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval'");
      expect(csp).toContain("frame-ancestors 'none'");
      expect(csp).toContain("object-src 'none'");
      expect(csp).not.toContain('upgrade-insecure-requests');
      expect(r.headers['x-content-type-options']).toBe('nosniff');
      expect(r.headers['referrer-policy']).toBe('no-referrer');
      expect(r.headers['x-frame-options']).toBe('SAMEORIGIN');
    }
    const api = await get('/api/me');
    expect(api.status).toBe(401);
    expect(api.headers['cache-control']).toBe('no-store');
  });
});
