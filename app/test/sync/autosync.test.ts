// The passes the phone starts by itself, driven by the platform's lifecycle and network events,
// against the real server.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { autoSync, TICK_MS } from '../../src/data/autosync';
import { DrivenLifecycle, DrivenNetwork } from '../../src/platform/node/system';
import { type Ledger, Phone, startLedger } from '../support/phones';
import { ManualScheduler } from '../support/scheduler';

const trip = (route: string) => ({
  route,
  departsAt: new Date(2026, 2, 1, 9, 30),
  price: 1000,
  slots: 4,
  note: '',
});

let ledger: Ledger;
let phone: Phone;
let lifecycle: DrivenLifecycle;
let network: DrivenNetwork;
/**
 * The clock handed to `autoSync`. Passes that an edit schedules run on `phone.scheduler` instead,
 * and a test moves that one separately.
 */
let ticker: ManualScheduler;
let stop: () => void;

beforeEach(async () => {
  ledger = await startLedger();
  phone = await Phone.join(ledger, 'Əli');
  lifecycle = new DrivenLifecycle();
  network = new DrivenNetwork();
  ticker = new ManualScheduler();
  stop = autoSync(() => phone.store.sync(), lifecycle, network, ticker);
});
afterEach(async () => {
  // Runs a second time after the test that calls `stop` itself, so a repeated call has to be
  // harmless.
  stop();
  phone.close();
  await ledger.close();
});

/**
 * The query string is cut off, so pulls from different cursors compare as the same path.
 */
const requests = () => ledger.proxy.log.map((e) => e.path.replace(/\?.*/, ''));
/**
 * Nobody awaits the passes that events start, so the tests poll the flag. This relies on the pass
 * starting together with the event: were the flag still false at the first poll, the wait would
 * end before the pass had run.
 */
const settled = () => expect.poll(() => phone.store._syncing, { timeout: 10_000 }).toBe(false);

describe('passes the phone starts by itself', () => {
  it('sends edits made offline at once when the network is back, and again on return to the front', async () => {
    // Requests are refused until `heal()` below, so the edit stays queued and the pass ends
    // offline.
    ledger.proxy.policy = () => 'refuse';
    await phone.store.createTrip(trip('A'));
    await phone.store.sync();
    expect(phone.store.state).toBe('offline');
    ledger.proxy.heal();

    network.online();
    await settled();
    expect(phone.store._outbox).toEqual([]);
    expect(phone.store.state).toBe('idle');

    // In the background no tick runs; back in front the pass runs at once.
    await phone.store.createTrip(trip('B'));
    lifecycle.emit('paused');
    const before = ledger.proxy.log.length;
    ticker.advance(TICK_MS * 3);
    expect(ledger.proxy.log.length).toBe(before);
    lifecycle.emit('resumed');
    await settled();
    expect(phone.store._outbox).toEqual([]);
    expect([...phone.store.trips.values()].every((t) => t.rev === 1)).toBe(true);

    // In front, one pass per tick.
    const pulls = requests().filter((p) => p === '/api/sync').length;
    ticker.advance(TICK_MS);
    await settled();
    // The outbox is already empty here, so one pass shows up as exactly one more pull.
    expect(requests().filter((p) => p === '/api/sync').length).toBe(pulls + 1);
  });

  it('folds events that come during a pass into one more cycle, never a second pass', async () => {
    await phone.store.createTrip(trip('A'));
    // The hook runs while the push is in flight, so all four events find a pass already running.
    ledger.proxy.once('/api/push', {
      fault: 'pass',
      before: () => {
        network.online();
        lifecycle.emit('resumed');
        network.online();
        ticker.advance(TICK_MS);
      },
    });

    network.online();
    await settled();

    // The first cycle pushes and pulls. The extra one finds the outbox empty and adds a single
    // pull, where a pass per event would have added four.
    expect(requests()).toEqual(['/api/push', '/api/sync', '/api/sync']);
    expect(phone.store._outbox).toEqual([]);
  });

  it('starts nothing once stopped', async () => {
    stop();
    expect([lifecycle.listeners, network.listeners, ticker.pending]).toEqual([0, 0, 0]);
    network.online();
    lifecycle.emit('resumed');
    expect(phone.store._syncing).toBe(false);
    // The log is empty from the start: neither joining nor wiring up `autoSync` leaves a request
    // in it.
    expect(ledger.proxy.log).toEqual([]);
  });

  it('leaves a server that asked for a pause alone: edits wait out its Retry-After, then go', async () => {
    ledger.proxy.once('/api/push', {
      fault: 'answer',
      status: 503,
      body: { error: 'storage_full', message: 'Server hazırda yaza bilmir' },
      headers: { 'Retry-After': '60' },
    });
    await phone.store.createTrip(trip('A'));
    // Nothing calls `sync()` here: the edit has scheduled its own pass a quarter of a second
    // ahead.
    phone.scheduler.advance(250);
    await settled();
    expect(phone.store.state).toBe('error');
    expect(phone.store._outbox).toHaveLength(1);

    // The next edit's pass waits for the end of the pause, not a quarter of a second.
    await phone.store.createTrip(trip('B'));
    phone.scheduler.advance(59_000);
    // 59 of the 60 seconds are over and one pass still waits; the last second lets it start.
    expect(phone.scheduler.pending).toBe(1);
    expect(phone.store._syncing).toBe(false);
    phone.scheduler.advance(1_000);
    await settled();
    expect(phone.store._outbox).toEqual([]);
    expect(phone.store.state).toBe('idle');

    // Once a pass has gone through, edits go at once again.
    await phone.store.createTrip(trip('C'));
    phone.scheduler.advance(250);
    await settled();
    expect(phone.store._outbox).toEqual([]);
  });
});
