// A bounded load run over loopback against the real server run as processes of their own: 200
// approved members each pull every 2 s and keep an event stream open, 20 of them push batches at
// 10 operations per second in all, with bookings racing for the last seats, for 60 s. It reports
// p50, p99 and the maximum latency per route and the errors, then checks the ledger: no accepted
// booking lost, no trip over its seats, every member's copy equal to the server's.
//
//   npm run load                      SQLite, PostgreSQL, and PostgreSQL with two processes
//   npm run load -- sqlite two        only those
//   LOAD_SECONDS=10 npm run load      a shorter run
//
// PostgreSQL runs need VELBER_TEST_PG_URL (eval "$(bash scripts/pg-test.sh start)").
//
// The 200 event streams and the pulls run in a worker thread of their own, apart from the timed
// pushes: reading some 55,000 events and parsing 100 pulls a second in the pushers' thread would hold
// up its timers and answers, and that delay would be counted as the server's. Each thread's own
// event-loop delay is printed beside the figures.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { type IntervalHistogram, monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';
import { prng } from '../../app/test/support/prng';
import { adminOf } from '../../server/src/admin';
import { type DatabaseConfig, openDatabase } from '../../server/src/db';
import { createTestDatabase, type ServerProcess, spawnServer } from '../../server/src/testing';

const MEMBERS = 200;
const PUSHERS = 20;
const OPS_PER_SECOND = 10;
const PULL_EVERY_MS = 2_000;
const SECONDS = Number(process.env.LOAD_SECONDS || 60);
/** Every this many ms a new trip of two seats gets four bookings pushed at once by four members. */
const RACE_EVERY_MS = 5_000;
const RACERS = 4;
const RACE_OPS_PER_SECOND = (1 + RACERS) / (RACE_EVERY_MS / 1000);

type Json = Record<string, unknown>;
interface Member {
  id: string;
  token: string;
  server: string;
  /** The member's copy of the ledger, by kind and key, as JSON text. */
  copy: Map<string, string>;
  cursor: number;
  events: number;
}

class Latencies {
  byRoute = new Map<string, number[]>();
  errors: string[] = [];
  add(route: string, ms: number) {
    let xs = this.byRoute.get(route);
    if (!xs) {
      xs = [];
      this.byRoute.set(route, xs);
    }
    xs.push(ms);
  }
  report(): string[] {
    const at = (xs: number[], q: number) => xs[Math.min(xs.length - 1, Math.floor(q * xs.length))];
    const order = ['GET /api/events', 'GET /api/sync', 'POST /api/push'];
    const rank = (r: string) => (order.includes(r) ? order.indexOf(r) : order.length);
    return [...this.byRoute]
      .sort(([a], [b]) => rank(a) - rank(b))
      .map(([route, xs]) => {
        xs.sort((a, b) => a - b);
        return `  ${route.padEnd(22)} ${String(xs.length).padStart(6)} requests  p50 ${at(xs, 0.5).toFixed(1)} ms  p99 ${at(xs, 0.99).toFixed(1)} ms  max ${xs[xs.length - 1].toFixed(1)} ms`;
      });
  }
  /** Takes in what another thread measured. */
  merge(byRoute: Map<string, number[]>, errors: string[]) {
    for (const [route, xs] of byRoute) for (const x of xs) this.add(route, x);
    this.errors.push(...errors);
  }
  count(route: string): number {
    return this.byRoute.get(route)?.length ?? 0;
  }
  p99(route: string): number {
    const xs = [...(this.byRoute.get(route) ?? [])].sort((a, b) => a - b);
    return xs.length ? xs[Math.min(xs.length - 1, Math.floor(0.99 * xs.length))] : 0;
  }
}

const LAG_SAMPLE_MS = 5;
/** How late the event loop ran its sampling timer, p99 in ms (the histogram holds whole intervals). */
const lateness = (h: IntervalHistogram) => Math.max(0, h.percentile(99) / 1e6 - LAG_SAMPLE_MS);

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function call(
  lat: Latencies,
  route: string,
  url: string,
  token: string,
  body?: unknown,
): Promise<Json | null> {
  const t0 = performance.now();
  try {
    const res = await fetch(url, {
      method: body === undefined ? 'GET' : 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        ...(body === undefined ? {} : { 'content-type': 'application/json' }),
      },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    lat.add(route, performance.now() - t0);
    if (res.status !== 200) {
      lat.errors.push(`${route} ${res.status} ${text.slice(0, 200)}`);
      return null;
    }
    return JSON.parse(text) as Json;
  } catch (e) {
    lat.errors.push(`${route} ${String(e)}`);
    return null;
  }
}

function absorb(m: Member, answer: Json): void {
  for (const [kind, key] of [
    ['trips', 'id'],
    ['passengers', 'id'],
    ['contacts', 'phone'],
    ['members', 'id'],
  ] as const) {
    for (const r of answer[kind] as Json[]) m.copy.set(`${kind}:${String(r[key])}`, JSON.stringify(r));
  }
  m.cursor = Number(answer.cursor);
}

/** Keeps a member's event stream open for the whole run and counts its events. */
async function stream(m: Member, lat: Latencies, stop: AbortSignal): Promise<void> {
  const t0 = performance.now();
  try {
    const res = await fetch(`${m.server}/api/events`, {
      headers: { authorization: `Bearer ${m.token}` },
      signal: stop,
    });
    lat.add('GET /api/events', performance.now() - t0);
    if (res.status !== 200) {
      lat.errors.push(`events ${res.status}`);
      return;
    }
    const decoder = new TextDecoder();
    for await (const chunk of res.body as unknown as AsyncIterable<Uint8Array>) {
      m.events += decoder.decode(chunk).split('event: changed').length - 1;
    }
  } catch (e) {
    if (!stop.aborted) lat.errors.push(`events ${String(e)}`);
  }
}

interface Expected {
  /** Bookings the server accepted, with what they must hold at the end. */
  bookings: Map<string, { data: Json; deleted: boolean }>;
  accepted: number;
  refused: Map<string, number>;
}

function record(expected: Expected, ops: { op: string; data: Json }[], answer: Json | null) {
  if (!answer) return;
  const results = answer.results as { ok: boolean; code?: string }[];
  ops.forEach((o, i) => {
    const r = results[i];
    if (!r?.ok) {
      const code = r?.code ?? 'missing';
      expected.refused.set(code, (expected.refused.get(code) ?? 0) + 1);
      return;
    }
    expected.accepted++;
    if (o.op === 'passenger.save') {
      expected.bookings.set(String(o.data.id), { data: o.data, deleted: false });
    } else if (o.op === 'passenger.delete') {
      const b = expected.bookings.get(String(o.data.id));
      if (b) b.deleted = true;
    }
  });
}

async function run(name: string, servers: ServerProcess[], database: DatabaseConfig, dataDir: string) {
  const lat = new Latencies();
  const admin = await openDatabase(database);
  const members: Member[] = [];
  try {
    const ad = adminOf(admin.db, dataDir);
    for (let i = 0; i < MEMBERS; i++) {
      const server = servers[i % servers.length].url;
      const res = await fetch(`${server}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: `Sürücü ${i + 1}`, device: 'load' }),
      });
      if (!res.ok) throw new Error(`sign-up ${i}: ${res.status} ${await res.text()}`);
      const { token, member } = (await res.json()) as { token: string; member: { id: string } };
      await ad.approve(member.id);
      members.push({ id: member.id, token, server, copy: new Map(), cursor: 0, events: 0 });
    }
  } finally {
    await admin.close();
  }

  const rnd = prng(14);
  // The streams are opened first, as a fleet of phones that are already running would have them.
  // A worker does not inherit the TypeScript loader this file runs under: it registers it first.
  const clients = new Worker(
    `import('tsx/esm/api').then((t) => { t.register(); return import(${JSON.stringify(import.meta.url)}); })`,
    { eval: true, workerData: members.map(({ id, token, server }) => ({ id, token, server })) },
  );
  const heard = (what: string) =>
    new Promise<ClientsDone | null>((resolve, reject) => {
      const got = (m: { t: string; done?: ClientsDone }) => {
        if (m.t !== what) return;
        clients.off('message', got);
        resolve(m.done ?? null);
      };
      clients.on('message', got);
      clients.once('error', reject);
    });
  await heard('ready');
  clients.postMessage('go');
  const end = performance.now() + SECONDS * 1000;
  const until = (ms: number) => sleep(Math.min(ms, Math.max(0, end - performance.now())));
  const expected: Expected = { bookings: new Map(), accepted: 0, refused: new Map() };
  /** Trips open for booking, newest last. */
  const trips: { id: string; slots: number }[] = [];
  let phones = 0;
  const phone = () => `+99450${String(1_000_000 + phones++).slice(1)}`;
  const newTrip = (slots: number) => {
    const id = randomUUID();
    return {
      op: 'trip.save',
      data: {
        id,
        route: rnd() < 0.5 ? 'Zərdab → Bakı' : 'Bakı → Zərdab',
        departs_at: new Date(Date.UTC(2026, 2, 1 + Math.floor(rnd() * 60), 5, 30)).toISOString(),
        price: 1000,
        slots,
        note: '',
      },
    };
  };
  /** Bookings pushed for the first time, not yet answered. */
  const fresh = new Set<string>();
  const booking = (trip: string) => {
    const id = randomUUID();
    fresh.add(id);
    return { op: 'passenger.save', data: { id, trip, phone: phone(), name: 'Əli', location: '', note: '' } };
  };

  // Each pusher's own accepted bookings, for edits and deletes.
  const own = new Map<Member, string[]>();
  const pusher = async (m: Member) => {
    const meanBatch = 2;
    const meanGap = (PUSHERS * meanBatch * 1000) / (OPS_PER_SECOND - RACE_OPS_PER_SECOND);
    await sleep(rnd() * meanGap);
    while (performance.now() < end) {
      const ops: { op: string; data: Json }[] = [];
      const size = 1 + Math.floor(rnd() * (2 * meanBatch - 1));
      for (let k = 0; k < size; k++) {
        const p = rnd();
        const mine = own.get(m) ?? [];
        if (p < 0.15 || trips.length === 0) {
          const t = newTrip(2 + Math.floor(rnd() * 4));
          ops.push(t);
          trips.push({ id: String(t.data.id), slots: Number(t.data.slots) });
        } else if (p < 0.7) {
          // Mostly the newest trips, so that seats run out and pushers meet on the last ones.
          const t = trips[Math.max(0, trips.length - 1 - Math.floor(rnd() * 4))];
          ops.push(booking(t.id));
        } else if (p < 0.8 && mine.length) {
          const b = expected.bookings.get(mine[Math.floor(rnd() * mine.length)]);
          if (b && !b.deleted) ops.push({ op: 'passenger.save', data: { ...b.data, note: `qeyd ${k}` } });
        } else if (p < 0.9 && mine.length) {
          const id = mine.splice(Math.floor(rnd() * mine.length), 1)[0];
          ops.push({ op: 'passenger.delete', data: { id } });
        } else {
          ops.push({
            op: 'contact.save',
            data: {
              phone: `+99455${String(1_000_000 + Math.floor(rnd() * 50)).slice(1)}`,
              name: 'Aynur',
              note: '',
            },
          });
        }
      }
      if (ops.length) {
        const a = await call(lat, 'POST /api/push', `${m.server}/api/push`, m.token, { ops });
        record(expected, ops, a);
        const results = (a?.results ?? []) as { ok: boolean }[];
        ops.forEach((o, i) => {
          if (
            o.op === 'passenger.save' &&
            results[i]?.ok &&
            !(own.get(m) ?? []).includes(String(o.data.id))
          ) {
            own.set(m, [...(own.get(m) ?? []), String(o.data.id)]);
          }
        });
      }
      await until(-Math.log(1 - rnd()) * meanGap);
    }
  };
  const racer = async () => {
    const pushers = members.slice(0, PUSHERS);
    let races = 0;
    while (performance.now() + RACE_EVERY_MS < end) {
      await sleep(RACE_EVERY_MS);
      const t = newTrip(2);
      const first = pushers[races % PUSHERS];
      record(
        expected,
        [t],
        await call(lat, 'POST /api/push', `${first.server}/api/push`, first.token, { ops: [t] }),
      );
      const racers = Array.from({ length: RACERS }, (_, k) => pushers[(races + 1 + k * 5) % PUSHERS]);
      await Promise.all(
        racers.map(async (r) => {
          const ops = [booking(String(t.data.id))];
          record(expected, ops, await call(lat, 'POST /api/push', `${r.server}/api/push`, r.token, { ops }));
        }),
      );
      races++;
    }
    return races;
  };

  const lag = monitorEventLoopDelay({ resolution: LAG_SAMPLE_MS });
  lag.enable();
  const load = loadavg()[0];
  const started = performance.now();
  const [, races] = await Promise.all([Promise.all(members.slice(0, PUSHERS).map(pusher)), racer()]);
  const took = (performance.now() - started) / 1000;
  lag.disable();
  // The pulls run out by themselves; then every member pulls once more before the copies are compared.
  const finished = heard('done');
  clients.postMessage('stop');
  const done = (await finished)!;
  await clients.terminate();
  lat.merge(done.byRoute, done.errors);
  members.forEach((m, i) => {
    m.copy = new Map(done.copies[i]);
    m.cursor = done.cursors[i];
    m.events = done.events[i];
  });

  const checks: string[] = [];
  const fullAt = new Map<string, Json>();
  for (const s of servers) {
    const a = await call(lat, 'full pull (check)', `${s.url}/api/sync?since=0`, members[0].token);
    if (a) fullAt.set(s.url, a);
  }
  const full = fullAt.get(servers[0].url);
  if (!full) throw new Error('the full pull for the checks failed');
  const truth: Member = { id: '', token: '', server: '', copy: new Map(), cursor: 0, events: 0 };
  absorb(truth, full);
  for (const [url, a] of fullAt) {
    const other: Member = { ...truth, copy: new Map() };
    absorb(other, a);
    if (JSON.stringify([...other.copy].sort()) !== JSON.stringify([...truth.copy].sort())) {
      checks.push(`the full pull of ${url} differs from ${servers[0].url}`);
    }
  }
  const stored = new Map((full.passengers as Json[]).map((p) => [String(p.id), p]));
  let lost = 0;
  for (const [id, b] of expected.bookings) {
    const s = stored.get(id);
    if (
      !s ||
      Boolean(s.deleted) !== b.deleted ||
      (!b.deleted && (s.note !== b.data.note || s.phone !== b.data.phone))
    ) {
      lost++;
    }
  }
  if (lost) checks.push(`${lost} accepted bookings are not on the server as accepted`);
  const taken = new Map<string, number>();
  for (const p of full.passengers as Json[]) {
    if (!p.deleted) taken.set(String(p.trip), (taken.get(String(p.trip)) ?? 0) + 1);
  }
  const over = (full.trips as Json[]).filter((t) => (taken.get(String(t.id)) ?? 0) > Number(t.slots));
  if (over.length) checks.push(`${over.length} trips hold more bookings than seats`);
  const full_ = (full.trips as Json[]).filter(
    (t) => (taken.get(String(t.id)) ?? 0) === Number(t.slots),
  ).length;
  const differ = members.filter(
    (m) => m.copy.size !== truth.copy.size || [...truth.copy].some(([k, v]) => m.copy.get(k) !== v),
  ).length;
  if (differ) checks.push(`${differ} members' copies differ from the server`);
  const events = members.reduce((n, m) => n + m.events, 0);

  const ok = lat.errors.length === 0 && checks.length === 0;
  const pushes = lat.p99('POST /api/push');
  const pulls = lat.p99('GET /api/sync');
  console.log(`\n== load: ${name}, ${took.toFixed(0)} s`);
  for (const line of lat.report()) console.log(line);
  console.log(
    `  operations accepted ${expected.accepted}, refused ${[...expected.refused].map(([c, n]) => `${c} ${n}`).join(', ') || 'none'}; ` +
      `${races} races for the last seats; ${full_} trips full; ${(full.trips as Json[]).length} trips, ${stored.size} bookings`,
  );
  console.log(`  events received on the members' streams: ${events}`);
  console.log(
    `  machine load average ${load.toFixed(1)} (${(await import('node:os')).cpus().length} cores); the load generator's own event-loop delay p99: pushers' thread ${lateness(lag).toFixed(1)} ms, streams' and pulls' thread ${done.lag.toFixed(1)} ms`,
  );
  console.log(`  errors: ${lat.errors.length}${lat.errors.length ? ` (first: ${lat.errors[0]})` : ''}`);
  console.log(
    `  ledger: ${checks.length ? checks.join('; ') : 'nothing lost, no trip over its seats, all 200 copies equal to the server'}`,
  );
  console.log(
    `  goal p99 < 50 ms: sync ${pulls.toFixed(1)} ms, push ${pushes.toFixed(1)} ms ${pulls < 50 && pushes < 50 ? 'met' : 'NOT MET'}; ${ok ? 'no errors, nothing lost' : 'FAILED'}`,
  );
  return ok;
}

async function backend(name: string, pgUrl: string | null, processes: number): Promise<boolean> {
  const dataDir = mkdtempSync(join(tmpdir(), 'velber-load-'));
  const pg = pgUrl ? await createTestDatabase(pgUrl) : null;
  const database: DatabaseConfig = pg
    ? { kind: 'postgres', url: pg.url, poolSize: 2 }
    : { kind: 'sqlite', file: join(dataDir, 'velber.sqlite') };
  const servers: ServerProcess[] = [];
  try {
    const env = {
      DATA_DIR: dataDir,
      REGISTER_LIMIT: String(MEMBERS * 2),
      LOG_LEVEL: 'warn',
      ...(pg ? { DATABASE_URL: pg.url } : {}),
    };
    // One at a time: both would run the migrations at once on a new database.
    for (let i = 0; i < processes; i++) servers.push(await spawnServer(env));
    return await run(name, servers, database, dataDir);
  } finally {
    for (const s of servers) {
      await s.stop();
      if (s.errors().trim()) console.log(`  server log: ${s.errors().trim().slice(0, 500)}`);
    }
    await pg?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

interface ClientsDone {
  byRoute: Map<string, number[]>;
  errors: string[];
  copies: [string, string][][];
  cursors: number[];
  events: number[];
  /** The thread's own event-loop delay p99, ms. */
  lag: number;
}

/** The worker thread: every member's event stream and pulls, until the pushers' thread says stop. */
async function clientsThread(
  port: NonNullable<typeof parentPort>,
  given: Pick<Member, 'id' | 'token' | 'server'>[],
) {
  const lat = new Latencies();
  const members: Member[] = given.map((m) => ({ ...m, copy: new Map(), cursor: 0, events: 0 }));
  const stop = new AbortController();
  const said = (what: string) =>
    new Promise<void>((resolve) => {
      const got = (m: string) => {
        if (m !== what) return;
        port.off('message', got);
        resolve();
      };
      port.on('message', got);
    });
  const go = said('go');
  const streams = members.map((m) => stream(m, lat, stop.signal));
  while (lat.count('GET /api/events') + lat.errors.length < members.length) await sleep(20);
  port.postMessage({ t: 'ready' });
  await go;
  const stopped = said('stop');
  const lag = monitorEventLoopDelay({ resolution: LAG_SAMPLE_MS });
  lag.enable();
  const end = performance.now() + SECONDS * 1000;
  const puller = async (m: Member, offset: number) => {
    await sleep(offset);
    while (performance.now() < end) {
      const next = performance.now() + PULL_EVERY_MS;
      const a = await call(lat, 'GET /api/sync', `${m.server}/api/sync?since=${m.cursor}`, m.token);
      if (a) absorb(m, a);
      await sleep(Math.max(0, next - performance.now()));
    }
  };
  await Promise.all(members.map((m, i) => puller(m, (i / members.length) * PULL_EVERY_MS)));
  lag.disable();
  await stopped;
  // Whatever the last pushes left, every member pulls once more.
  await sleep(200);
  for (const m of members) {
    const a = await call(lat, 'GET /api/sync', `${m.server}/api/sync?since=${m.cursor}`, m.token);
    if (a) absorb(m, a);
  }
  stop.abort();
  await Promise.allSettled(streams);
  const done: ClientsDone = {
    byRoute: lat.byRoute,
    errors: lat.errors,
    copies: members.map((m) => [...m.copy]),
    cursors: members.map((m) => m.cursor),
    events: members.map((m) => m.events),
    lag: lateness(lag),
  };
  port.postMessage({ t: 'done', done });
}

if (!isMainThread) await clientsThread(parentPort!, workerData);
else await main();

async function main() {
  const wanted = process.argv.slice(2);
  const want = (k: string) => wanted.length === 0 || wanted.includes(k);
  const pgUrl = process.env.VELBER_TEST_PG_URL ?? null;
  let ok = true;
  if (want('sqlite')) ok = (await backend('SQLite, one process', null, 1)) && ok;
  if (want('postgres') || want('two')) {
    if (!pgUrl)
      console.log(
        '\nPostgreSQL: skipped (set VELBER_TEST_PG_URL, e.g. eval "$(bash scripts/pg-test.sh start)")',
      );
    else {
      if (want('postgres')) ok = (await backend('PostgreSQL, one process', pgUrl, 1)) && ok;
      if (want('two')) ok = (await backend('PostgreSQL, two processes', pgUrl, 2)) && ok;
    }
  }
  process.exit(ok ? 0 : 1);
}
