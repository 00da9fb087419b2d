// Batches that always reach the server: sized in bytes, split when the server refuses a whole
// one, and an operation that cannot be taken even alone refused like any other.
import { LIMITS, PUSH_BODY_LIMIT } from '@velber/protocol';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer } from '../../../server/src/testing';
import { FaultProxy } from '../support/fault-proxy';
import { type Endpoint, outboxOf, Phone, serverView, startLedger, viewOf } from '../support/phones';

const DEPART = new Date(2026, 2, 1, 9, 30);
const trip = (note = '', route = 'Zərdab → Bakı', slots = 4) => ({
  route,
  departsAt: DEPART,
  price: 1000,
  slots,
  note,
});
// Every character one that JSON writes as six bytes ("\u0001").
const wide = (n: number) => '\u0001'.repeat(n);

const closing: (() => unknown)[] = [];
afterEach(async () => {
  // Closing runs backwards, phones first, then the proxy, then the server behind it. `splice(0)`
  // also empties the list, so the next test starts with nothing to close.
  for (const close of closing.splice(0).reverse()) await close();
});

async function ledgerWith(pushBodyLimit?: number): Promise<Endpoint> {
  const server = await startTestServer(pushBodyLimit === undefined ? {} : { pushBodyLimit });
  closing.push(() => server.close());
  const proxy = await FaultProxy.start(server.url);
  closing.push(() => proxy.close());
  return { server, proxy };
}

async function join(ledger: Endpoint, name: string): Promise<Phone> {
  const p = await Phone.join(ledger, name);
  closing.push(() => p.close());
  return p;
}

/**
 * Sizes are the bytes of the body, not its characters, because the limit is in bytes: 'ə' counts
 * as two.
 */
const pushes = (ledger: Endpoint) =>
  (ledger.proxy as FaultProxy).requests('/api/push').map((e) => ({
    ops: (JSON.parse(e.body) as { ops: unknown[] }).ops.length,
    bytes: Buffer.byteLength(e.body),
    status: e.status,
  }));

const messagesOf = (phone: Phone) => {
  const seen: string[] = [];
  phone.store.messages.listen((m) => seen.push(m));
  return seen;
};

/**
 * The outbox is looked at both in memory and in its table, since either could still hold an
 * operation the other has dropped.
 */
async function expectSettled(ledger: Endpoint, phone: Phone) {
  expect(phone.store.state).toBe('idle');
  expect(await outboxOf(phone.store)).toEqual({ memory: [], table: [] });
  expect(viewOf(phone.store)).toEqual(await serverView(ledger, phone.api.token!));
}

describe('the size of a pushed batch', () => {
  it('takes fifty bookings at the longest texts the wire format allows in one request', async () => {
    const ledger = await ledgerWith();
    const a = await join(ledger, 'Əli');
    // 99 seats, so that none of the fifty bookings meets a full trip.
    const t = await a.store.createTrip(trip('', 'Zərdab → Bakı', 99));
    await a.store.sync();
    for (let i = 0; i < 50; i++) {
      // The number differs from booking to booking and has fifteen digits: i = 7 gives
      // +100000000000007.
      const refused = await a.store.addPassenger(t.id, {
        name: wide(LIMITS.name),
        phone: `+${String(100_000_000_000_000 + i)}`,
        location: wide(LIMITS.location),
        note: wide(LIMITS.note),
      });
      // Null means that the phone itself had no objection; the server's verdict comes with the
      // push.
      expect(refused).toBeNull();
    }

    await a.store.sync();

    // One answer for the whole batch, with a verdict for each booking, whatever the verdicts are.
    const [sent] = pushes(ledger).slice(1);
    expect(sent).toMatchObject({ ops: 50, status: 200 });
    // The lower bound guards the test: shorter texts would fit under the upper bound without
    // proving anything.
    expect(sent.bytes).toBeGreaterThan(512 * 1024);
    expect(sent.bytes).toBeLessThanOrEqual(PUSH_BODY_LIMIT);
    await expectSettled(ledger, a);
  });

  it('sends operations longer than the limits in requests that fit, each judged on its own', async () => {
    const ledger = await ledgerWith();
    const a = await join(ledger, 'Əli');
    const seen = messagesOf(a);
    // The phone queues a note 1,000 characters over the limit without complaint; the refusal comes
    // back from the push.
    for (let i = 0; i < 50; i++) await a.store.createTrip(trip(wide(LIMITS.note + 1000)));

    await a.store.sync();

    const sent = pushes(ledger);
    // An operation sent twice would lift the sum above 50, so the phone must size its requests
    // before sending, not after a refusal.
    expect(sent.reduce((n, s) => n + s.ops, 0)).toBe(50);
    expect(sent.length).toBeGreaterThan(1);
    for (const s of sent) {
      expect(s.status).toBe(200);
      expect(s.bytes).toBeLessThanOrEqual(PUSH_BODY_LIMIT);
    }
    expect(seen).toEqual(Array(50).fill('Mətn çox uzundur'));
    expect(a.store.trips.size).toBe(0);
    await expectSettled(ledger, a);
  });

  it('splits batches for a server with a small limit and refuses the edit that alone is too long', async () => {
    // Three notes of 1,000 characters fill 3,000 bytes before any of the JSON around them, so a
    // request with three of these trips cannot pass.
    const ledger = await ledgerWith(3_000);
    const a = await join(ledger, 'Əli');
    const seen = messagesOf(a);
    const routes: string[] = [];
    for (let i = 0; i < 7; i++) {
      routes.push(`R${i}`);
      await a.store.createTrip(trip('x'.repeat(1_000), `R${i}`));
      // About 4 KB alone: the server never takes it, and what follows must not wait behind it.
      if (i === 2) await a.store.createTrip(trip('ə'.repeat(LIMITS.note), 'Uzun'));
    }

    await a.store.sync();

    expect(seen).toEqual(['Sorğu çox böyükdür']);
    // Refused as every refused edit is: on the list of undone edits too.
    expect(a.store.refusals.map((r) => [r.route, r.message])).toEqual([['Uzun', 'Sorğu çox böyükdür']]);
    expect([...a.store.trips.values()].map((t) => t.route).sort()).toEqual(routes);
    expect([...a.store.trips.values()].every((t) => t.rev === 1)).toBe(true);
    const sent = pushes(ledger);
    // Seven of the eight operations, each in one accepted request: splitting repeats none that
    // already went through.
    expect(sent.filter((s) => s.status === 200).reduce((n, s) => n + s.ops, 0)).toBe(7);
    // The phone may blame an edit for its size only after sending it alone, as a larger batch says
    // nothing about which operation is too long.
    expect(sent.find((s) => s.ops === 1 && s.status === 413)).toBeDefined();
    await expectSettled(ledger, a);
  });
});

describe('a push refused as a whole', () => {
  // The last column tells whether the phone splits the batch. A 413 is enough whatever its body
  // holds, while a 400 counts only with a JSON error object. A 400 with a foreign page and a 500
  // leave the batch whole.
  it.each([
    ['413 from a proxy, its page not JSON', 413, '<html>413 Request Entity Too Large</html>', true],
    ['400 with the server error object', 400, { error: 'invalid', message: 'Sorğu düzgün deyil' }, true],
    ['400 whose page is not JSON', 400, '<html>Bad Request</html>', false],
    ['500', 500, { error: 'server', message: 'Serverdə xəta baş verdi' }, false],
  ])('%s', async (_, status, body, splits) => {
    const ledger = await startLedger();
    closing.push(() => ledger.close());
    const a = await join(ledger, 'Əli');
    for (const r of ['A', 'B', 'C']) await a.store.createTrip(trip('', r));
    ledger.proxy.once('/api/push', { fault: 'answer', status, body });

    await a.store.sync();

    // Three operations are halved into two and one, and both halves reach the real server, because
    // the fault covers a single request.
    if (splits) {
      // The halves go and pass; nothing is refused on its own.
      expect(ledger.proxy.requests('/api/push').map((e) => JSON.parse(e.body).ops.length)).toEqual([3, 2, 1]);
      expect(a.store.trips.size).toBe(3);
      await expectSettled(ledger, a);
    } else {
      // Not a verdict on the request: it waits, whole, for the next pass.
      expect(a.store.state).toBe('error');
      expect(a.store._outbox).toHaveLength(3);
      await a.store.sync();
      await expectSettled(ledger, a);
    }
  });
});
