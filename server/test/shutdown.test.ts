// A shutdown while requests are open: the ones already under way are answered in full, those that
// arrive meanwhile are refused in the server's own form, and the event streams end cleanly.
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CLOSING_RETRY_AFTER_S } from '../src/app';
import { SERVER_CLOSING } from '../src/ledger/messages';
import type { TestServer } from '../src/testing';
import { backends, type Driver, op, signUp, start, sync, trip } from './helpers';

interface RawAnswer {
  status: number;
  headers: Record<string, string>;
  body: string;
}

/** One connection spoken to by hand, so that a request can be left half sent. */
function rawConnection(url: string) {
  const { hostname, port } = new URL(url);
  const socket: Socket = connect(Number(port), hostname);
  let got = Buffer.alloc(0);
  let ended = false;
  socket.on('data', (d) => {
    got = Buffer.concat([got, d]);
  });
  socket.on('close', () => {
    ended = true;
  });
  socket.on('error', () => {});
  const connected = new Promise<void>((r) => socket.once('connect', () => r()));
  return {
    connected,
    write: (text: string | Buffer) => new Promise<void>((r) => socket.write(text, () => r())),
    /** The whole answer, once its body has come (by its length) or the connection has closed. */
    async answer(): Promise<RawAnswer> {
      for (let i = 0; i < 500; i++) {
        const split = got.indexOf('\r\n\r\n');
        if (split >= 0) {
          const [line, ...fields] = got.subarray(0, split).toString('latin1').split('\r\n');
          const headers = Object.fromEntries(
            fields.map((f) => [f.slice(0, f.indexOf(':')).toLowerCase(), f.slice(f.indexOf(':') + 1).trim()]),
          );
          const body = got.subarray(split + 4);
          const length = Number(headers['content-length']);
          if ((Number.isFinite(length) && body.length >= length) || ended) {
            return { status: Number(line.split(' ')[1]), headers, body: body.toString('utf8') };
          }
        }
        await new Promise((r) => setTimeout(r, 20));
      }
      throw new Error(`no whole answer came: ${got.toString('latin1')}`);
    },
    get ended() {
      return ended;
    },
    close: () => socket.destroy(),
  };
}

const headBlock = (method: string, path: string, d: Driver, length?: number) =>
  `${method} ${path} HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${d.token}\r\n` +
  (length === undefined ? '' : `Content-Type: application/json\r\nContent-Length: ${length}\r\n`);

async function until(done: () => boolean, what: string) {
  for (let i = 0; i < 500; i++) {
    if (done()) return;
    await new Promise((r) => setTimeout(r, 20));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe.each(backends)('shutdown ($name)', (b) => {
  const servers: TestServer[] = [];
  const dataDir = mkdtempSync(join(tmpdir(), 'velber-shutdown-'));
  afterAll(async () => {
    for (const s of servers) await s.close().catch(() => {});
    rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers the push under way, refuses what comes after in its own form, ends the event streams', async () => {
    const first = await start(b, { dataDir });
    servers.push(first);
    const a = await signUp(first, 'Əli');
    const other = await signUp(first, 'Vüqar');

    const stream = await fetch(`${first.url}/api/events`, {
      headers: { authorization: `Bearer ${other.token}` },
    });
    const reader = stream.body!.getReader();
    let streamEnd: 'clean' | 'cut' | null = null;
    void (async () => {
      try {
        for (;;) if ((await reader.read()).done) break;
        streamEnd = 'clean';
      } catch {
        streamEnd = 'cut';
      }
    })();

    // A push whose body is still on its way when the shutdown starts, and a request whose head is.
    const underWay = trip({ note: 'yolda' });
    const body = Buffer.from(JSON.stringify({ ops: [op('trip.save', underWay)] }));
    const pushing = rawConnection(first.url);
    await pushing.connected;
    await pushing.write(`${headBlock('POST', '/api/push', a, body.length)}\r\n`);
    await pushing.write(body.subarray(0, body.length - 1));
    const late = trip({ note: 'gec' });
    const lateBody = JSON.stringify({ ops: [op('trip.save', late)] });
    const arriving = rawConnection(first.url);
    await arriving.connected;
    await arriving.write(headBlock('POST', '/api/push', a, Buffer.byteLength(lateBody)));

    let closed = false;
    const closing = first.app.close().then(() => {
      closed = true;
    });
    await until(() => streamEnd !== null, 'the event stream to end');
    expect(streamEnd).toBe('clean');

    await arriving.write(`\r\n${lateBody}`);
    const refused = await arriving.answer();
    expect(refused.status).toBe(503);
    expect(JSON.parse(refused.body)).toEqual({ error: 'closing', message: SERVER_CLOSING });
    expect(refused.headers['retry-after']).toBe(String(CLOSING_RETRY_AFTER_S));
    expect(refused.headers['content-type']).toMatch(/^application\/json/);

    // The database stays open for the push under way until it has answered.
    expect(closed).toBe(false);
    await pushing.write(body.subarray(body.length - 1));
    const answered = await pushing.answer();
    expect(answered.status).toBe(200);
    const results = JSON.parse(answered.body).results;
    expect(results).toMatchObject([{ ok: true, row: { id: underWay.id, rev: 1 } }]);
    expect(answered.headers.connection).toBe('close');

    // Nothing kept alive holds the shutdown up.
    await closing;
    await until(() => pushing.ended && arriving.ended, 'the connections to close');

    // Started again on the same file, the server holds the push under way once and the late one not
    // at all. (On PostgreSQL every test server gets a schema of its own.)
    if (b.databaseUrl) return;
    const again = await start(b, { dataDir });
    servers.push(again);
    const pulled = await sync(again, a);
    expect(pulled.body.trips.map((t: { id: string }) => t.id)).toEqual([underWay.id]);
  });
});
