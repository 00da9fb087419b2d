// The sync engine against the real server: batches, verdicts, pulls, sign-out and approval.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { time } from '../../src/core/format';
import { STAGED } from '../../src/data/ledger_db';
import type { SyncState } from '../../src/data/sync';
import { type Ledger, outboxOf, Phone, serverView, startLedger, viewOf } from '../support/phones';

const DEPART = new Date(2026, 2, 1, 9, 30);
const trip = (route = 'Zərdab → Bakı', slots = 4) => ({
  route,
  departsAt: DEPART,
  price: 1000,
  slots,
  note: '',
});
/**
 * Numbers are written as a member types them, while contacts are keyed by the full form: '050 111
 * 22 33' is looked up as '+994501112233'.
 */
const booking = (name: string, phone: string) => ({ name, phone, location: '', note: '' });

let ledger: Ledger;
let phones: Phone[];
const join = async (name: string, opts = {}) => {
  const p = await Phone.join(ledger, name, opts);
  phones.push(p);
  return p;
};

beforeEach(async () => {
  ledger = await startLedger();
  phones = [];
});
afterEach(async () => {
  for (const p of phones) p.close();
  await ledger.close();
});

/**
 * Hears only what is sent after this call, so a test starts it before the pass whose messages it
 * checks.
 */
const messagesOf = (phone: Phone) => {
  const seen: string[] = [];
  phone.store.messages.listen((m) => seen.push(m));
  return seen;
};
/**
 * The `since` value of each pull, in order and as text: a path ending in `since=12` gives '12',
 * and '0' marks a full pull.
 */
const pulls = () => ledger.proxy.requests('/api/sync').map((e) => e.path.slice('/api/sync?since='.length));

describe('pushing the outbox', () => {
  it('sends 120 operations as 50, 50 and 20 and tells listeners after each batch', async () => {
    const a = await join('Əli');
    for (let i = 0; i < 120; i++) await a.store.createTrip(trip(`R${i}`));
    const outboxAtNotify: number[] = [];
    // Added after the 120 edits, so that their own notifications stay out of the list.
    a.store.addListener(() => outboxAtNotify.push(a.store._outbox.length));

    await a.store.sync();

    const sizes = ledger.proxy.requests('/api/push').map((e) => JSON.parse(e.body).ops.length);
    expect(sizes).toEqual([50, 50, 20]);
    // start, three batches, the pull that wrote rows, the end
    expect(outboxAtNotify).toEqual([120, 70, 20, 0, 0, 0]);
    expect([...a.store.trips.values()].every((t) => t.rev === 1)).toBe(true);
    expect(await outboxOf(a.store)).toEqual({ memory: [], table: [] });
    expect(a.store.state).toBe('idle');
    expect(a.settings.approved).toBe(true);
  });

  it('takes a missing result as a refusal and settles the record with a full pull', async () => {
    const a = await join('Əli');
    const seen = messagesOf(a);
    for (const r of ['A', 'B', 'C']) await a.store.createTrip(trip(r));
    ledger.proxy.once('/api/push', {
      fault: 'rewrite',
      // Leaves two verdicts for three operations, so the third has nothing to be paired with.
      rewrite: (answer) => ({ results: (answer.results as unknown[]).slice(0, 2) }),
    });

    await a.store.sync();

    // Without a verdict there is no message from the server either, so the member gets the phone's
    // general one.
    expect(seen).toEqual(['Dəyişiklik qəbul olunmadı']);
    // A single pull: the record is settled within the pass that met the gap, not in a later one.
    expect(pulls()).toEqual(['0']);
    // The server did store the third trip; the full pull brought it back.
    expect(viewOf(a.store).trips).toEqual((await serverView(ledger, a.api.token!)).trips);
    expect(a.store.trips.size).toBe(3);
  });

  it('undoes a refused first booking locally, with its new contact, and needs no full pull', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip('Zərdab → Bakı', 1));
    await a.store.sync();
    await b.store.sync();
    // Both book the last seat; Bəhruz is first at the server.
    expect(await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'))).toBeNull();
    // Both phones accept the booking, since each counts seats in its own copy, where the last one
    // is still free. Only the server sees both.
    expect(await b.store.addPassenger(t.id, booking('Nigar', '050 444 55 66'))).toBeNull();
    await b.store.sync();
    const seen = messagesOf(a);

    await a.store.sync();

    // Gives a message that is still a microtask away the chance to arrive before the list is read.
    await Promise.resolve();
    expect(seen).toEqual(['Səfərdə boş yer qalmayıb']);
    // The server never had this booking, so the phone can undo it from what it holds, and the pull
    // goes on from the saved cursor.
    expect(pulls().slice(-1)[0]).not.toBe('0');
    expect(a.store.passengersOf(t.id).map((p) => p.name)).toEqual(['Nigar']);
    // The refused booking was the only reason for this contact, so it has to leave memory here and
    // the table below.
    expect(a.store.contacts.has('+994501112233')).toBe(false);
    const rows = await a.store._db.query('SELECT id FROM passengers');
    expect(rows).toHaveLength(1);
    expect(await a.store._db.query("SELECT id FROM contacts WHERE id = '+994501112233'")).toEqual([]);
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });

  it('pulls from cursor 0 in the same pass after a refused delete', async () => {
    const a = await join('Əli');
    const t = await a.store.createTrip(trip());
    await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    await a.store.sync();
    await a.store.deleteTrip(t.id);
    const seen = messagesOf(a);
    // The proxy answers by itself, so the delete never reaches the server, which still holds the
    // trip and its booking.
    ledger.proxy.once('/api/push', {
      fault: 'answer',
      body: { results: [{ ok: false, code: 'nope', message: 'Silmək olmaz' }] },
    });

    await a.store.sync();

    await Promise.resolve();
    expect(seen).toEqual(['Silmək olmaz']);
    // The trip has not changed on the server, so a pull from the saved cursor would not send it
    // again. Only a pull from 0 can undo the local delete.
    expect(pulls().slice(-1)).toEqual(['0']);
    expect(a.store.trips.get(t.id)?.deleted).toBe(false);
    expect(a.store.taken(t.id)).toBe(1);
    expect(a.store.state).toBe('idle');
  });

  it('keeps a later queued edit over the accepted row of an earlier one and over a pull', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip());
    await a.store.sync();
    await b.store.sync();
    await b.store.updateTrip(b.store.trips.get(t.id)!.copyWith({ note: 'from Bəhruz' }));
    await b.store.sync();

    const notes: string[] = [];
    // Records the note at each notification, so an older value that flashes up for a moment is
    // caught even when the final state is right.
    a.store.addListener(() => notes.push(a.store.trips.get(t.id)!.note));
    await a.store.updateTrip(a.store.trips.get(t.id)!.copyWith({ note: 'v1' }));
    // Gives back a function, so the trip is read when the hook runs. Read now, it would be the
    // copy from before the pass.
    const edit = (note: string) => () => a.store.updateTrip(a.store.trips.get(t.id)!.copyWith({ note }));
    ledger.proxy.once('/api/push', { fault: 'pass', before: edit('v2') });
    ledger.proxy.once('/api/sync', { fault: 'pass', before: edit('v3') });
    // The trip's first push is already in the log, so the pass is judged by the difference.
    const pushesBefore = ledger.proxy.requests('/api/push').length;

    await a.store.sync();

    // After v2 was typed, neither the row accepted for v1 nor Bəhruz's pulled copy showed up.
    const afterV2 = notes.slice(notes.indexOf('v2'));
    expect(afterV2).not.toContain('v1');
    expect(afterV2).not.toContain('from Bəhruz');
    expect(a.store.trips.get(t.id)!.note).toBe('v3');
    // v1 with v2 queued meanwhile, v2 with v3 queued during the pull, then v3.
    expect(ledger.proxy.requests('/api/push').length - pushesBefore).toBe(3);
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });
});

describe('refusals after lost answers', () => {
  it('keeps a record the server has when its later edit is refused, though its accepted answer was lost', async () => {
    const a = await join('Əli');
    const seen = messagesOf(a);
    const t = await a.store.createTrip(trip());
    // The server stores the trip but the phone never learns of it, so the operation stays queued
    // and is sent again.
    ledger.proxy.once('/api/push', 'drop');
    await a.store.sync();
    // The replay is accepted while a bad edit waits; the pass then dies before that edit is answered.
    ledger.proxy
      .once('/api/push', {
        fault: 'pass',
        // Zero seats is outside the server's range of 1 to 99, so this edit is bound to be refused
        // once it arrives.
        before: () => a.store.updateTrip(a.store.trips.get(t.id)!.copyWith({ slots: 0 })),
      })
      .once('/api/push', 'refuse');
    await a.store.sync();
    // The seats come from the edit still queued, the revision from the row accepted for the
    // replay. That revision is what tells the phone that the server has this trip.
    expect(a.store.trips.get(t.id)).toMatchObject({ slots: 0, rev: 1 });
    // That knowledge must come back from the database too, not just live in memory.
    await a.restart();
    // Listens anew on the store as it is after the restart; the two lists are joined for the
    // check.
    const later = messagesOf(a);

    await a.store.sync();

    await Promise.resolve();
    expect([...seen, ...later]).toEqual(['Yer sayı 1 ilə 99 arasında olmalıdır']);
    // The refusal takes back the edit, not the trip. Treated as a record that was never sent, the
    // trip would have vanished here.
    expect(a.store.trips.get(t.id)).toMatchObject({ slots: 4, rev: 1 });
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });

  it('pulls from 0 in the next pass when the full pull after a refusal failed', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip());
    await a.store.sync();
    await b.store.sync();
    // Puts the server ahead of the first phone, whose edit below then concerns a trip already
    // deleted.
    await b.store.deleteTrip(t.id);
    await b.store.sync();
    await a.store.updateTrip(a.store.trips.get(t.id)!.copyWith({ note: 'gec' }));
    // The push gets its refusal, but the full pull that should settle it fails.
    ledger.proxy.once('/api/sync', 'refuse');
    await a.store.sync();
    expect(a.store.state).toBe('offline');
    await a.restart();

    await a.store.sync();

    // The first '0' is the pull that failed, the second belongs to the pass after the restart. The
    // need for a full pull therefore has to be stored, not only remembered.
    expect(pulls().slice(-2)).toEqual(['0', '0']);
    expect(a.store.trips.get(t.id)).toMatchObject({ deleted: true, note: '' });
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });
});

describe('contacts made on the phone', () => {
  // Əli books on a trip Bəhruz has already filled or deleted at the server, and corrects or
  // cancels the booking before it is sent; every contact those bookings made is his phone's alone.
  type Setup = (phone: Phone, tripId: string) => Promise<void>;
  // Fills the trip only because the tests give it a single seat.
  const full: Setup = async (b, tripId) => {
    await b.store.addPassenger(tripId, booking('Nigar', '050 444 55 66'));
  };
  const gone: Setup = async (b, tripId) => {
    await b.store.deleteTrip(tripId);
  };
  // Books with the first number, then changes that booking to each further one. Index 0 finds it
  // because this phone has not yet pulled the other member's booking, so its own is the only one
  // on the trip.
  const corrected =
    (...numbers: string[]) =>
    async (a: Phone, tripId: string) => {
      await a.store.addPassenger(tripId, booking('Aysel', numbers[0]));
      for (const n of numbers.slice(1)) {
        await a.store.updatePassenger(a.store.passengersOf(tripId)[0], booking('Aysel', n));
      }
    };
  it.each<[string, Setup, Setup]>([
    [
      'a number corrected before it was sent, on a full trip',
      full,
      corrected('050 111 22 33', '055 111 22 33'),
    ],
    [
      'a number corrected twice, on a deleted trip',
      gone,
      corrected('050 111 22 33', '055 111 22 33', '070 111 22 33'),
    ],
    [
      'a booking cancelled before it was sent, on a full trip',
      full,
      async (a, tripId) => {
        // Once cancelled, the booking is gone while its contact stays, so the cleanup cannot
        // depend on finding a live booking with that number.
        await corrected('050 111 22 33')(a, tripId);
        await a.store.deletePassenger(a.store.passengersOf(tripId)[0].id);
      },
    ],
  ])('leaves none behind for %s', async (_, other, mine) => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip('Zərdab → Bakı', 1));
    await a.store.sync();
    await b.store.sync();
    await other(b, t.id);
    await b.store.sync();
    await mine(a, t.id);
    // Guards the test: if there were no contact at revision 0 beforehand, finding none afterwards
    // would show nothing.
    expect([...a.store.contacts.values()].some((c) => c.rev === 0)).toBe(true);

    await a.store.sync();

    expect([...a.store.contacts.values()].filter((c) => c.rev === 0)).toEqual([]);
    // Memory and table must shrink together, or a contact dropped from memory would be back after
    // a restart.
    expect(await a.store._db.query('SELECT id FROM contacts')).toHaveLength(a.store.contacts.size);
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });

  it('keeps one whose number another booking still sends', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip('Zərdab → Bakı', 1));
    const other = await a.store.createTrip(trip('Bakı → Zərdab', 1));
    await a.store.sync();
    await b.store.sync();
    await b.store.addPassenger(t.id, booking('Nigar', '050 444 55 66'));
    await b.store.sync();
    // The refused booking's first number is the number of a booking the server takes.
    await corrected('050 111 22 33', '055 111 22 33')(a, t.id);
    await a.store.addPassenger(other.id, booking('Aysel', '050 111 22 33'));

    await a.store.sync();

    // A revision above 0 shows that the server took this number with the booking on the other
    // trip, so undoing the refused booking must spare it.
    expect(a.store.contacts.get('+994501112233')?.rev).toBeGreaterThan(0);
    // The corrected number was used by the refused booking alone, so its contact goes.
    expect(a.store.contacts.has('+994551112233')).toBe(false);
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });

  it('drops one made by a refused booking edit at the full pull, and keeps those the server has', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip());
    await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    await a.store.sync();
    await b.store.sync();
    await b.store.deleteTrip(t.id);
    await b.store.sync();
    const p = a.store.passengersOf(t.id)[0];
    await a.store.updatePassenger(p, booking('Aysel', '055 999 88 77'));
    // Revision 0 means that the contact exists on this phone only: the edit made it, and the
    // server has not sent it.
    expect(a.store.contacts.get('+994559998877')?.rev).toBe(0);

    await a.store.sync();

    // Unlike a refused first booking, this edit changed a record the server already has, so the
    // phone asks for the server's copy.
    expect(pulls().at(-1)).toBe('0');
    expect(a.store.contacts.has('+994559998877')).toBe(false);
    expect(a.store.contacts.get('+994501112233')?.rev).toBe(1);
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });
});

describe('pulling', () => {
  it.each([
    ['absent', undefined],
    ['null', null],
    ['empty', []],
  ])('keeps the stored routes when "routes" is %s', async (_, routes) => {
    const a = await join('Əli');
    await ledger.server.admin.setRoutes(['Zərdab → Gəncə', 'Gəncə → Zərdab']);
    await a.store.sync();
    expect(a.settings.routes).toEqual(['Zərdab → Gəncə', 'Gəncə → Zərdab']);
    // A real change on the server, so the stored list cannot stay as it was merely because there
    // was nothing new to bring.
    await ledger.server.admin.setRoutes(['Bakı → Şəki']);
    ledger.proxy.once('/api/sync', {
      fault: 'rewrite',
      // JSON leaves out a key whose value is `undefined`, which is what makes the "absent" case.
      rewrite: (answer) => ({ ...answer, routes }),
    });

    await a.store.sync();

    expect(a.store.state).toBe('idle');
    expect(a.settings.routes).toEqual(['Zərdab → Gəncə', 'Gəncə → Zərdab']);
  });

  it("brings the other member's records and saves the cursor after them", async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip());
    await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    await a.store.sync();

    await b.store.sync();

    expect(b.store.taken(t.id)).toBe(1);
    expect(b.store.memberName(a.memberId)).toBe('Əli');
    expect(b.settings.cursor).toBeGreaterThan(0);
    // No pull follows the restart, so the rows have to come from the file. A cursor saved without
    // its records would show here as missing data.
    await b.restart();
    expect(viewOf(b.store)).toEqual(await serverView(ledger, b.api.token!));
  });
});

describe('a pass that fails', () => {
  // The name of the case, the path whose next request breaks, and the fault, typed after what the
  // proxy's `once` accepts.
  type Break = [string, string, Parameters<Ledger['proxy']['once']>[1]];
  it.each<Break>([
    [
      'an answer without "cursor"',
      '/api/sync',
      { fault: 'rewrite', rewrite: ({ cursor: _, ...rest }) => rest },
    ],
    [
      'a pulled row the records reject',
      '/api/sync',
      {
        fault: 'rewrite',
        // The bad row comes after the good ones, so a phone that applied rows while reading them
        // would be left with half a pull.
        rewrite: (a) => ({ ...a, trips: [...(a.trips as object[]), { id: 'x', price: 'free' }] }),
      },
    ],
    ['a push answer without results', '/api/push', { fault: 'answer', body: { ok: true } }],
  ])('ends in error after %s, with outbox, rows and cursor untouched', async (_, path, fault) => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await b.store.createTrip(trip());
    await b.store.sync();
    // Gives the first phone a row and a finished pull to start from, so that "untouched" is
    // compared with something other than an empty phone.
    await a.store.sync();
    await b.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    await b.store.sync();
    // With this edit queued and the other phone's booking waiting on the server, the pass has work
    // in both directions.
    await a.store.createTrip(trip('Bakı → Zərdab'));
    // Taken after the last local edit and before the fault, so the queued trip is part of what has
    // to survive a failed push.
    const before = { view: viewOf(a.store), outbox: await outboxOf(a.store), cursor: a.settings.cursor };
    const rows = await a.store._db.query(
      'SELECT id, json FROM trips UNION ALL SELECT id, json FROM passengers',
    );
    ledger.proxy.once(path, fault);

    await a.store.sync();

    expect(a.store.state).toBe('error');
    expect(a.store.engine.syncing).toBe(false);
    expect(a.store.engine.failure).toBeInstanceOf(TypeError);
    if (path === '/api/sync') {
      // The push went through; only the pull's effects are missing.
      expect(a.store._outbox).toEqual([]);
    } else {
      // An answer that gives no results settles nothing, so the operation stays queued in memory
      // and in the table.
      expect(await outboxOf(a.store)).toEqual(before.outbox);
      expect(viewOf(a.store)).toEqual(before.view);
      expect(
        await a.store._db.query('SELECT id, json FROM trips UNION ALL SELECT id, json FROM passengers'),
      ).toEqual(rows);
    }
    // The cursor must not move past rows that were never written, as later pulls would then skip
    // them.
    expect(a.settings.cursor).toBe(before.cursor);
    expect(a.store.describeSync()).toBe('Serverlə əlaqə alınmadı');

    // The fault is used up, so an ordinary pass from the old cursor has to make up for everything.
    await a.store.sync();
    expect(a.store.state).toBe('idle');
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });

  it('never rejects, also when nobody awaits the pass (the timer)', async () => {
    // Here an edit starts a pass on a timer of its own, so no caller holds the promise, and a
    // rejection would go unhandled.
    const a = await join('Əli', { autoKick: true });
    // An answer without "cursor" again, this time met by a pass that nobody awaits.
    ledger.proxy.once('/api/sync', { fault: 'answer', body: { trips: [] } });
    const states: SyncState[] = [];
    a.store.addListener(() => states.push(a.store.state));
    await a.store.createTrip(trip());
    // The states are collected by a listener because the test cannot tell when the timer's pass
    // begins or ends.
    await expect.poll(() => states.at(-1), { timeout: 3000 }).toBe('error');
    // The push came before the broken pull, so the trip is already delivered.
    expect(a.store._outbox).toEqual([]);
    await expect(a.store.sync()).resolves.toBeUndefined();
    expect(a.store.state).toBe('idle');
  });

  it('keeps memory, outbox and cursor when the pulled batch cannot be written, and recovers', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    await b.store.createTrip(trip());
    await b.store.sync();
    const db = a.store._db;
    // Bound to its object, so that the real method still works when it is put back below.
    const batch = db.batch.bind(db);
    db.batch = async () => {
      throw new Error('disk I/O error');
    };

    await a.store.sync();

    expect(a.store.state).toBe('error');
    // Memory may change only once the write has succeeded. Otherwise the phone would show a trip
    // that its file lacks.
    expect(a.store.trips.size).toBe(0);
    expect(a.settings.cursor).toBe(0);
    db.batch = batch;
    await a.store.sync();
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });
});

describe('a long answer, kept in the database as it arrives', () => {
  // Every answer counts as long for these phones.
  const keeping = (name: string, seed: number) => join(name, { seed, stageFrom: 0 });
  // The kind is part of the key, so an id found in two tables cannot hide a row. Parsing the JSON
  // makes the comparison ignore spacing and key order.
  const rowsOf = async (phone: Phone) =>
    Object.fromEntries(
      (
        await phone.store._db.query(
          "SELECT 'trip:' || id AS k, json FROM trips UNION ALL SELECT 'passenger:' || id, json FROM passengers UNION ALL SELECT 'contact:' || id, json FROM contacts",
        )
      ).map((r) => [r.k, JSON.parse(String(r.json))]),
    );
  // Counts the answers still held in the temporary table. It has to be zero after a pass, whether
  // that pass succeeded or failed.
  const kept = async (phone: Phone) =>
    (await phone.store._db.query('SELECT count(*) AS n FROM temp.staged'))[0].n;
  // Records the statements and passes them on unchanged, so a test can prove that the answer was
  // kept in the database rather than handled in memory.
  const sqlOf = (phone: Phone) => {
    const seen: string[] = [];
    const db = phone.store._db;
    const execute = db.execute.bind(db);
    db.execute = (sql, params) => {
      seen.push(sql);
      return execute(sql, params);
    };
    return seen;
  };

  it('keeps a compressed answer as the bytes it decodes to', async () => {
    const a = await keeping('Əli', 1);
    const b = await join('Bəhruz', { seed: 2 });
    // Enough records for the answer to arrive compressed, which the encoding check below confirms.
    for (let i = 0; i < 30; i++) {
      const t = await b.store.createTrip(trip('Zərdab → Bakı'));
      await b.store.addPassenger(t.id, booking('Aysel', `050 111 22 ${String(i).padStart(2, '0')}`));
    }
    await b.store.sync();
    const seen = sqlOf(a);

    await a.store.sync();

    expect(ledger.proxy.requests('/api/sync').at(-1)?.encoding).toBe('gzip');
    expect(seen).toContain(STAGED.keep);
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
    // Thirty trips, thirty bookings and thirty contacts: the last two digits run from 00 to 29, so
    // no two bookings share a contact.
    expect(Object.keys(await rowsOf(a))).toHaveLength(30 + 30 + 30);
  });

  it('writes each row as the server sent it, keeps a queued edit over its pulled copy, and keeps nothing after', async () => {
    const a = await keeping('Əli', 1);
    const b = await join('Bəhruz', { seed: 2 });
    const t1 = await b.store.createTrip(trip('Zərdab → Bakı'));
    const t2 = await b.store.createTrip(trip('Bakı → Zərdab'));
    await b.store.addPassenger(t1.id, booking('Aysel', '050 111 22 33'));
    await b.store.addPassenger(t2.id, booking('Nigar', '055 444 55 66'));
    await b.store.sync();
    const seen = sqlOf(a);

    await a.store.sync();

    expect(seen).toContain(STAGED.keep);
    // Fetched as plain objects, past the app's own records, so a field that those would drop or
    // rewrite still counts in the comparison.
    const server = (await b.api.get('/api/sync?since=0')) as Record<string, Record<string, unknown>[]>;
    expect(await rowsOf(a)).toEqual(
      Object.fromEntries([
        ...server.trips.map((o) => [`trip:${o.id}`, o]),
        ...server.passengers.map((o) => [`passenger:${o.id}`, o]),
        ...server.contacts.map((o) => [`contact:${o.phone}`, o]),
      ]),
    );
    expect(await kept(a)).toBe(0);

    // Both phones change the first trip and only the other phone changes the second, so one pull
    // brings a row to pass over and a row to take.
    await a.store.updateTrip(a.store.trips.get(t1.id)!.copyWith({ note: 'yerli' }));
    await b.store.updateTrip(b.store.trips.get(t1.id)!.copyWith({ note: 'serverdə' }));
    await b.store.updateTrip(b.store.trips.get(t2.id)!.copyWith({ price: 1500 }));
    await b.store.sync();
    // Pulls without pushing first. A whole pass would send the queued note before the server's
    // copy arrived, and the two would never meet.
    await a.store.engine.pull(true);

    expect(a.store.trips.get(t1.id)!.note).toBe('yerli');
    // The queued edit shields its own trip only; the other one takes the pulled price.
    expect(a.store.trips.get(t2.id)!.price).toBe(1500);
    expect(await kept(a)).toBe(0);
    const memory = viewOf(a.store);
    await a.restart();
    // The file must hold the same mix as memory: the local note on one trip, the pulled price on
    // the other.
    expect(viewOf(a.store)).toEqual(memory);
    await a.store.sync();
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
  });

  // The last part is the state the pass should end in: 'error' when nothing may be written, 'idle'
  // when the phone gets through in spite of the fault.
  type Fault = [string, (a: Phone) => void, 'error' | 'idle'];
  it.each<Fault>([
    [
      'a pulled row the records reject',
      () =>
        ledger.proxy.once('/api/sync', {
          fault: 'rewrite',
          rewrite: (answer) => ({
            ...answer,
            trips: [...(answer.trips as object[]), { id: 'x', price: 'free' }],
          }),
        }),
      'error',
    ],
    [
      'the kept answer gone before the commit',
      (a) => {
        const file = a.store._file;
        const stage = file.stage.bind(file);
        // Empties the table after the answer is kept and before it is used. The wrapper then takes
        // itself off, so the second pass meets no fault.
        file.stage = async (text) => {
          const slot = await stage(text);
          await a.store._db.execute('DELETE FROM temp.staged');
          file.stage = stage;
          return slot;
        };
      },
      'error',
    ],
    [
      'a database that cannot keep it',
      (a) => {
        const db = a.store._db;
        const execute = db.execute.bind(db);
        // Fails the keeping statement and nothing else. The phone is expected to write the answer
        // without that table, which is why this case ends idle.
        db.execute = (sql, params) =>
          sql === STAGED.keep ? Promise.reject(new Error('no such function: jsonb')) : execute(sql, params);
      },
      'idle',
    ],
  ])('after %s, writes all of the answer or none of it', async (_, fault, state) => {
    const a = await keeping('Əli', 1);
    const b = await join('Bəhruz', { seed: 2 });
    const t = await b.store.createTrip(trip());
    await b.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    await b.store.sync();
    // Set only now, because the other phone's pass above goes through the same proxy and would
    // have used up a fault on '/api/sync'.
    fault(a);

    await a.store.sync();

    expect(a.store.state).toBe(state);
    if (state === 'error') {
      expect(viewOf(a.store).trips).toEqual({});
      // Checked in the tables as well as in memory, since a half-finished write could show in just
      // one of them.
      expect(await rowsOf(a)).toEqual({});
      expect(a.settings.cursor).toBe(0);
      expect(await kept(a)).toBe(0);
      await a.store.sync();
      expect(a.store.state).toBe('idle');
    }
    const server = await serverView(ledger, a.api.token!);
    expect(viewOf(a.store)).toEqual(server);
    // Whichever way the phone got there, the rows it shows must also be the rows on file.
    await a.restart();
    expect(viewOf(a.store)).toEqual(server);
  });
});

describe('answers the app cannot read in part', () => {
  it('drops an accepted operation whose row it cannot read, keeps the rest of the batch, and pulls the record in full', async () => {
    const a = await join('Əli', { seed: 1 });
    // One finished pass comes first, so the pull from 0 below cannot be mistaken for the phone's
    // ordinary first one.
    await a.store.sync();
    const first = await a.store.createTrip(trip('Zərdab → Bakı'));
    await a.store.createTrip(trip('Bakı → Zərdab'));
    expect(await a.store.addPassenger(first.id, booking('Aysel', '050 111 22 33'))).toBeNull();
    ledger.proxy.once('/api/push', {
      fault: 'rewrite',
      // The verdict stays `ok` and only its row is spoiled: the phone knows that the trip was
      // taken but not what was stored.
      rewrite: (answer) => ({
        results: (answer.results as object[]).map((r, i) => (i === 0 ? { ...r, row: { id: 1 } } : r)),
      }),
    });
    // Clears the log, so the counts below cover the next pass alone.
    ledger.proxy.log.length = 0;

    await a.store.sync();

    // The server holds all three: nothing stays queued, and the same pass pulls from 0.
    expect(await outboxOf(a.store)).toEqual({ memory: [], table: [] });
    expect(pulls()).toEqual(['0']);
    // The pass ends well, yet the reading error stays available in `failure` until a later pass
    // succeeds without one.
    expect(a.store.engine.failure).toBeInstanceOf(TypeError);
    expect(a.store.state).toBe('idle');
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
    expect(a.store.trips.get(first.id)!.rev).toBe(1);
    ledger.proxy.log.length = 0;
    await a.store.sync();
    expect(ledger.proxy.requests('/api/push')).toEqual([]);
    expect(a.store.engine.failure).toBeNull();
  });

  it('skips a pulled record with a queued edit without reading it, and takes only its revision', async () => {
    const a = await join('Əli', { seed: 1 });
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip());
    // The server took the trip but its answer was lost: the local copy is still at revision 0.
    ledger.proxy.once('/api/push', { fault: 'drop' });
    await a.store.sync();
    await a.store.updateTrip(a.store.trips.get(t.id)!.copyWith({ note: 'yerli' }));
    // The other phone pulls the trip only to learn which revision the server gave it.
    await b.store.sync();
    const server = b.store.trips.get(t.id)!;
    ledger.proxy.once('/api/sync', {
      fault: 'rewrite',
      // The server's copy in a shape this app cannot read.
      rewrite: (answer) => ({
        ...answer,
        trips: (answer.trips as { id: string }[]).map((o) => (o.id === t.id ? { ...o, price: 'pulsuz' } : o)),
      }),
    });

    // A pull alone, so the edits are still queued when the unreadable copy arrives.
    await a.store.engine.pull(true);

    // The expected value starts from the record's own JSON, so the check comes down to two fields:
    // the local note and the server's revision.
    expect(a.store.trips.get(t.id)!.toJson()).toEqual({
      ...a.store.trips.get(t.id)!.toJson(),
      note: 'yerli',
      rev: server.rev,
    });
    // Both saves stay queued: the lost answer's and the edit's.
    expect(a.store._outbox.map((o) => o.op)).toEqual(['trip.save', 'trip.save']);
    await a.store.sync();
    expect(viewOf(a.store)).toEqual(await serverView(ledger, a.api.token!));
    expect(a.store.trips.get(t.id)!.note).toBe('yerli');
  });
});

describe('access', () => {
  it('wipes everything and signs out after a 401', async () => {
    const a = await join('Əli');
    await a.store.createTrip(trip());
    await a.store.sync();
    // Never sent, so the test also shows that signing out discards edits still waiting in the
    // outbox.
    await a.store.createTrip(trip('Bakı → Zərdab'));
    let signedOut = 0;
    a.store.onSignedOut = () => signedOut++;
    await ledger.server.admin.revoke(a.memberId);

    await a.store.sync();

    expect(signedOut).toBe(1);
    expect(a.store.state).toBe('error');
    // None of the three counts can be negative, so a sum of zero means that all are empty.
    expect(a.store.trips.size + a.store.members.size + a.store._outbox.length).toBe(0);
    for (const table of ['trips', 'passengers', 'contacts', 'members', 'outbox']) {
      expect(await a.store._db.query(`SELECT * FROM ${table}`)).toEqual([]);
    }
    expect(a.settings.token).toBeUndefined();
    expect([a.settings.memberId, a.settings.approved, a.settings.cursor]).toEqual(['', false, 0]);
    // The name is not wiped with the rest of the account's settings.
    expect(a.settings.name).toBe('Əli');
  });

  it('marks the member unapproved after a 403 and keeps the token and the data', async () => {
    const a = await join('Əli', { approve: false });
    // Makes the phone believe it is approved, so that `false` afterwards can only come from the
    // server's 403.
    await a.settings.setApproved(true);
    await a.store.createTrip(trip());

    await a.store.sync();

    expect(a.store.state).toBe('error');
    expect(a.settings.approved).toBe(false);
    expect(a.settings.token).toBeDefined();
    expect(a.store.trips.size).toBe(1);
    expect(a.store._outbox).toHaveLength(1);

    await ledger.server.admin.approve(a.memberId);
    await a.store.sync();
    // Approval needs no new sign-in: the next pass sends the waiting edit with the token that was
    // kept and sets the flag again.
    expect([a.store.state, a.settings.approved, a.store._outbox.length]).toEqual(['idle', true, 0]);
  });

  it('does nothing without a token', async () => {
    const a = await join('Əli');
    await a.settings.signOut();
    // Set by hand as a mark. A pass on this working network would end in another state, so finding
    // it unchanged shows that none ran.
    a.store.state = 'offline';
    await a.store.sync({ full: true });
    expect(a.store.state).toBe('offline');
    expect(ledger.proxy.log).toEqual([]);
  });

  it('turns ten requests during a pass into exactly one more cycle, without their full pull', async () => {
    const a = await join('Əli');
    await a.store.sync();
    const cursor = a.settings.cursor;
    const passes: Promise<void>[] = [];
    ledger.proxy.once('/api/sync', {
      fault: 'pass',
      before: () => {
        // Called while the pull is in flight, so none of the ten can start a pass of its own.
        // Their promises are gathered to check that each one settles.
        for (let i = 0; i < 10; i++) passes.push(a.store.sync({ full: true }));
      },
    });
    ledger.proxy.log.length = 0;

    await a.store.sync();
    await Promise.all(passes);

    // Two pulls, both from the saved cursor: the ten calls share one cycle, and the `full` they
    // asked for is dropped.
    expect(pulls()).toEqual([String(cursor), String(cursor)]);
    expect(a.store.state).toBe('idle');
  });
});

describe('applying one server row', () => {
  it('keeps the row as the server sent it, unknown fields too, and passes over kinds the phone does not keep', async () => {
    const a = await join('Əli');
    const b = await join('Bəhruz', { seed: 2 });
    const t = await a.store.createTrip(trip());

    // A changed route, a higher revision and a field the app does not know, so the test can tell
    // the stored row from one rebuilt out of the app's own fields.
    const row = { ...a.store.trips.get(t.id)!.toJson(), route: 'Bakı → Zərdab', rev: 7, extra: 'x' };
    // The second phone has not pulled this trip, so the row is applied as a new record.
    await b.store._apply('trip', row);
    await b.store._apply('member', { id: 'm', name: 'N' });
    expect([b.store.trips.get(t.id)?.route, b.store.trips.get(t.id)?.rev]).toEqual(['Bakı → Zərdab', 7]);
    const [stored] = await b.store._db.query('SELECT json FROM trips WHERE id = ?', [t.id]);
    // The text on file is compared, not the record in memory, because the unknown field has to
    // survive there.
    expect(JSON.parse(String(stored.json))).toEqual(row);
    expect(b.store.members.has('m')).toBe(false);
  });
});

describe('describeSync', () => {
  const at0905 = new Date(2026, 2, 1, 9, 5);
  // While syncing and after an error the count stays hidden. Offline shows it beside the state,
  // and when idle a waiting count takes precedence over the last sync time. 1200 appears without a
  // thousands separator, and 9:05 as 09:05.
  it.each<[SyncState, number, Date | null, string]>([
    ['syncing', 0, null, 'Sinxronlaşdırılır…'],
    ['syncing', 4, at0905, 'Sinxronlaşdırılır…'],
    ['offline', 0, at0905, 'Oflayn'],
    ['offline', 3, null, 'Oflayn · 3 dəyişiklik gözləyir'],
    ['error', 0, null, 'Serverlə əlaqə alınmadı'],
    ['error', 2, at0905, 'Serverlə əlaqə alınmadı'],
    ['idle', 1200, at0905, '1200 dəyişiklik göndərilir'],
    ['idle', 0, null, 'Hələ sinxronlaşdırılmayıb'],
    ['idle', 0, at0905, 'Son yenilənmə 09:05'],
  ])('%s with %i queued and last sync %s', async (state, n, lastSync, text) => {
    const a = await join('Əli');
    // Placed straight into the list in memory, as only its length matters here; no pass ever sends
    // these operations.
    for (let i = 0; i < n; i++)
      a.store._outbox.push({ seq: i + 1, op: 'trip.delete', key: `trip:${i}`, data: {} });
    a.store.state = state;
    a.store.lastSync = lastSync;
    expect(a.store.describeSync()).toBe(text);
  });

  it('shows the end of the last successful pass', async () => {
    const a = await join('Əli');
    await a.store.sync();
    expect(a.store.describeSync()).toBe(`Son yenilənmə ${time(a.store.lastSync!)}`);
  });
});
