// The list of edits a sync undid: written with the undo, named from the refused operation, kept
// across restarts until the driver dismisses an entry.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { PUT_REFUSAL } from '../../src/data/ledger_db';
import { refusalLine } from '../../src/data/refusals';
import { WritePlan } from '../support/faulty-sql';
import { type Ledger, outboxOf, Phone, startLedger } from '../support/phones';

/**
 * Built from local parts (month 2 is March), so the 07:00 in the expected lines does not depend on
 * the machine's time zone.
 */
const DEPART = new Date(2026, 2, 1, 7, 0);
const trip = (slots = 4) => ({ route: 'Bakı → Zərdab', departsAt: DEPART, price: 1000, slots, note: '' });
const booking = (name: string, phone: string) => ({ name, phone, location: 'Bazar', note: '2 çamadan' });

let ledger: Ledger;
let phones: Phone[];
/**
 * Each phone is registered in the shared list here, which is how afterEach finds it to close; a
 * phone joined any other way would stay open.
 */
const join = async (name: string, opts = {}) => {
  const p = await Phone.join(ledger, name, opts);
  phones.push(p);
  return p;
};
/**
 * What the store holds in memory, as text. The row count below reads the table itself, so a test
 * can tell when the two disagree.
 */
const lines = (p: Phone) => p.store.refusals.map(refusalLine);
const rows = async (p: Phone) => (await p.store._db.query('SELECT id FROM refusals')).length;

beforeEach(async () => {
  ledger = await startLedger();
  phones = [];
});
afterEach(async () => {
  for (const p of phones) p.close();
  await ledger.close();
});

/** Two phones book the last seat of a one-seat trip; Bəhruz reaches the server first. */
async function lastSeat(aOpts = {}) {
  // The caller's options come last, so they add to the seed or replace it.
  const a = await join('Əli', { seed: 1, ...aOpts });
  const b = await join('Bəhruz', { seed: 2 });
  const t = await a.store.createTrip(trip(1));
  // A must push the trip before B pulls, or B would have no trip to book on.
  await a.store.sync();
  await b.store.sync();
  // Both bookings return null because neither phone has synced since: each still counts the one
  // seat as free.
  expect(await a.store.addPassenger(t.id, booking('Orxan Bəy', '050 111 22 33'))).toBeNull();
  expect(await b.store.addPassenger(t.id, booking('Nigar', '050 444 55 66'))).toBeNull();
  // B's push takes the seat, so A is left with a queued booking that its next sync will have
  // refused.
  await b.store.sync();
  return { a, b, t };
}

describe('the list of undone edits', () => {
  it('names the refused booking beside the toast, keeps it across a restart until dismissed', async () => {
    const { a, b, t } = await lastSeat();
    const toasts: string[] = [];
    a.store.messages.listen((m) => toasts.push(m));

    await a.store.sync();

    // Gives a message delivered in a microtask its turn before the toasts are checked.
    await Promise.resolve();
    expect(toasts).toEqual(['Səfərdə boş yer qalmayıb']);
    expect(lines(a)).toEqual(['Orxan Bəy — 07:00 Bakı → Zərdab: yer qalmadı']);
    const [r] = a.store.refusals;
    // The number was typed as 050 111 22 33 and is kept in its international form.
    expect(r).toMatchObject({
      kind: 'passenger',
      phone: '+994501112233',
      location: 'Bazar',
      note: '2 çamadan',
      trip: t.id,
    });
    expect(lines(b)).toEqual([]);

    await a.restart();
    expect(lines(a)).toEqual(['Orxan Bəy — 07:00 Bakı → Zərdab: yer qalmadı']);
    await a.store.dismissRefusal(a.store.refusals[0].id);
    expect(a.store.refusals).toEqual([]);
    await a.restart();
    expect(a.store.refusals).toEqual([]);
    // The empty list alone would not show that the row is gone too.
    expect(await rows(a)).toBe(0);
  });

  it('goes with everything else when the member is signed out', async () => {
    const { a } = await lastSeat();
    await a.store.sync();
    expect(a.store.refusals).toHaveLength(1);
    // Revoked only once a refusal is listed, so that the sign-out has something to clear.
    await ledger.server.admin.revoke(a.memberId);

    await a.store.sync();

    expect(a.settings.token).toBeUndefined();
    expect([a.store.refusals, await rows(a)]).toEqual([[], 0]);
  });

  it('is written in the undo commit: a failed commit leaves neither, and the next pass records it once', async () => {
    const plan = new WritePlan();
    const { a, t } = await lastSeat({ writes: plan });
    // Set after the setup, whose own writes must succeed; from here the statement that stores a
    // refusal fails.
    plan.policy = (sql) => sql === PUT_REFUSAL;

    // Called directly, so that the failed commit reaches the test as a rejection.
    await expect(a.store._pushAll()).rejects.toThrow();
    expect(a.store.refusals).toEqual([]);
    expect(await rows(a)).toBe(0);
    // The booking is still shown and its operation still queued, so the next pass can send it
    // again and get the same refusal.
    expect(a.store.passengersOf(t.id).map((p) => p.name)).toEqual(['Orxan Bəy']);
    expect((await outboxOf(a.store)).table).toHaveLength(1);

    plan.heal();
    await a.store.sync();
    // A second pass must not add the entry again.
    await a.store.sync();
    expect(lines(a)).toEqual(['Orxan Bəy — 07:00 Bakı → Zərdab: yer qalmadı']);
    expect(await rows(a)).toBe(1);
  });

  // Refusals the server gives for each kind of edit (answered by the proxy, so that the server's
  // own rules need not be bent): the entry names the record from the operation or from memory.
  it.each([
    {
      edit: 'a trip deletion',
      make: async (p: Phone, tripId: string) => p.store.deleteTrip(tripId),
      message: 'Bu səfər silinib',
      line: 'Səfər — 07:00 Bakı → Zərdab: bu səfər silinib',
    },
    {
      edit: 'a booking deletion, named from memory',
      make: async (p: Phone, tripId: string) => p.store.deletePassenger(p.store.passengersOf(tripId)[0].id),
      message: 'İcazə yoxdur',
      line: 'Aysel — 07:00 Bakı → Zərdab: icazə yoxdur',
    },
    {
      edit: 'a message with control codes',
      // In the expected line the escape character has become a space and the final bell has left
      // nothing, while the printable [31m stays; the first letter is lowered to follow the colon.
      make: async (p: Phone, tripId: string) => p.store.deleteTrip(tripId),
      message: 'Olmaz\u001b[31m\u0007',
      line: 'Səfər — 07:00 Bakı → Zərdab: olmaz [31m',
    },
  ])('records $edit', async ({ make, message, line }) => {
    const a = await join('Əli');
    const t = await a.store.createTrip(trip());
    await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    // Empties the outbox first, so the next push carries just the edit under test and matches the
    // single result in the prepared answer.
    await a.store.sync();
    await make(a, t.id);
    ledger.proxy.once('/api/push', {
      fault: 'answer',
      body: { results: [{ ok: false, code: 'nope', message }] },
    });

    await a.store.sync();

    expect(lines(a)).toEqual([line]);
  });
});
