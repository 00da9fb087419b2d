/*
 * Runs the notifier against each backend with a fake FCM endpoint, checking what one member's
 * accepted batch sends to the others as push messages and as events on open streams. The tests of
 * a backend share one server, one fake and the members signed up at the start, so they run in
 * order and leave state behind, such as a cleared phone token. Delivery goes on after a push is
 * answered, so the tests poll for arrivals and let the notifier settle before they count messages
 * or empty the list.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { fakeFcm, openEvents } from './fakes';
import { backends, booking, call, type Driver, op, push, signUp, start, trip } from './helpers';

/**
 * Only `undefined` means "not yet": a `null`, `false` or 0 from `fn` ends the wait and is
 * returned. The deadline is checked after a try, so `fn` runs at least once, and an error it
 * throws ends the wait at once.
 */
async function until<T>(fn: () => T | undefined | Promise<T | undefined>, ms = 15_000): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = await fn();
    if (v !== undefined) return v;
    if (Date.now() > end) throw new Error('timed out waiting');
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe.each(backends)('push messages on $name', (b) => {
  let server: TestServer;
  let fcm: Awaited<ReturnType<typeof fakeFcm>>;
  let a: Driver;
  let c: Driver;
  let waiting: Driver;
  beforeAll(async () => {
    fcm = await fakeFcm();
    const file = fcm.accountFile(`${process.pid}-${b.name}`);
    // The short keep-alive interval lets the stream test below see a comment long before `until`
    // gives up.
    server = await start(b, { fcm: { serviceAccountFile: file, endpoint: fcm.url }, keepAliveMs: 100 });
    a = await signUp(server, 'Vəlmir');
    c = await signUp(server, 'Tarvin');
    waiting = await signUp(server, 'Gözləyən', false);
    for (const [d, t] of [
      [a, 'fcm-a'],
      [c, 'fcm-c'],
      [waiting, 'fcm-w'],
    ] as const) {
      await call(server, 'POST', '/api/me', { token: d.token, body: { fcm_token: t } });
    }
  });
  afterAll(async () => {
    await server.close();
    await fcm.close();
  });

  it('tells each other approved member once per batch, by FCM and on the event stream', async () => {
    const stream = await openEvents(server, c.token);
    expect(stream.res.status).toBe(200);
    expect(stream.res.headers.get('content-type')).toMatch(/^text\/event-stream/);
    // The sender listens too, to show that a member's own batches don't come back to them.
    const own = await openEvents(server, a.token);
    fcm.sent.length = 0;
    const t = trip({ route: 'Zərdab → Bakı', departs_at: '2025-03-01T05:30:00.000Z' });
    await push(server, a, [
      op('trip.save', t),
      op('passenger.save', booking(t.id, { phone: '+994501110000' })),
      op('passenger.save', booking(t.id, { phone: '+994501110001' })),
    ]);
    // `sent` is the same array as `fcm.sent`, not a copy, so it also shows messages that arrive
    // later.
    const sent = await until(() => (fcm.sent.length ? fcm.sent : undefined));
    const event = await until(() => stream.events()[0]);
    // Every message of the batch is out once the notifier has settled.
    await server.app.velber.notifier.settle();
    expect(fcm.sent).toHaveLength(1);
    expect(sent[0].auth).toBe('Bearer access-1');
    // Three operations give one message, about the trip. Its title has local time: 05:30 UTC is
    // shown as 09:30.
    expect(sent[0].message).toMatchObject({
      token: 'fcm-c',
      notification: { title: 'Zərdab → Bakı · 01.03 09:30', body: 'Vəlmir yeni səfər əlavə etdi' },
      data: { trip: t.id },
      android: { priority: 'high', notification: { channel_id: 'velber_events' } },
    });
    expect(event).toEqual({ trip: t.id, ...sent[0].message.notification });
    // A later batch of each member marks the end of what the first batch put on the streams.
    const fromA = trip();
    await push(server, a, [op('trip.save', fromA)]);
    const fromC = trip();
    await push(server, c, [op('trip.save', fromC)]);
    await until(() => (stream.events()[1] ? true : undefined));
    await until(() => (own.events()[0] ? true : undefined));
    expect(stream.events().map((e) => e.trip)).toEqual([t.id, fromA.id]);
    // Both batches of `a` went out before `fromC`, so an echo of either would stand first here.
    expect(own.events().map((e) => e.trip)).toEqual([fromC.id]);
    await server.app.velber.notifier.settle();
    stream.close();
    own.close();
  });

  it('says nothing for a batch that changed nothing, and keeps the stream alive with comments', async () => {
    const stream = await openEvents(server, c.token);
    fcm.sent.length = 0;
    const t = trip();
    await push(server, a, [op('trip.save', t)]);
    await until(() => (fcm.sent.length ? true : undefined));
    // An unchanged repeat and a negative price: neither may count as a change.
    await push(server, a, [op('trip.save', t), op('trip.save', { ...t, price: -5 })]);
    await until(() => (stream.text.includes(': keep-alive') ? true : undefined));
    await server.app.velber.notifier.settle();
    expect(fcm.sent).toHaveLength(1);
    const later = trip();
    await push(server, a, [op('trip.save', later)]);
    await until(() => (stream.events()[1] ? true : undefined));
    // An event for the batch without changes would stand between these two.
    expect(stream.events().map((e) => e.trip)).toEqual([t.id, later.id]);
    await server.app.velber.notifier.settle();
    stream.close();
  });

  it('keeps the push answering when FCM fails, and forgets unregistered phone tokens', async () => {
    fcm.state.failWith = 500;
    const r = await push(server, a, [op('trip.save', trip())]);
    expect(r.status).toBe(200);
    expect(r.body.results[0].ok).toBe(true);
    fcm.state.failWith = 0;
    fcm.state.unregistered.add('fcm-c');
    await push(server, a, [op('trip.save', trip())]);
    const db = server.app.velber.store.db;
    const cleared = await until(async () => {
      const row = await db
        .selectFrom('members')
        .select('fcm_token')
        .where('id', '=', c.id)
        .executeTakeFirst();
      // A missing row gives `undefined`, not `null`, so it isn't taken for a cleared token.
      return row?.fcm_token === null ? true : undefined;
    });
    expect(cleared).toBe(true);
  });

  it('closes a stream once its member is revoked', async () => {
    // A member of its own, so that revoking it leaves the shared ones as they are.
    const d = await signUp(server, 'Müvəqqəti');
    const stream = await openEvents(server, d.token);
    await server.admin.revoke(d.id);
    await until(() => (stream.ended ? true : undefined));
    expect((await call(server, 'GET', '/api/events', { token: d.token })).status).toBe(401);
  });
});
