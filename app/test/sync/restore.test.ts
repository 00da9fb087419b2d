// A server restored from a backup: the phones that synced with it since the backup hand back what
// the restore lost, and afterwards both phones and the server hold the same ledger, every edit once.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import SQLite from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { backupSqlite } from '../../../server/src/db/backup';
import { restoreSqlite } from '../../../server/src/db/restore';
import { startTestServer, type TestServer } from '../../../server/src/testing';
import { type FaultKind, FaultProxy } from '../support/fault-proxy';
import { WritePlan } from '../support/faulty-sql';
import { type LedgerView, outboxOf, Phone, type PhoneOptions, serverView, viewOf } from '../support/phones';

const DEPART = new Date(2026, 2, 1, 9, 30);
const trip = (route: string, slots = 4) => ({ route, departsAt: DEPART, price: 1000, slots, note: '' });
const booking = (name: string, phone: string) => ({ name, phone, location: 'Mərkəz', note: '' });

let folder: string;
let endpoint: { server: TestServer; proxy: FaultProxy };
let phones: Phone[];

const live = () => join(folder, 'data', 'velber.sqlite');

beforeEach(async () => {
  folder = mkdtempSync(join(tmpdir(), 'velber-restore-'));
  const server = await startTestServer({ dataDir: join(folder, 'data') });
  endpoint = { server, proxy: await FaultProxy.start(server.url) };
  phones = [];
});
afterEach(async () => {
  for (const p of phones) p.close();
  await endpoint.proxy.close();
  await endpoint.server.close();
  rmSync(folder, { recursive: true, force: true });
});

const join2 = async (name: string, seed: number, opts: PhoneOptions = {}) => {
  const p = await Phone.join(endpoint, name, { seed, ...opts });
  phones.push(p);
  return p;
};

/** Stops the server, puts the backup in place of its database and starts it again behind the same proxy. */
async function restore(backup: string, keepId: string | null = null): Promise<void> {
  await endpoint.server.close();
  await restoreSqlite(backup, live());
  if (keepId !== null) {
    // As a copy put in place by hand, with the identity the live database had.
    const file = new SQLite(live());
    file.prepare("UPDATE settings SET value = ? WHERE key = 'server_id'").run(keepId);
    file.close();
  }
  const server = await startTestServer({ dataDir: join(folder, 'data') });
  endpoint.proxy.retarget(server.url);
  endpoint.server = server;
}

/** The ledger without revisions, which a restored server numbers anew. */
const unrevised = (v: LedgerView) => {
  const strip = (m: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(m).map(([k, r]) => [k, { ...(r as object), rev: undefined }]));
  return {
    trips: strip(v.trips),
    passengers: strip(v.passengers),
    contacts: strip(v.contacts),
    members: v.members,
  };
};

/**
 * Two members sync a ledger, a backup is taken, then both make and sync more edits: new trips and
 * bookings, an edited trip and contact, a deleted booking, a deleted trip the backup has and one it
 * never saw. Answers what the server held just before the restore.
 */
async function ledgerBeyondBackup(a: Phone, b: Phone, backup: string): Promise<LedgerView> {
  const t1 = await a.store.createTrip(trip('Zərdab → Bakı'));
  await a.store.addPassenger(t1.id, booking('Aysel', '+994501112233'));
  await a.store.addPassenger(t1.id, booking('Murad', '+994502223344'));
  const t2 = await b.store.createTrip(trip('Bakı → Zərdab', 3));
  await b.store.addPassenger(t2.id, booking('Leyla', '+994503334455'));
  for (const p of [a, b, a]) await p.store.sync();

  backupSqlite(live(), backup);

  const t3 = await a.store.createTrip({ ...trip('Zərdab → Gəncə', 2), note: 'Sonra' });
  await a.store.addPassenger(t3.id, booking('Nigar', '+994504445566'));
  await a.store.addPassenger(t3.id, booking('Aysel', '+994501112233'));
  const murad = a.store.passengersOf(t1.id).find((p) => p.name === 'Murad')!;
  await a.store.deletePassenger(murad.id);
  await a.store.saveContact(a.store.contacts.get('+994503334455')!.copyWith('Leyla xanım', 'Qapıda'));
  await a.store.sync();
  await b.store.sync();
  const t1b = b.store.trips.get(t1.id)!;
  await b.store.updateTrip(t1b.copyWith({ note: 'Saat 9-da' }));
  await b.store.addPassenger(t1.id, booking('Rəşad', '+994505556677'));
  await b.store.deleteTrip(t2.id);
  const t4 = await b.store.createTrip(trip('Bakı → Şəki', 2));
  await b.store.addPassenger(t4.id, booking('Elvin', '+994506667788'));
  await b.store.sync();
  await b.store.deleteTrip(t4.id);
  for (const p of [b, a, b]) await p.store.sync();
  expect(viewOf(a.store)).toEqual(viewOf(b.store));
  return serverView(endpoint, a.api.token!);
}

async function expectSettled(a: Phone, b: Phone, before: LedgerView): Promise<void> {
  const server = await serverView(endpoint, a.api.token!);
  expect(viewOf(a.store)).toEqual(server);
  expect(viewOf(b.store)).toEqual(server);
  // Every edit is back, made by whom and when it was made, and none twice (the counts match).
  expect(unrevised(server)).toEqual(unrevised(before));
  expect(a.store._outbox).toEqual([]);
  expect(b.store._outbox).toEqual([]);
}

describe('a server restored from a backup', () => {
  it('gets back from both phones every edit made after the backup, and all three agree', async () => {
    const a = await join2('Əli', 1);
    const b = await join2('Bəhruz', 2);
    const backup = join(folder, 'backup.sqlite');
    const before = await ledgerBeyondBackup(a, b, backup);
    const oldId = a.store.serverId;
    expect(oldId).toMatch(/\S{8,}/);

    await restore(backup);
    const restored = await serverView(endpoint, a.api.token!);
    expect(Object.keys(restored.trips)).toHaveLength(2);
    expect(await endpoint.server.admin.serverId()).not.toBe(oldId);

    await a.store.sync();
    expect(a.store.state).toBe('idle');
    expect(a.store.serverId).toBe(await endpoint.server.admin.serverId());
    const mark = endpoint.proxy.log.length;
    await b.store.sync();
    await a.store.sync();
    await expectSettled(a, b, before);
    // The second phone found the first one's re-send there and had nothing more to send.
    const pushes = endpoint.proxy.log.slice(mark).filter((r) => r.path === '/api/push');
    expect(pushes).toEqual([]);
  });

  it('keeps the members as they are now: one revoked since the backup stays out, one who joined since syncs on', async () => {
    const a = await join2('Əli', 1);
    const b = await join2('Bəhruz', 2);
    const rena = await join2('Rəna', 3);
    await rena.store.sync();
    const backup = join(folder, 'backup.sqlite');
    await ledgerBeyondBackup(a, b, backup);
    // After the backup: Rəna's access is closed, Cavid signs up, is approved and makes a trip.
    await endpoint.server.admin.revoke(rena.settings.memberId);
    const cavid = await join2('Cavid', 4);
    await cavid.store.createTrip(trip('Bakı → Lənkəran'));
    for (const p of [cavid, a, b]) await p.store.sync();
    const before = await serverView(endpoint, a.api.token!);

    await restore(backup);
    await rena.store.sync();
    expect(rena.settings.token).toBeUndefined();
    // Cavid is not in the backup, yet keeps his token and hands back his trip.
    await cavid.store.sync();
    expect(cavid.store.state).toBe('idle');
    expect(cavid.settings.token).toBeDefined();
    for (const p of [a, b, cavid, a]) await p.store.sync();
    await expectSettled(a, b, before);
    expect(viewOf(cavid.store)).toEqual(viewOf(a.store));
  });

  it('keeps an edit made after the restore, and queued before the phone knew of it', async () => {
    const a = await join2('Əli', 1);
    const b = await join2('Bəhruz', 2);
    const backup = join(folder, 'backup.sqlite');
    const before = await ledgerBeyondBackup(a, b, backup);
    await restore(backup);
    // A booking on a trip the restored server does not have, queued while offline.
    const t3 = [...a.store.trips.values()].find((t) => t.route === 'Zərdab → Gəncə')!;
    const t3Live = a.store.passengersOf(t3.id);
    await a.store.deletePassenger(t3Live[0].id);
    await a.store.addPassenger(t3.id, booking('Kamran', '+994507778899'));

    for (const p of [a, b, a]) await p.store.sync();

    const server = await serverView(endpoint, a.api.token!);
    expect(viewOf(a.store)).toEqual(server);
    expect(viewOf(b.store)).toEqual(server);
    const names = Object.values(server.passengers)
      .filter((p) => (p as { trip: string }).trip === t3.id && !(p as { deleted: boolean }).deleted)
      .map((p) => (p as { name: string }).name)
      .sort();
    expect(names).toEqual(['Aysel', 'Kamran']);
    expect(Object.keys(server.passengers)).toHaveLength(Object.keys(before.passengers).length + 1);
  });

  const crashes: [string, string, FaultKind][] = [
    ['the full read of the restored server is lost', '/api/sync?since=0', 'drop'],
    ['the re-send is lost after the server took it', '/api/push', 'drop'],
    ['the re-send never reaches the server', '/api/push', 'refuse'],
  ];
  it.each(crashes)('finishes the recovery after a restart when %s', async (_, path, fault) => {
    const a = await join2('Əli', 1);
    const b = await join2('Bəhruz', 2);
    const backup = join(folder, 'backup.sqlite');
    const before = await ledgerBeyondBackup(a, b, backup);
    await restore(backup);

    endpoint.proxy.once(path, fault);
    await a.store.sync();
    expect(a.store.state).toBe('offline');
    await a.restart();
    await a.store.sync();
    expect(a.store.state).toBe('idle');
    await b.store.sync();
    await a.store.sync();
    await expectSettled(a, b, before);
  });

  it.each([1, 4])(
    'starts the recovery over when its commit fails at write statement %i, and loses nothing',
    async (k) => {
      const plan = new WritePlan();
      const a = await join2('Əli', 1, { writes: plan });
      const b = await join2('Bəhruz', 2);
      const backup = join(folder, 'backup.sqlite');
      const before = await ledgerBeyondBackup(a, b, backup);
      const oldId = a.store.serverId;
      await restore(backup);
      const queuedBefore = await outboxOf(a.store);

      endpoint.proxy.once('/api/sync?since=0', { fault: 'pass', before: () => plan.failIn(k) });
      await a.store.sync();
      expect(plan.failures).toBe(1);
      expect(a.store.state).toBe('error');
      // Nothing of the recovery was kept: the old identity, the same outbox, in the file as in memory.
      expect(a.store.serverId).toBe(oldId);
      expect(await outboxOf(a.store)).toEqual(queuedBefore);
      await a.restart();
      expect(a.store.serverId).toBe(oldId);

      await a.store.sync();
      expect(a.store.state).toBe('idle');
      await b.store.sync();
      await a.store.sync();
      await expectSettled(a, b, before);
    },
  );

  it('sends a booking made here on a trip the restored server holds deleted, and undoes it as refused', async () => {
    const a = await join2('Əli', 1);
    const b = await join2('Bəhruz', 2);
    const t = await a.store.createTrip(trip('Zərdab → Bakı'));
    for (const p of [a, b]) await p.store.sync();
    await b.store.deleteTrip(t.id);
    await b.store.sync();
    const backup = join(folder, 'backup.sqlite');
    backupSqlite(live(), backup);
    // Əli has not seen the deletion; he books on the trip, and meanwhile the server is restored.
    await a.store.addPassenger(t.id, booking('Aysel', '+994501112233'));
    await restore(backup);
    const seen: string[] = [];
    a.store.messages.listen((m) => seen.push(m));

    for (const p of [a, b, a]) await p.store.sync();

    expect(seen).toEqual(['Bu səfər silinib']);
    expect(a.store.passengers.size).toBe(0);
    expect(a.store.contacts.has('+994501112233')).toBe(false);
    const server = await serverView(endpoint, a.api.token!);
    expect(viewOf(a.store)).toEqual(server);
    expect(viewOf(b.store)).toEqual(server);
  });

  it('meets a database restored without a new identity by its lower change numbers', async () => {
    const a = await join2('Əli', 1);
    const b = await join2('Bəhruz', 2);
    const backup = join(folder, 'backup.sqlite');
    const before = await ledgerBeyondBackup(a, b, backup);
    await restore(backup, a.store.serverId);
    expect(await endpoint.server.admin.serverId()).toBe(a.store.serverId);

    for (const p of [a, b, a]) await p.store.sync();
    await expectSettled(a, b, before);
  });
});
