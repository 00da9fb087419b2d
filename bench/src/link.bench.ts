// A new phone's first full sync over a slow mobile link (1 Mbit/s each way, 300 ms round trip: a
// relay on loopback), the app's own pull into an empty store on a real SQLite file, of a year's
// ledger (1,000 trips, 10,000 bookings): the answer compressed, as the server sends it to a client
// that accepts it, against the same pull asking for it uncompressed, as every answer was sent
// before. Beside it the floor of the compressed pull: its bytes at the link's rate. Then the bytes
// of the whole benchmark ledger's answer, on loopback.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Api } from '../../app/src/core/api';
import { Settings } from '../../app/src/data/settings';
import { Store } from '../../app/src/data/store';
import { MemoryPreferences } from '../../app/src/platform/node/prefs';
import { NodeSqlOpener } from '../../app/src/platform/node/sqlite';
import type { HttpFetch } from '../../app/src/platform/ports';
import { approvedMember } from '../../e2e/harness';
import { startTestServer } from '../../server/src/testing';
import { count, rounds, SMOKE } from './fixture';
import { seed } from './sync.bench';
import { SlowLink } from './throttle';

const LINK = { bitsPerSecond: 1_000_000, roundTripMs: 300 };
const GOAL = 0.25;

/** Bytes of one answer on the wire, asked with `encoding`, and ms to the last of them, on loopback. */
function wireBytes(url: string, token: string, encoding: string): Promise<{ bytes: number; ms: number }> {
  const t0 = performance.now();
  return new Promise((resolve, reject) => {
    request(url, { headers: { authorization: `Bearer ${token}`, 'accept-encoding': encoding } }, (res) => {
      let bytes = 0;
      res.on('data', (c: Buffer) => {
        bytes += c.length;
      });
      res.on('end', () => resolve({ bytes, ms: performance.now() - t0 }));
      res.on('error', reject);
    })
      .on('error', reject)
      .end();
  });
}

const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

export async function run(): Promise<void> {
  const server = await startTestServer();
  const link = new SlowLink({ host: '127.0.0.1', port: Number(new URL(server.url).port) }, LINK);
  try {
    const records = await seed(server, SMOKE ? undefined : 1_000);
    const token = (await approvedMember(server, 'Elçin')).token;
    await link.start();
    const first = (await (
      await fetch(`${server.url}/api/sync?since=0`, { headers: { authorization: `Bearer ${token}` } })
    ).json()) as { trips: unknown[]; passengers: unknown[] };
    const want = first.passengers.length;

    /** The app's first full sync through the link; `encoding` replaces what the client accepts. */
    const pull = async (encoding?: string) => {
      const folder = mkdtempSync(join(tmpdir(), 'velber-bench-link-'));
      const opener = new NodeSqlOpener(folder);
      try {
        const client: HttpFetch = encoding
          ? (url, init) =>
              fetch(url, {
                ...init,
                headers: { ...(init?.headers as Record<string, string>), 'accept-encoding': encoding },
              })
          : (url, init) => fetch(url, init);
        const settings = await Settings.load(new MemoryPreferences([['token', token]]));
        const store = new Store(settings, new Api(client, token, link.url, { timeoutMs: 900_000 }), opener);
        await store.open();
        link.bytesToClient = 0;
        const t0 = performance.now();
        await store.engine.pull(true);
        const ms = performance.now() - t0;
        if (store.passengers.size !== want) throw new Error(`pulled ${store.passengers.size} bookings`);
        return { ms, bytes: link.bytesToClient };
      } finally {
        opener.closeAll();
        rmSync(folder, { recursive: true, force: true });
      }
    };

    const compressed: { ms: number; bytes: number }[] = [];
    const plain: { ms: number; bytes: number }[] = [];
    for (let i = 0; i < rounds(3); i++) {
      compressed.push(await pull());
      plain.push(await pull('identity'));
    }
    const what = `first full sync of ${count(first.trips.length)} trips, ${count(want)} bookings (${count(records)} records) at 1 Mbit/s, 300 ms`;
    const fb = mid(compressed.map((x) => x.bytes));
    const bb = mid(plain.map((x) => x.bytes));
    const fm = mid(compressed.map((x) => x.ms));
    const bm = mid(plain.map((x) => x.ms));
    const verdict = (r: number) => `(goal ≤ ${GOAL}×) ${r <= GOAL ? 'met' : 'NOT MET'}`;
    console.log(
      `${what}, bytes on the wire: ${mb(fb)} compressed vs ${mb(bb)} uncompressed = ${(fb / bb).toFixed(2)}× ${verdict(fb / bb)}`,
    );
    console.log(
      `${what}, time: ${s(fm)} compressed vs ${s(bm)} uncompressed = ${(fm / bm).toFixed(2)}× ${verdict(fm / bm)}`,
    );
    const floor = (fb * 8 * 1000) / LINK.bitsPerSecond + LINK.roundTripMs;
    console.log(
      `  the compressed pull's floor, its bytes at the link's rate and one round trip: ${s(floor)}; the pull takes ${(fm / floor).toFixed(2)}× of it`,
    );

    // The whole benchmark ledger's answer, as a new phone of a busy group would get it.
    if (!SMOKE) {
      const big = await startTestServer();
      try {
        await seed(big);
        const t = (await approvedMember(big, 'Elçin')).token;
        const url = `${big.url}/api/sync?since=0`;
        const sizes = [] as { name: string; bytes: number; ms: number }[];
        for (const [name, enc] of [
          ['uncompressed', 'identity'],
          ['gzip', 'gzip'],
          ['brotli', 'br'],
        ]) {
          const xs = [];
          for (let i = 0; i < 3; i++) xs.push(await wireBytes(url, t, enc));
          sizes.push({ name, bytes: xs[0].bytes, ms: mid(xs.map((x) => x.ms)) });
        }
        const at = (b: number) => s((b * 8 * 1000) / LINK.bitsPerSecond);
        console.log(
          `  the benchmark ledger's full answer: ${sizes.map((x) => `${x.name} ${mb(x.bytes)} (${(x.bytes / sizes[0].bytes).toFixed(2)}×, on loopback in ${x.ms.toFixed(0)} ms, at 1 Mbit/s ${at(x.bytes)})`).join('; ')}`,
        );
      } finally {
        await big.close();
      }
    }
  } finally {
    await link.stop();
    await server.close();
  }
}
