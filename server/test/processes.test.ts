// Two server processes on one PostgreSQL, and two phones, one on each: what one process accepts
// reaches the members streaming from the other, push messages go out once, the change numbers stay
// one sequence and the last seat still goes to one booking.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { type Endpoint, Phone, serverView, viewOf } from '../../app/test/support/phones';
import { type Admin, adminOf } from '../src/admin';
import { type Db, openDatabase } from '../src/db';
import { createTestDatabase, type ServerProcess, spawnServer } from '../src/testing';
import { fakeFcm, openEvents } from './fakes';
import { type BrowserSubscription, loopbackPushService } from './push_service';
// Fails in CI when no PostgreSQL is given, as the other server suites do.
import './helpers';

const pgUrl = process.env.VELBER_TEST_PG_URL;

async function until<T>(
  fn: () => Promise<T | undefined> | T | undefined,
  what: string,
  ms = 10_000,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

const DEPART = new Date(2026, 2, 1, 9, 30);
const trip = (slots: number) => ({ route: 'Zərdab → Bakı', departsAt: DEPART, price: 1000, slots, note: '' });
const booking = (name: string, phone: string) => ({ name, phone, location: '', note: '' });

describe.skipIf(!pgUrl)('two server processes on one PostgreSQL', () => {
  let database: Awaited<ReturnType<typeof createTestDatabase>>;
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let service: Awaited<ReturnType<typeof loopbackPushService>>;
  /** Each phone's browser subscription, by the push token that stands for the phone in `told`. */
  const browsers = new Map<string, BrowserSubscription>();
  let a: ServerProcess;
  let b: ServerProcess;
  let store: Db;
  let admin: Admin;
  let dataDir: string;
  const phones: Phone[] = [];
  /** The push token of each member told of an accepted batch, one entry per batch. */
  const told: string[] = [];
  const tellOther = (phone: Phone) => told.push(phone === phones[0] ? 'fcm-2' : 'fcm-1');
  const on = (p: ServerProcess): Endpoint => ({ server: { url: p.url, admin }, proxy: { url: p.url } });
  const join_ = async (p: ServerProcess, name: string) => {
    const phone = await Phone.join(on(p), name, { seed: phones.length + 1 });
    phones.push(phone);
    return phone;
  };
  const get = async (p: ServerProcess, path: string, token: string) => {
    const r = await fetch(p.url + path, { headers: { authorization: `Bearer ${token}` } });
    return { status: r.status, body: await r.json() };
  };
  const post = (p: ServerProcess, path: string, token: string, body: unknown) =>
    fetch(p.url + path, {
      method: 'POST',
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    }).then(async (r) => ({ status: r.status, body: await r.json() }));

  beforeAll(async () => {
    database = await createTestDatabase(pgUrl!);
    fcm = await fakeFcm();
    service = await loopbackPushService();
    dataDir = mkdtempSync(join(tmpdir(), 'velber-processes-'));
    const env = {
      DATABASE_URL: database.url,
      DATA_DIR: dataDir,
      FCM_SERVICE_ACCOUNT_FILE: fcm.accountFile(`processes-${process.pid}`),
      FCM_ENDPOINT: fcm.url,
      WEB_PUSH_SERVICES: service.url,
      // Two phones sign up first; the sign-up test counts on from there.
      REGISTER_LIMIT: '5',
    };
    a = await spawnServer(env);
    b = await spawnServer(env);
    store = await openDatabase({ kind: 'postgres', url: database.url, poolSize: 2 });
    admin = adminOf(store.db, dataDir);
  }, 60_000);

  afterAll(async () => {
    for (const p of phones) p.close();
    await a?.stop();
    await b?.stop();
    await store?.close();
    await fcm?.close();
    await service?.close();
    await database?.drop();
    rmSync(dataDir, { recursive: true, force: true });
  }, 60_000);

  it('carries a booking made through one process to the phone streaming from the other', async () => {
    const p1 = await join_(a, 'Vəlmir');
    const p2 = await join_(b, 'Tarvin');
    expect((await post(a, '/api/me', p1.settings.token!, { fcm_token: 'fcm-1' })).status).toBe(200);
    expect((await post(b, '/api/me', p2.settings.token!, { fcm_token: 'fcm-2' })).status).toBe(200);
    // Both processes started at once, and both sign with the one key kept in the database.
    const key = (await get(a, '/api/web-push/key', p1.settings.token!)).body.key;
    expect((await get(b, '/api/web-push/key', p2.settings.token!)).body.key).toBe(key);
    for (const [p, phone, name] of [
      [a, p1, 'fcm-1'],
      [b, p2, 'fcm-2'],
    ] as const) {
      const sub = service.subscribe();
      browsers.set(name, sub);
      expect((await post(p, '/api/web-push/subscription', phone.settings.token!, sub)).status).toBe(200);
    }
    const stream2 = await openEvents(b, p2.settings.token!);
    const stream1 = await openEvents(a, p1.settings.token!);
    expect(stream2.res.status).toBe(200);

    const t = await p1.store.createTrip(trip(4));
    expect(await p1.store.addPassenger(t.id, booking('Əli', '+994501110000'))).toBeNull();
    await p1.store.sync();
    tellOther(p1);
    expect(p1.store.state).toBe('idle');
    const event = await until(() => stream2.events()[0], 'the event on the other process');
    expect(event).toMatchObject({ trip: t.id, body: 'Vəlmir yeni səfər əlavə etdi' });

    await p2.store.sync();
    expect(p2.store.taken(t.id)).toBe(1);
    expect(await p2.store.addPassenger(t.id, booking('Aynur', '+994501110001'))).toBeNull();
    await p2.store.sync();
    tellOther(p2);
    await until(() => stream1.events()[0], 'the event back on the first process');
    await p1.store.sync();
    expect(p1.store.taken(t.id)).toBe(2);

    const server = await serverView(on(a), p1.settings.token!);
    expect(await serverView(on(b), p2.settings.token!)).toEqual(server);
    expect(viewOf(p1.store)).toEqual(server);
    expect(viewOf(p2.store)).toEqual(server);
    expect(p1.settings.cursor).toBe(p2.settings.cursor);
    expect(stream2.events()).toHaveLength(1);
    expect(stream1.events()).toHaveLength(1);
    stream1.close();
    stream2.close();
  });

  it('numbers the changes of both processes in one sequence, and gives the last seat to one booking', async () => {
    const [p1, p2] = phones;
    const token1 = p1.settings.token!;
    const token2 = p2.settings.token!;
    const seen = new Set<string>();
    let cursor = (await get(a, '/api/sync?since=0', token1)).body.cursor as number;
    const cursors = [cursor];
    for (let i = 0; i < 6; i++) {
      const [phone, here, there] = i % 2 ? [p2, b, a] : [p1, a, b];
      const t = await phone.store.createTrip(trip(3));
      await phone.store.addPassenger(t.id, booking('Əli', `+99450222000${i}`));
      await phone.store.sync();
      tellOther(phone);
      expect(phone.store.state).toBe('idle');
      // Each pull is answered by the process that did not take the push.
      const r = await until(async () => {
        const got = await get(there, `/api/sync?since=${cursor}`, phone === p1 ? token2 : token1);
        return got.body.trips.length ? got : undefined;
      }, `the changes of push ${i} on the other process`);
      expect(r.body.trips.map((x: { id: string }) => x.id)).toEqual([t.id]);
      for (const x of r.body.passengers) seen.add(x.id);
      expect(r.body.cursor).toBeGreaterThan(cursor);
      cursor = r.body.cursor;
      cursors.push(cursor);
      expect((await get(here, `/api/sync?since=${cursor}`, token1)).body.trips).toEqual([]);
    }
    const full = await get(b, '/api/sync?since=0', token2);
    expect(full.body.cursor).toBe(cursor);
    // trip, booking and new contact per push: three numbers each, none shared, none skipped
    expect(cursors.slice(1).map((c, i) => c - cursors[i])).toEqual([3, 3, 3, 3, 3, 3]);
    expect(seen.size).toBe(6);

    const last = await p1.store.createTrip(trip(1));
    await p1.store.sync();
    tellOther(p1);
    await p2.store.sync();
    const refused: string[] = [];
    p1.store.messages.listen((m) => refused.push(m));
    p2.store.messages.listen((m) => refused.push(m));
    expect(await p1.store.addPassenger(last.id, booking('Birinci', '+994503330001'))).toBeNull();
    expect(await p2.store.addPassenger(last.id, booking('İkinci', '+994503330002'))).toBeNull();
    await Promise.all([p1.store.sync(), p2.store.sync()]);
    await p1.store.sync();
    await p2.store.sync();
    const server = await serverView(on(a), token1);
    const onLast = Object.values(server.passengers).filter(
      (x) =>
        (x as { trip: string; deleted: boolean }).trip === last.id && !(x as { deleted: boolean }).deleted,
    );
    expect(onLast).toHaveLength(1);
    expect(refused).toHaveLength(1);
    tellOther((onLast[0] as { name: string }).name === 'Birinci' ? p1 : p2);
    expect(viewOf(p1.store)).toEqual(server);
    expect(viewOf(p2.store)).toEqual(server);
  });

  it('listens again after the notice connection is lost, and hears a revocation made elsewhere', async () => {
    const [p1, p2] = phones;
    const name = new URL(database.url).pathname.slice(1);
    const listeners = async () =>
      (
        await sql<{ pid: number }>`select pid from pg_stat_activity
          where query like 'listen %' and state = 'idle' and datname = ${name}`.execute(store.db)
      ).rows;
    const before = await listeners();
    expect(before).toHaveLength(2);
    for (const row of before) await sql`select pg_terminate_backend(${row.pid})`.execute(store.db);
    // New connections, not the ended ones still on their way out.
    const old = new Set(before.map((r) => r.pid));
    await until(
      async () => ((await listeners()).filter((r) => !old.has(r.pid)).length === 2 ? true : undefined),
      'both processes to listen again',
    );
    const stream2 = await openEvents(b, p2.settings.token!);
    const t = await p1.store.createTrip(trip(2));
    await p1.store.sync();
    tellOther(p1);
    const event = await until(() => stream2.events()[0], 'the event after the reconnect');
    expect(event.trip).toBe(t.id);
    stream2.close();

    // Revoked by the administrator's own connection, as the command line does.
    await admin.revoke(p2.memberId);
    await until(
      async () => ((await get(b, '/api/sync?since=0', p2.settings.token!)).status === 401 ? true : undefined),
      'the revocation on the second process',
    );
    expect((await get(a, '/api/sync?since=0', p2.settings.token!)).status).toBe(401);
  });

  it('holds the sign-up limit across both processes', async () => {
    const signUp = (p: ServerProcess) =>
      fetch(`${p.url}/api/register`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ name: 'Yeni', device: 'test' }),
      }).then((r) => r.status);
    const codes = [];
    for (const p of [a, b, a, b, a]) codes.push(await signUp(p));
    expect(codes).toEqual([200, 200, 200, 429, 429]);
  });

  it('sends each push message once, from the process that took the push', async () => {
    await a.stop();
    await b.stop();
    // Stopping waits for the messages on their way; none may come from the process that only heard of a batch.
    expect(fcm.sent.map((x) => x.message.token).sort()).toEqual([...told].sort());
    const webTold = [...browsers].flatMap(([name, sub]) => service.to(sub).map(() => name));
    expect(webTold.sort()).toEqual([...told].sort());
  });
});
