/*
 * Runs servers against a push service on loopback and checks who gets a message, what it holds and
 * which subscriptions stay stored. A subscription is posted over the API, a driver's pushed
 * operations then set off the messages, and the notifier has to settle before the service's
 * received messages are counted. The tests of the first block share one server, one service, some
 * drivers and one growing log, so they count by address or by member. The last block starts its
 * own servers to follow the VAPID key over a restart and from a key file.
 */
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { generateVAPIDKeys } from 'web-push';
import { VAPID_KEY } from '../src/notify/web_push';
import type { TestServer } from '../src/testing';
import { backends, booking, call, type Driver, op, push, signUp, start, trip } from './helpers';
import { type BrowserSubscription, checkVapid, loopbackPushService } from './push_service';

const subscribe = (server: TestServer, d: Driver, sub: Pick<BrowserSubscription, 'endpoint' | 'keys'>) =>
  call(server, 'POST', '/api/web-push/subscription', {
    token: d.token,
    body: { endpoint: sub.endpoint, keys: sub.keys, expirationTime: null },
  });

/**
 * Reads the table itself, without looking at `gone`, so an address its service dropped is listed
 * too for as long as its row exists.
 */
const kept = (server: TestServer) =>
  server.app.velber.store.db.selectFrom('web_push_subscriptions').select(['endpoint', 'member_id']).execute();

describe.each(backends)('Web Push on $name', (b) => {
  let service: Awaited<ReturnType<typeof loopbackPushService>>;
  let server: TestServer;
  // Grows over all tests of the block. The private key test at the end searches it, so it covers
  // the requests of the tests before it.
  let log = '';
  let a: Driver;
  let c: Driver;
  let waiting: Driver;
  beforeAll(async () => {
    service = await loopbackPushService();
    // The loopback address has to be listed as a service, since a subscription for an unknown push
    // service is refused.
    server = await start(b, {
      webPush: { services: [service.url], subject: 'mailto:admin@velber.test' },
      logLevel: 'info',
      logStream: new Writable({
        write(chunk, _e, done) {
          log += String(chunk);
          // Without this call the stream would hold back every later chunk and the log would stop
          // at the first.
          done();
        },
      }),
    });
    a = await signUp(server, 'Vəlmir');
    c = await signUp(server, 'Tarvin');
    waiting = await signUp(server, 'Gözləyən', false);
  });
  afterAll(async () => {
    // When `beforeAll` fails early, either one may be unset; the optional calls keep that first
    // error from being followed by another.
    await server?.close();
    await service?.close();
  });

  it('sends each other approved member’s browser the batch’s message, encrypted for it and signed', async () => {
    const key = (await call(server, 'GET', '/api/web-push/key', { token: c.token })).body.key as string;
    // An uncompressed P-256 point: one byte of prefix and two coordinates of 32 bytes.
    expect(Buffer.from(key, 'base64url')).toHaveLength(65);
    const ofC = service.subscribe();
    const ofA = service.subscribe();
    const ofWaiting = service.subscribe();
    expect((await subscribe(server, c, ofC)).status).toBe(200);
    expect((await subscribe(server, a, ofA)).status).toBe(200);
    expect((await subscribe(server, waiting, ofWaiting)).status).toBe(200);

    // The title shows the departure in Baku time, four hours ahead of UTC: 05:30Z becomes 09:30.
    const t = trip({ route: 'Zərdab → Bakı', departs_at: '2025-03-01T05:30:00.000Z' });
    // Taken before the push, so it is no later than the signing, and a token that claimed a full
    // 24 hours could overstep the upper limit below as soon as the second changes.
    const sentAt = Math.floor(Date.now() / 1000);
    await push(server, a, [
      op('trip.save', t),
      op('passenger.save', booking(t.id, { phone: '+994501110000' })),
      op('passenger.save', booking(t.id, { phone: '+994501110001' })),
    ]);
    // One batch, one message; none to the one who pushed, none to a member still waiting.
    await server.app.velber.notifier.settle();
    const [got] = service.to(ofC);
    expect(service.to(ofC)).toHaveLength(1);
    expect(service.to(ofA)).toHaveLength(0);
    expect(service.to(ofWaiting)).toHaveLength(0);

    expect(got.headers['content-encoding']).toBe('aes128gcm');
    expect(got.headers.urgency).toBe('high');
    expect(Number(got.headers.ttl)).toBeGreaterThan(0);
    expect(JSON.parse(ofC.decrypt(got.body))).toEqual({
      title: 'Zərdab → Bakı · 01.03 09:30',
      body: 'Vəlmir yeni səfər əlavə etdi',
      trip: t.id,
    });
    const vapid = checkVapid(got.headers.authorization);
    // The browser subscribes with the key the server hands out, so the signature has to come from
    // that same pair.
    expect(vapid.key).toBe(key);
    expect(vapid.claims.aud).toBe(service.url);
    expect(vapid.claims.sub).toBe('mailto:admin@velber.test');
    // The push services refuse a signature that claims more than a day.
    expect(vapid.claims.exp).toBeGreaterThan(sentAt);
    expect(vapid.claims.exp).toBeLessThanOrEqual(sentAt + 24 * 3600);
  });

  it.each([
    { status: 410, dropped: true },
    { status: 404, dropped: true },
    { status: 500, dropped: false },
  ])(
    'after a $status from the push service the subscription is dropped: $dropped',
    async ({ status, dropped }) => {
      const sub = service.subscribe();
      await subscribe(server, c, sub);
      // Set before the trip is pushed, so that the very first message to this address meets the
      // status.
      service.answer(sub, status);
      await push(server, a, [op('trip.save', trip())]);
      await server.app.velber.notifier.settle();
      expect(service.to(sub)).toHaveLength(1);
      const row = await server.app.velber.store.db
        .selectFrom('web_push_subscriptions')
        .select(['gone', 'p256dh', 'auth'])
        .where('endpoint', '=', sub.endpoint)
        .executeTakeFirstOrThrow();
      // A dropped subscription keeps its row, with `gone` set and its keys blanked. If the row
      // were deleted, this query would throw, and the server could not tell the address from a new
      // one when it is offered again.
      expect(row.gone !== null).toBe(dropped);
      // The browser still offering a dropped address, after a restart say, is told to make a new one;
      // nothing more goes to the old address.
      const again = await subscribe(server, c, sub);
      if (dropped) {
        expect(row).toMatchObject({ p256dh: '', auth: '' });
        expect(again).toEqual({
          status: 410,
          body: { error: 'subscription_gone', message: 'Bildiriş abunəliyinin vaxtı keçib' },
        });
      } else {
        expect(again.status).toBe(200);
      }
      await push(server, a, [op('trip.save', trip())]);
      await server.app.velber.notifier.settle();
      // After 404 or 410 the count stays at the first message. After 500 the address is kept, so
      // the second trip makes it two.
      expect(service.to(sub)).toHaveLength(dropped ? 1 : 2);
    },
  );

  it.each([
    { why: 'a push service it does not know', endpoint: 'https://push.example.com/abc', keys: {} },
    { why: 'a key that is no P-256 point', endpoint: '', keys: { p256dh: 'A'.repeat(87) } },
    { why: 'a secret of 17 bytes', endpoint: '', keys: { auth: 'A'.repeat(23) } },
  ])('refuses a subscription with $why', async ({ endpoint, keys }) => {
    const sub = service.subscribe();
    // An empty endpoint falls back to the valid one, so that case fails for its key alone. 87
    // base64url characters make 65 bytes, the right length for a point, and 23 make 17, one more
    // than the secret should have.
    const r = await subscribe(server, c, {
      endpoint: endpoint || sub.endpoint,
      keys: { ...sub.keys, ...keys },
    });
    expect(r.status).toBe(400);
    expect(r.body.message).toBe('Bildiriş abunəliyi düzgün deyil');
    expect((await kept(server)).some((k) => k.endpoint === (endpoint || sub.endpoint))).toBe(false);
  });

  it('asks for a token before the key or a subscription, and moves an address to whoever posts it last', async () => {
    expect((await call(server, 'GET', '/api/web-push/key')).status).toBe(401);
    const sub = service.subscribe();
    expect((await subscribe(server, { ...c, token: 'x'.repeat(43) }, sub)).status).toBe(401);
    // The same browser signed up again as another member: the old membership gets nothing more.
    await subscribe(server, c, sub);
    await subscribe(server, a, sub);
    // One row for the address, now under the second member: posting it again moves the row and
    // does not add another.
    expect((await kept(server)).filter((k) => k.endpoint === sub.endpoint)).toEqual([
      { endpoint: sub.endpoint, member_id: a.id },
    ]);
  });

  it('keeps a member’s latest five browsers only', async () => {
    const d = await signUp(server, 'Çox cihazlı');
    const subs = Array.from({ length: 7 }, () => service.subscribe());
    // Posted one after the other, so that it is certain which ones are the latest.
    for (const s of subs) expect((await subscribe(server, d, s)).status).toBe(200);
    const mine = (await kept(server)).filter((k) => k.member_id === d.id).map((k) => k.endpoint);
    // Of seven, the first two go and five stay. Both sides are sorted because the query sets no
    // order.
    expect(mine.sort()).toEqual(
      subs
        .slice(2)
        .map((s) => s.endpoint)
        .sort(),
    );
  });

  it('keeps a member’s working browsers before an address its service dropped', async () => {
    const d = await signUp(server, 'Dörd cihazlı');
    const subs = Array.from({ length: 6 }, () => service.subscribe());
    for (const s of subs.slice(0, 5)) expect((await subscribe(server, d, s)).status).toBe(200);
    // The latest one is dropped by its service, then the member adds a sixth browser.
    service.answer(subs[4], 410);
    // This trip sends a message to all five browsers, and the 410 marks the fifth as gone.
    await push(server, a, [op('trip.save', trip())]);
    await server.app.velber.notifier.settle();
    expect((await subscribe(server, d, subs[5])).status).toBe(200);
    const mine = (await kept(server)).filter((k) => k.member_id === d.id).map((k) => k.endpoint);
    // The gone address makes room although it is newer than the first four. By age alone,
    // `subs[0]` would have been lost.
    expect(mine.sort()).toEqual([...subs.slice(0, 4), subs[5]].map((s) => s.endpoint).sort());
  });

  it('drops a revoked member’s subscriptions', async () => {
    const d = await signUp(server, 'Gedən');
    await subscribe(server, d, service.subscribe());
    await server.admin.revoke(d.id);
    // The rows themselves have to go, not just be marked as gone, since `kept` would still list a
    // marked one.
    expect((await kept(server)).some((k) => k.member_id === d.id)).toBe(false);
  });

  it('keeps its private key out of the log and the answers', async () => {
    const row = await server.app.velber.store.db
      .selectFrom('settings')
      .select('value')
      .where('key', '=', VAPID_KEY)
      .executeTakeFirstOrThrow();
    // 32 bytes in base64url without padding take 43 characters.
    expect(row.value).toMatch(/^[\w-]{43}$/);
    // Shows that the log was captured at all; on an empty string the two checks after it would
    // pass without proving anything.
    expect(log).toContain('request completed');
    expect(log).not.toContain(row.value);
    // Nor the addresses, which let anyone who reads them send to the phones.
    expect(log).not.toContain('/push/');
  });
});

describe('the VAPID key', () => {
  it('is made once and kept over a restart, or taken from the file a setting names', async () => {
    const dataDir = await mkdtemp(join(tmpdir(), 'velber-vapid-'));
    const first = await start({}, { dataDir });
    const key = (await call(first, 'GET', '/api/web-push/key', { token: (await signUp(first, 'Bir')).token }))
      .body.key;
    // Closed before the next server opens the same data directory, which is where the key has to
    // be found again.
    await first.close();
    const again = await start({}, { dataDir });
    const d = await signUp(again, 'İki');
    expect((await call(again, 'GET', '/api/web-push/key', { token: d.token })).body.key).toBe(key);
    await again.close();

    const given = generateVAPIDKeys();
    const file = join(dataDir, 'vapid.key');
    // The file holds just the private key and a line feed. The server has to ignore the line feed
    // and work out the public key, which is compared with the generated one below.
    await writeFile(file, `${given.privateKey}\n`);
    const set = await start({}, { webPush: { keyFile: file } });
    const e = await signUp(set, 'Üç');
    expect((await call(set, 'GET', '/api/web-push/key', { token: e.token })).body.key).toBe(given.publicKey);
    await set.close();
    await rm(dataDir, { recursive: true, force: true });
  });
});
