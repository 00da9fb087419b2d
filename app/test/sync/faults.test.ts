// Each network fault, on a push and on a pull: nothing queued is lost, nothing is applied twice,
// and once the network heals both phones hold exactly what the server holds.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { FAULTS, type FaultKind } from '../support/fault-proxy';
import { type Ledger, outboxOf, Phone, serverView, startLedger, viewOf } from '../support/phones';

let ledger: Ledger;
let a: Phone;
let b: Phone;

// The short timeout limits how long a request without an answer can hold up a pass.
beforeEach(async () => {
  ledger = await startLedger();
  a = await Phone.join(ledger, 'Əli', { seed: 1, timeoutMs: 300 });
  b = await Phone.join(ledger, 'Bəhruz', { seed: 2, timeoutMs: 300 });
});
afterEach(async () => {
  a.close();
  b.close();
  await ledger.close();
});

const trip = (route: string, slots: number) => ({
  route,
  departsAt: new Date(2026, 2, 1, 9, 30),
  price: 1500,
  slots,
  note: '',
});
const booking = (name: string, phone: string) => ({ name, phone, location: 'Mərkəz', note: '' });

/**
 * Pairs each fault with both paths. The cast is needed because these array literals would not be
 * inferred as tuples.
 */
const cases = FAULTS.flatMap((fault) => [
  ['/api/push', fault],
  ['/api/sync', fault],
]) as [string, FaultKind][];

it.each(cases)('%s meeting %s loses nothing and converges', async (path, fault) => {
  // Two seats, one taken later by each phone, so both bookings fit and no refusal mixes with the
  // fault being tested.
  const shared = await b.store.createTrip(trip('Bakı → Zərdab', 2));
  await b.store.sync();
  await a.store.sync();
  const t = await a.store.createTrip(trip('Zərdab → Bakı', 3));
  expect(await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'))).toBeNull();
  expect(await a.store.addPassenger(t.id, booking('Nigar', '050 444 55 66'))).toBeNull();
  expect(await a.store.addPassenger(shared.id, booking('Murad', '055 777 88 99'))).toBeNull();
  // Edits a contact that exists only through the booking queued above, so the order of the queue
  // matters.
  await a.store.saveContact(a.store.contacts.get('+994501112233')!.copyWith('Aysel xanım', 'ön oturacaq'));
  expect(await b.store.addPassenger(shared.id, booking('Leyla', '070 123 45 67'))).toBeNull();
  await b.store.sync();
  const queued = await outboxOf(a.store);
  const cursor = a.settings.cursor;
  ledger.proxy.once(path, fault);

  await a.store.sync();

  // A fault named 'html500…' has to end in 'error'; the other kinds count as being offline.
  expect(a.store.state).toBe(fault.startsWith('html500') ? 'error' : 'offline');
  // A failed push keeps the whole queue, even if the server stored the batch, since the phone
  // cannot tell. A failed pull comes after a push that worked, so the queue is empty by then.
  if (path === '/api/push') expect(await outboxOf(a.store)).toEqual(queued);
  else expect(a.store._outbox).toEqual([]);
  expect(a.settings.cursor).toBe(cursor);

  // The app may be closed in between: what is on file is what counts.
  await a.restart();
  await a.store.sync();
  // The second phone syncs last, so its pull includes what the first one has just pushed.
  await b.store.sync();

  const server = await serverView(ledger, a.api.token!);
  expect(viewOf(a.store)).toEqual(server);
  expect(viewOf(b.store)).toEqual(server);
  expect(a.store.state).toBe('idle');
  expect(await outboxOf(a.store)).toEqual({ memory: [], table: [] });
  // Saved once, stored once: a replayed batch changes nothing more.
  expect(a.store.passengersOf(t.id).map((p) => [p.name, p.rev])).toEqual([
    ['Aysel', 1],
    ['Nigar', 1],
  ]);
  expect(a.store.passengersOf(shared.id).map((p) => p.name)).toEqual(['Leyla', 'Murad']);
  expect(a.store.trips.get(t.id)!.rev).toBe(1);
  // Revision 1 came with the booking and 2 with the edit. A replay that counted again would push
  // it higher.
  expect(a.store.contacts.get('+994501112233')).toMatchObject({ name: 'Aysel xanım', rev: 2 });
});

it('keeps the queue across several faults in a row and a restart after each', async () => {
  // Each fault below takes a seat, so 9 slots allow for at most 9 faults; with more, the booking
  // would not return `null`.
  const t = await a.store.createTrip(trip('Zərdab → Bakı', 9));
  for (const [i, fault] of FAULTS.entries()) {
    expect(await a.store.addPassenger(t.id, booking(`Sərnişin ${i}`, `050 000 00 0${i}`))).toBeNull();
    ledger.proxy.once('/api/push', fault);
    // The queue grows by one each round: the trip and one booking at first, then the trip and two,
    // and so on. Each restart reloads it from the database.
    await a.store.sync();
    expect(a.store.state).not.toBe('idle');
    await a.restart();
  }
  await a.store.sync();
  await b.store.sync();
  const server = await serverView(ledger, a.api.token!);
  expect(viewOf(a.store)).toEqual(server);
  expect(viewOf(b.store)).toEqual(server);
  // One passenger for each fault: none lost, and none stored twice by the repeated pushes.
  expect(Object.keys(server.passengers)).toHaveLength(FAULTS.length);
});
