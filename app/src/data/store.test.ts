/*
 * Exercises the store against a real SQLite file in a temporary folder, checking its memory, its
 * rows on disk and its change signals. Every test gets a new folder; `open` creates stores on it
 * and registers them, so that `afterEach` can close them before the folder goes. Edits go through
 * the store's methods, and `rawRows` then reads the same file without the store. Restarts are
 * imitated by opening a second store on the same folder. Where a test changes a map by hand, it
 * calls `_changed` before querying, because the derived views are cached by version.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { countingRandom, openStore, rawSql, tempFolder } from '../../test/store_fixture';
import { ManualScheduler } from '../../test/support/scheduler';
import { NodeSqlDatabase } from '../platform/node/sqlite';
import { buildSummaries } from './contacts_index';
import { DateFormatError, Member, Passenger, Trip } from './models';
import { JOURNAL, META, Messages, REFUSALS, SCHEMA, type Store, StoredRowError } from './store';

/**
 * Preferences as key and value pairs. The member id appears as `created_by` on records made here,
 * and the name is what `memberName` must give for this member.
 */
const ME: [string, string][] = [
  ['member_id', 'me'],
  ['name', 'Elçin'],
];

let folder: ReturnType<typeof tempFolder>;
/**
 * Stores opened by the running test. One test may hold several on the same file, so a single
 * variable would not be enough for closing them.
 */
const stores: Awaited<ReturnType<typeof openStore>>[] = [];

async function open(opts: Parameters<typeof openStore>[1] = {}) {
  // The caller's options are spread last, so a test can replace the preferences or add a scheduler
  // or random source. With `open: false` the test calls `store.open()` itself and can catch its
  // failure.
  const s = await openStore(folder.path, { prefs: ME, ...opts });
  stores.push(s);
  return s;
}

/**
 * Reads the file without going through the store, so an expectation on these rows proves what was
 * written and not merely what memory holds.
 */
const rawRows = (sql: string) => rawSql(folder.path, sql);

/**
 * Months count from zero, so the default departure is 1 March 2025, 09:30 local time. The outbox
 * test expects it as 05:30Z, which holds only where local time is four hours ahead of UTC.
 */
const trip = (store: Store, slots = 3, departsAt = new Date(2025, 2, 1, 9, 30)) =>
  store.createTrip({ route: 'Zərdab → Bakı', departsAt, price: 1500, slots, note: '' });

const booking = (phone: string, name = 'Aysel') => ({ name, phone, location: '', note: '' });

beforeEach(() => {
  folder = tempFolder();
});

// The order matters: real timers come back first, then the databases are closed, and only then is
// the folder removed, since some platforms refuse to delete a file that is still open.
afterEach(() => {
  vi.useRealTimers();
  // `splice(0)` hands over the whole list and empties it in one step, so the next test does not
  // close these stores again.
  for (const s of stores.splice(0)) s.opener.closeAll();
  folder.remove();
});

describe('Store on a real SQLite file', () => {
  it('creates velber.db with exactly the five tables, the meta, the refusals and the journal table at the latest schema version', async () => {
    await open();
    // SQLite adds `sqlite_sequence` itself because of AUTOINCREMENT, and the automatic indexes
    // behind TEXT primary keys have a null `sql`. Both are filtered out, which leaves the
    // statements the store ran.
    const tables = rawRows(
      "SELECT sql FROM sqlite_master WHERE type IN ('table', 'index') AND name != 'sqlite_sequence' AND sql IS NOT NULL",
    );
    // The comparison is ordered, so the tables must be created as listed: records and outbox
    // first, then meta, refusals and journal.
    expect(tables.map((r) => r.sql)).toEqual([...SCHEMA, ...META, ...REFUSALS, ...JOURNAL]);
    expect(META).toEqual(['CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)']);
    expect(REFUSALS).toEqual(['CREATE TABLE refusals (id TEXT PRIMARY KEY, json TEXT NOT NULL)']);
    expect(SCHEMA).toEqual([
      'CREATE TABLE trips (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
      'CREATE TABLE passengers (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
      'CREATE TABLE contacts (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
      'CREATE TABLE members (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
      'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL)',
    ]);
    // A new schema version has to be entered here too. The statements above and this number
    // together describe what a newly created file looks like.
    expect(rawRows('PRAGMA user_version')).toEqual([{ user_version: 4 }]);
  });

  it('finds every record, the outbox in order and a server row as received after a restart', async () => {
    const { store } = await open();
    const t1 = await trip(store);
    const t2 = await trip(store, 5, new Date(2025, 2, 2, 7, 0));
    expect(await store.addPassenger(t1.id, booking('050 123 45 67'))).toBeNull();
    expect(await store.addPassenger(t1.id, booking('+994 55 111 22 33', 'Kamran'))).toBeNull();
    // Takes back one of the two bookings on `t1`, so `taken` must be 1 after the restart although
    // both bookings remain stored.
    await store.deletePassenger(store.passengersOf(t1.id)[1].id);
    await store.updateTrip(t2.copyWith({ note: 'tez' }));
    // The contact was made by the first booking and is filed under the normalised number, so the
    // lookup needs the +994 form and not the typed one.
    await store.saveContact(store.contacts.get('+994501234567')!.copyWith('Aysel xanım', 'gecikir'));
    await store.deleteTrip(t2.id);
    // A row as the server sent it, with a key the app does not know.
    const fromServer = { ...t1.toJson(), id: 'srv', rev: 7, colour: 'qırmızı' };
    // `_put` writes only the row. It neither fills the map nor queues an operation, which is why
    // the maps are completed by hand further down and the outbox list has no entry for these two
    // records.
    await store._put('trips', 'srv', fromServer);
    await store._put('members', 'm2', new Member('m2', 'Rəşad').toJson());
    store.onSignedOut = () => {};

    const { store: again } = await open();
    // A rewritten row moves to the end of its table, so the maps are compared by key.
    const byKey = <T>(m: Map<string, T>) => [...m].sort(([a], [b]) => (a < b ? -1 : 1));
    const dump = (s: Store) => ({
      trips: byKey(s.trips).map(([, t]) => t.toJson()),
      passengers: byKey(s.passengers).map(([, p]) => p.toJson()),
      contacts: byKey(s.contacts).map(([, c]) => c.toJson()),
      members: byKey(s.members).map(([, m]) => m.toJson()),
    });
    // Brings the first store's memory level with the two rows it wrote straight to disk, so both
    // dumps describe the same records.
    store.trips.set('srv', Trip.fromJson(fromServer));
    store.members.set('m2', new Member('m2', 'Rəşad'));
    expect(dump(again)).toEqual(dump(store));
    expect(again._outbox).toEqual(store._outbox);
    // Eight operations for eight edits: two trips created, two bookings, one booking deleted, one
    // trip updated, one contact saved, one trip deleted. The contacts that the bookings made on
    // their own add none.
    expect(again._outbox.map((o) => o.op)).toEqual([
      'trip.save',
      'trip.save',
      'passenger.save',
      'passenger.save',
      'passenger.delete',
      'trip.save',
      'contact.save',
      'trip.delete',
    ]);
    const seqs = again._outbox.map((o) => o.seq);
    expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
    // Sorting alone would accept two equal neighbours, so uniqueness is checked separately.
    expect(new Set(seqs).size).toBe(seqs.length);
    // The unknown `colour` key must survive in the row text even if the `Trip` object has no place
    // for it.
    expect(JSON.parse(rawRows("SELECT json FROM trips WHERE id = 'srv'")[0].json as string)).toEqual(
      fromServer,
    );
    // `t2` is deleted and drops out. `srv` is a copy of `t1` with the same departure, so this also
    // pins the order of trips that tie.
    expect(again.sortedTrips.map((t) => t.id)).toEqual([t1.id, 'srv']);
    expect(again.taken(t1.id)).toBe(1);
  });

  it('writes the outbox rows as {op, key, data} with the data keys in order', async () => {
    const { store } = await open();
    const t = await trip(store);
    // The spaces around the phone and the name are deliberate: the expected row holds
    // +994501234567 and "Aysel", so the values are cleaned before they are queued.
    await store.addPassenger(t.id, booking(' 0501234567 ', '  Aysel '));
    const p = store.passengersOf(t.id)[0];
    await store.saveContact(store.contacts.get(p.phone)!.copyWith('Aysel', 'qeyd'));
    await store.deletePassenger(p.id);
    await store.deleteTrip(t.id);
    // Rows are compared as text, not as parsed objects, because parsing would hide a change in key
    // order. Deletions carry only the id, while saves carry the editable fields without
    // `created_by`, `created` or `rev`.
    expect(rawRows('SELECT json FROM outbox ORDER BY seq').map((r) => r.json)).toEqual([
      `{"op":"trip.save","key":"trip:${t.id}","data":{"id":"${t.id}","route":"Zərdab → Bakı","departs_at":"2025-03-01T05:30:00.000Z","price":1500,"slots":3,"note":""}}`,
      `{"op":"passenger.save","key":"passenger:${p.id}","data":{"id":"${p.id}","trip":"${t.id}","phone":"+994501234567","name":"Aysel","location":"","note":""}}`,
      '{"op":"contact.save","key":"contact:+994501234567","data":{"phone":"+994501234567","name":"Aysel","note":"qeyd"}}',
      `{"op":"passenger.delete","key":"passenger:${p.id}","data":{"id":"${p.id}"}}`,
      `{"op":"trip.delete","key":"trip:${t.id}","data":{"id":"${t.id}"}}`,
    ]);
  });

  it('loads outbox rows by seq whatever order they were stored in', async () => {
    // Opened once just to create the tables, then closed so the rows below are inserted while no
    // store is using the file. Other tests here prepare their files in the same way.
    (await open()).opener.closeAll();
    const op = (id: string) => JSON.stringify({ op: 'trip.delete', key: `trip:${id}`, data: { id } });
    // Number 9 goes in before 4, so a loader that followed insertion order would give the later
    // operation first.
    rawSql(folder.path, 'INSERT INTO outbox (seq, json) VALUES (?, ?)', [9, op('late')]);
    rawSql(folder.path, 'INSERT INTO outbox (seq, json) VALUES (?, ?)', [4, op('early')]);
    const { store } = await open();
    expect(store._outbox.map((o) => [o.seq, o.key])).toEqual([
      [4, 'trip:early'],
      [9, 'trip:late'],
    ]);
  });

  // A valid trip row from which the cases derive bad ones by one replacement. `replace` with a
  // string changes only the first match, so of the two equal 1970 dates one becomes "soon" and the
  // other stays readable.
  const tripRow = JSON.stringify(
    new Trip({
      id: 'x',
      route: 'r',
      departsAt: new Date(0),
      price: 1,
      slots: 1,
      note: '',
      createdBy: 'me',
      created: new Date(0),
      deleted: false,
      rev: 0,
    }).toJson(),
  );
  // Columns are table, row id, stored text, the reader's error class and the expected message.
  // Together the cases cover cut-off JSON, a wrong type, an unreadable date, an absent key, an
  // array in place of an object, a null name and two malformed outbox operations.
  it.each([
    ['trips', 'x', '{"id": "x", "route": "r"', SyntaxError, /^trips row x: .*JSON/],
    [
      'trips',
      'x',
      tripRow.replace('"price":1', '"price":"1"'),
      TypeError,
      /^trips row x: .*"price" must be a number/,
    ],
    [
      'trips',
      'x',
      tripRow.replace('1970-01-01T00:00:00.000Z', 'soon'),
      DateFormatError,
      /^trips row x: .*ISO-8601/,
    ],
    ['passengers', 'p9', '{"id": "p9"}', TypeError, /^passengers row p9: .*"trip" is missing/],
    ['contacts', '+1234567', '[]', TypeError, /^contacts row \+1234567: .*JSON object/],
    ['members', 'm1', '{"id": "m1", "name": null}', TypeError, /^members row m1: .*"name" must be a string/],
    ['outbox', '3', '{"op": 7, "key": "trip:x", "data": {}}', TypeError, /^outbox row 3: .*"op"/],
    [
      'outbox',
      '3',
      '{"op": "trip.delete", "key": "trip:x", "data": "x"}',
      TypeError,
      /^outbox row 3: .*"data"/,
    ],
  ])(
    "refuses to open with a bad %s row %s with the reader's error, naming the row and keeping every row",
    async (table, id, json, kind, message) => {
      (await open()).opener.closeAll();
      // A good row stands beside the bad one, so the last check can show that a refused open does
      // not discard healthy data.
      rawSql(folder.path, `INSERT INTO trips (id, json) VALUES ('ok', ?)`, [tripRow.replace('"x"', '"ok"')]);
      // The outbox is keyed by `seq` and the record tables by `id`. The text '3' becomes the
      // integer 3 on insertion because the column has integer affinity.
      rawSql(folder.path, `INSERT INTO ${table} (${table === 'outbox' ? 'seq' : 'id'}, json) VALUES (?, ?)`, [
        id,
        json,
      ]);
      const { store } = await open({ open: false });
      // Turns the rejection into a value so that several checks can look at it. Had the open
      // succeeded, the value would be undefined and the first check would fail.
      const failure = await store.open().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(kind);
      // One error object must satisfy both classes: the reader's own, which tells what was wrong,
      // and `StoredRowError`, which tells where.
      expect(failure).toBeInstanceOf(StoredRowError);
      // `rowId` is compared with the text from the case, so it has to be a string for the outbox
      // as well, where the column is a number.
      expect(failure).toMatchObject({ table, rowId: id });
      expect(String((failure as Error).message)).toMatch(message);
      expect(
        rawRows(`SELECT json FROM ${table} WHERE ${table === 'outbox' ? 'seq' : 'id'} = '${id}'`),
      ).toEqual([{ json }]);
      expect(rawRows("SELECT id FROM trips WHERE id = 'ok'")).toHaveLength(1);
    },
  );

  it("loads a valid row kept under another id by its record's key, and an operation of any name", async () => {
    (await open()).opener.closeAll();
    // The row's key is 'y' but the record inside says 'x'. The map must use the record's id, so
    // lookups agree with what the record calls itself.
    rawSql(folder.path, `INSERT INTO trips (id, json) VALUES ('y', ?)`, [tripRow]);
    // 'trip.move' is not among the operations the other tests queue. Loading checks that the name
    // is a string, as the case with `"op": 7` shows, but does not compare it with a list.
    const op = JSON.stringify({ op: 'trip.move', key: 'trip:x', data: { id: 'x' } });
    rawSql(folder.path, 'INSERT INTO outbox (seq, json) VALUES (?, ?)', [3, op]);
    const { store } = await open();
    expect([...store.trips.keys()]).toEqual(['x']);
    expect(store._outbox).toEqual([{ seq: 3, op: 'trip.move', key: 'trip:x', data: { id: 'x' } }]);
  });

  // The counts lie just below, on and just above 4096, and 9000 is more than twice that, so a row
  // lost or repeated at a page edge would show.
  it.each([4095, 4096, 4097, 9000])('loads all of %i stored trips, in stored order', async (n) => {
    (await open()).opener.closeAll();
    // A recursive query makes the rows inside SQLite in one statement. They leave out `note`,
    // `deleted` and `rev`, so loading also depends on the reader accepting records without those
    // keys.
    rawSql(
      folder.path,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ?)
       INSERT INTO trips (id, json) SELECT 't' || i, json_object('id', 't' || i, 'route', 'r',
         'departs_at', '2025-03-01T05:30:00.000Z', 'price', i, 'slots', 4, 'created_by', 'me',
         'created', '2025-03-01T05:30:00.000Z') FROM n`,
      [n],
    );
    const { store } = await open();
    // Sorted as text, t10 would come before t2. Expecting t1, t2, t3 and so on shows that the rows
    // come in stored order and not in the order of their ids.
    expect([...store.trips.keys()]).toEqual(Array.from({ length: n }, (_, i) => `t${i + 1}`));
  });

  it('refuses to open with a bad row in the first of several pages, naming it', async () => {
    (await open()).opener.closeAll();
    // Row 5 holds nothing but its id, while 8995 good rows follow it. The failure must still name
    // t5 and must not be lost while later pages are read.
    rawSql(
      folder.path,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 9000)
       INSERT INTO trips (id, json) SELECT 't' || i, CASE i WHEN 5 THEN '{"id": "t5"}' ELSE json_object('id', 't' || i,
         'route', 'r', 'departs_at', '2025-03-01T05:30:00.000Z', 'price', i, 'slots', 4, 'created_by', 'me',
         'created', '2025-03-01T05:30:00.000Z') END FROM n`,
    );
    const { store } = await open({ open: false });
    const failure = await store.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(StoredRowError);
    expect(failure).toMatchObject({ table: 'trips', rowId: 't5' });
  });

  // Replaced rows leave stretches of unused rowids behind, longer than a page or than any page count.
  const spread = (badAt?: number) => `
    WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 6000),
      r(i, rid) AS (SELECT i, CASE WHEN i <= 3 THEN i * 7 WHEN i <= 5000 THEN 20000 + i ELSE 1000000000 + i * 3 END FROM n)
    INSERT INTO trips (rowid, id, json) SELECT rid, 't' || i, CASE WHEN i = ${badAt ?? -1} THEN '{"id": "t' || i || '"}'
      ELSE json_object('id', 't' || i, 'route', 'r', 'departs_at', '2025-03-01T05:30:00.000Z', 'price', i,
      'slots', 4, 'created_by', 'me', 'created', '2025-03-01T05:30:00.000Z') END FROM r`;

  it('loads every row across long stretches of unused rowids, in stored order, in a few reads', async () => {
    (await open()).opener.closeAll();
    // Rows 1 to 3 get rowids 7, 14 and 21, rows 4 to 5000 get 20004 to 25000, and rows 5001 to
    // 6000 get 1000015003 to 1000018000 in steps of three. Rowids rise with the row number, so
    // stored order is still t1 to t6000.
    rawSql(folder.path, spread());
    // The spy sits on the prototype because the store makes its own database object. It is set
    // after the rows are in place, so the count covers the second opening alone, with the reads of
    // all its tables.
    const reads = vi.spyOn(NodeSqlDatabase.prototype, 'query');
    const { store } = await open();
    expect([...store.trips.keys()]).toEqual(Array.from({ length: 6000 }, (_, i) => `t${i + 1}`));
    // One read per stretch of rows at most: a read per empty page would be billions.
    expect(reads.mock.calls.length).toBeLessThan(20);
    // The prototype is shared with the later tests in this file, so the spy has to come off again.
    reads.mockRestore();
  });

  // One bad row for each stretch of rowids: row 2 at rowid 14, row 4999 at 24999 and row 5999 at
  // 1000017997. A bad row has to be found and named wherever the reader jumps to.
  it.each([2, 4999, 5999])(
    'refuses to open with a bad row %i beyond a stretch of unused rowids, naming it',
    async (bad) => {
      (await open()).opener.closeAll();
      rawSql(folder.path, spread(bad));
      const { store } = await open({ open: false });
      const failure = await store.open().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(StoredRowError);
      expect(failure).toMatchObject({ table: 'trips', rowId: `t${bad}` });
    },
  );

  it('refuses a second open instead of loading the outbox twice', async () => {
    const { store } = await open();
    await trip(store);
    // The refusal must come before anything is loaded: reading the rows once more would leave the
    // same operation in the outbox twice, and it would be sent twice.
    await expect(store.open()).rejects.toThrow(/already open/);
    expect(store._outbox).toHaveLength(1);
  });

  it('writes a row only into one of the four record tables, whatever name it is handed', async () => {
    const { store } = await open();
    // 'outbox' and 'meta' exist but hold no records. 'toString' and '__proto__' would be found by
    // a careless lookup in a plain object, and 'Trips' would reach the real table because SQLite
    // ignores case in table names.
    const names = ['outbox', 'meta', 'toString', '__proto__', 'trips; DROP TABLE trips', 'Trips'];
    for (const name of names) {
      // The cast gets the name past the type checker, so the check at run time is what gets
      // tested.
      await expect(store._put(name as 'trips', 'x', { id: 'x' })).rejects.toThrow(/Not a record table/);
    }
    // Reading `trips` here also shows that the table is still there after the name containing a
    // DROP statement.
    for (const table of ['trips', 'outbox', 'meta']) expect(rawRows(`SELECT * FROM ${table}`)).toEqual([]);
  });

  it('wipe empties the five tables and memory and tells listeners', async () => {
    const { store } = await open();
    const t = await trip(store);
    await store.addPassenger(t.id, booking('0501234567'));
    // Members have no editing method in these tests, so the row and the map entry are made
    // separately. Both must exist for the wipe to have something to clear in each place.
    await store._put('members', 'm2', { id: 'm2', name: 'Rəşad' });
    store.members.set('m2', new Member('m2', 'Rəşad'));
    let told = 0;
    // Attached after the preparing edits, so the single call counted below belongs to the wipe.
    store.addListener(() => told++);
    await store.wipe();
    expect(told).toBe(1);
    expect([store.sortedTrips, store.taken(t.id), store._outbox.length]).toEqual([[], 0, 0]);
    expect([store.trips.size, store.passengers.size, store.contacts.size, store.members.size]).toEqual([
      0, 0, 0, 0,
    ]);
    for (const table of ['trips', 'passengers', 'contacts', 'members', 'outbox']) {
      expect(rawRows(`SELECT * FROM ${table}`)).toEqual([]);
    }
  });
});

describe('queries', () => {
  it('lists trips not deleted by departure, latest first, and bookings by creation', async () => {
    // Only `Date` is faked. Timers stay real, so nothing that waits on one while the store works
    // can stall.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 1, 1, 12, 0));
    const { store } = await open();
    const early = await trip(store, 9, new Date(2025, 2, 1, 6, 0));
    const late = await trip(store, 9, new Date(2025, 2, 3, 6, 0));
    const gone = await trip(store, 9, new Date(2025, 2, 5, 6, 0));
    await store.deleteTrip(gone.id);
    // Created at 12:30, 12:10 and 12:20 in that order, so insertion order and creation order
    // differ. By creation the list is 0502, 0503, 0501; deleting index 1 removes 0503 and leaves
    // the two expected below.
    for (const [minute, phone] of [
      [30, '0501111111'],
      [10, '0502222222'],
      [20, '0503333333'],
    ] as const) {
      vi.setSystemTime(new Date(2025, 1, 1, 12, minute));
      await store.addPassenger(early.id, booking(phone));
    }
    await store.deletePassenger(store.passengersOf(early.id)[1].id);
    expect(store.sortedTrips.map((t) => t.id)).toEqual([late.id, early.id]);
    // Deleting is a mark on the record: the trip leaves the sorted list but stays in the map.
    expect(store.trips.get(gone.id)?.deleted).toBe(true);
    expect(store.passengersOf(early.id).map((p) => p.phone)).toEqual(['+994502222222', '+994501111111']);
    expect([store.taken(early.id), store.taken(late.id), store.taken('nope')]).toEqual([2, 0, 0]);
    expect(store.passengersOf('nope')).toEqual([]);
  });

  it('deleteTrip marks the trip and its bookings deleted and queues only "trip.delete"', async () => {
    const { store } = await open();
    const t = await trip(store);
    await store.addPassenger(t.id, booking('0501111111'));
    await store.addPassenger(t.id, booking('0502222222'));
    const before = store._outbox.length;
    await store.deleteTrip(t.id);
    // An unknown id must pass quietly and queue nothing, so the list below still holds one
    // operation.
    await store.deleteTrip('nope');
    // Looks only at what was queued after the bookings. They are marked along with the trip, but
    // no 'passenger.delete' is sent for them.
    expect(store._outbox.slice(before).map((o) => [o.op, o.key])).toEqual([['trip.delete', `trip:${t.id}`]]);
    expect([...store.passengers.values()].every((p) => p.deleted)).toBe(true);
    expect(rawRows('SELECT json FROM passengers').every((r) => JSON.parse(r.json as string).deleted)).toBe(
      true,
    );
    expect(store.sortedTrips).toEqual([]);
  });

  it('lists bookings of a deleted trip under its id while they are not deleted themselves', async () => {
    const { store } = await open();
    const t = await trip(store);
    await store.addPassenger(t.id, booking('0501111111'));
    // Sets the trip's mark by hand, because `deleteTrip` would mark the booking as well and this
    // state would never arise.
    store.trips.set(t.id, t.copyWith({ deleted: true }));
    // A direct change to a map does not advance the version, so this call is needed for the next
    // query to rebuild its views.
    store._changed();
    expect(store.taken(t.id)).toBe(1);
  });

  it('rebuilds the views once per change, at the first query after it', async () => {
    const { store } = await open();
    const t = await trip(store);
    const first = store.sortedTrips;
    // `toBe` compares identity: two queries without a change between them must return the same
    // array, not an equal one built again.
    expect(store.sortedTrips).toBe(first);
    expect(store.passengersOf(t.id)).toBe(store.passengersOf(t.id));
    await store.updateTrip(t.copyWith({ note: 'a' }));
    await store.updateTrip(t.copyWith({ note: 'b' }));
    // Two edits have moved the version on while the views still stand at the older one. Rebuilding
    // waits for the next query, so a run of edits costs one rebuild.
    expect(store._indexedAt).toBeLessThan(store._version);
    const second = store.sortedTrips;
    expect(second).not.toBe(first);
    expect(second[0].note).toBe('b');
    expect(store._indexedAt).toBe(store._version);
    expect(store.sortedTrips).toBe(second);
    // The earlier array still shows the old note, so a rebuild makes new lists and leaves alone
    // those a caller may be holding.
    expect(first[0].note).toBe('');
  });

  it.each([
    ['me', 'Elçin'],
    ['m2', 'Rəşad'],
    ['m3', 'Digər sürücü'],
  ])('memberName(%s) is %s', async (id, name) => {
    const { store } = await open();
    // The member table holds an outdated name for this member. The name from the preferences must
    // win; 'm2' comes from the table, and 'm3', which is in neither, gets the general label.
    store.members.set('me', new Member('me', 'Köhnə ad'));
    store.members.set('m2', new Member('m2', 'Rəşad'));
    expect(store.memberName(id)).toBe(name);
    expect(store.me).toBe('me');
  });

  it('gives the summaries, trips and search of contacts from the same views', async () => {
    const { store } = await open();
    const a = await trip(store, 3, new Date(2025, 2, 1, 9, 0));
    const b = await trip(store, 3, new Date(2025, 2, 8, 9, 0));
    await store.addPassenger(a.id, booking('0501234567', 'Gəncə taksi'));
    await store.addPassenger(b.id, booking('0501234567', 'Başqa ad'));
    // Two bookings at 1500 each give 3000, and the last trip is the later departure, 8 March. A
    // number without a contact gives null below.
    expect(store.summaryOf('+994501234567')).toMatchObject({ trips: 2, spent: 3000, lastTrip: b.departsAt });
    expect(store.summaryOf('+994500000000')).toBeNull();
    expect(store.tripsOf('+994501234567').map((t) => t.id)).toEqual([b.id, a.id]);
    // Upper case must match the stored "Gəncə", including the letter ə. The name is still the
    // first one, since the second booking under "Başqa ad" did not rename the contact.
    expect(store.searchContacts('GƏNCƏ').map((s) => s.contact.name)).toEqual(['Gəncə taksi']);
  });

  it('gathers a period from the current views, including edits not yet queried', async () => {
    const { store } = await open();
    const a = await trip(store, 3, new Date(2025, 2, 1, 9, 0));
    const b = await trip(store, 4, new Date(2025, 2, 31, 23, 0));
    // Departs exactly at the end of the period asked for below. The end is exclusive, so this trip
    // adds neither its 9 seats nor itself to the figures.
    await trip(store, 9, new Date(2025, 3, 1, 0, 0));
    await store.addPassenger(a.id, booking('0501111111'));
    await store.addPassenger(b.id, booking('0502222222'));
    await store.addPassenger(b.id, booking('0503333333'));
    store.trips.set(b.id, store.trips.get(b.id)!.copyWith({ route: 'Bakı → Zərdab' }));
    store._changed();
    // The callback gives the bucket of a trip, here the day of the month counted from zero, so 1
    // March falls in bucket 0 and 31 March in bucket 30 of 31.
    const month = store.stats(new Date(2025, 2, 1), new Date(2025, 3, 1), 31, (t) => t.getDate() - 1, true);
    // Three bookings at 1500 make 4500, and 3 + 4 seats make 7. Trip `a` puts 1500 in the first
    // bucket and the two bookings of `b` put 3000 in the last.
    expect(month).toMatchObject({ trips: 2, passengers: 3, revenue: 4500, slots: 7 });
    expect([month.perBucket[0], month.perBucket[30]]).toEqual([1500, 3000]);
    // Spread into an array so that order counts: the route of the latest trip comes first, as in
    // the sorted trips.
    expect([...month.perRoute]).toEqual([
      ['Bakı → Zərdab', 3000],
      ['Zərdab → Bakı', 1500],
    ]);
  });

  it('gives the first figures after a restart without building the views, as the views give them', async () => {
    const { store } = await open();
    const a = await trip(store, 9, new Date(2025, 2, 1, 9, 0));
    const b = await trip(store, 9, new Date(2025, 2, 31, 23, 0));
    // Departing with the first, on another route: the order of the routes follows the trips'.
    const tie = await store.createTrip({
      route: 'Gəncə → Bakı',
      departsAt: a.departsAt,
      price: 700,
      slots: 2,
      note: '',
    });
    const gone = await trip(store, 9, new Date(2025, 2, 10, 9, 0));
    await trip(store, 9, new Date(2025, 3, 1, 0, 0));
    // Bookings of one trip apart from each other, one of them taken back.
    for (const [t, phone] of [
      [a, '0501111111'],
      [b, '0502222222'],
      [a, '0502222222'],
      [tie, '0503333333'],
      [gone, '0501111111'],
      [a, '0503333333'],
    ] as const) {
      // Each booking is checked at once, since one refused here would otherwise show up only as a
      // puzzling total further down.
      expect(await store.addPassenger(t.id, booking(phone))).toBeNull();
    }
    await store.deletePassenger(store.passengersOf(a.id)[1].id);
    await store.deleteTrip(gone.id);
    // A trip of the other member, for the only-mine figures.
    await store._put('trips', 'theirs', { ...b.toJson(), id: 'theirs', created_by: 'm2' });

    const { store: again } = await open();
    const month = (s: Store, onlyMine: boolean) =>
      s.stats(new Date(2025, 2, 1), new Date(2025, 3, 1), 31, (t) => t.getDate() - 1, onlyMine);
    // Both figures are taken before anything asks for a view. A call to `passengersOf` or
    // `sortedTrips` ahead of this line would build the views and spoil the check that follows.
    const first = [month(again, false), month(again, true)];
    // -1 means that the views have not been built since the store opened.
    expect(again._indexedAt).toBe(-1);
    // Trips `a`, `b`, `tie` and 'theirs' count; `gone` is deleted and the April trip is outside.
    // Bookings are 2 + 1 + 1 + 0 = 4, revenue is 3000 + 1500 + 700 + 0 = 5200, and seats are 9 + 9
    // + 2 + 9 = 29.
    expect(first[0]).toMatchObject({
      trips: 4,
      passengers: 4,
      revenue: 2 * 1500 + 1500 + 700 + 0,
      slots: 29,
    });
    expect([...first[0].perRoute.keys()]).toEqual(['Zərdab → Bakı', 'Gəncə → Bakı']);
    // Builds the views by hand, so the same questions are now answered from them and must give
    // equal figures.
    again._index();
    expect([month(again, false), month(again, true)]).toEqual(first);

    // Pulled bookings keep the tally: one new, one taken back, one moved to another trip.
    const { store: third } = await open();
    // Trip `a` has two live bookings left: one is replaced, the other is moved.
    const [kept, moved] = [...third.passengers.values()].filter((p) => p.trip === a.id && !p.deleted);
    const pulled = (p: Passenger, change: object) => ({ ...p.toJson(), rev: 5, ...change });
    // Trip `a` goes from 2 to 3 with the new booking, to 2 when `kept` is taken back, and to 1
    // when `moved` leaves for `tie`, which rises from 1 to 2. The total stays 4, so a tally that
    // missed the move would show only in the revenue, as the prices differ.
    await third._apply('passenger', pulled(kept, { id: 'new', phone: '+994504444444' }));
    await third._apply('passenger', pulled(kept, { deleted: true }));
    await third._apply('passenger', pulled(moved, { trip: tie.id }));
    const pulledFirst = [month(third, false), month(third, true)];
    expect(third._indexedAt).toBe(-1);
    third._index();
    expect([month(third, false), month(third, true)]).toEqual(pulledFirst);
    expect(third.taken(tie.id)).toBe(2);

    // After an edit made here the views count it.
    expect(await third.addPassenger(b.id, booking('0505555555'))).toBeNull();
    // The four bookings from before plus the one just added to `b`.
    expect(month(third, false).passengers).toBe(5);
  });

  it('builds in one walk the same views as grouping, sorting and tallying one after another', async () => {
    const { store } = await open();
    const a = await trip(store, 9, new Date(2025, 2, 1, 9, 0));
    // Departs at the same moment as `a`, so the order of the two is a tie, and the check on the
    // sorted trips compares ids without regard to order.
    const b = await trip(store, 9, new Date(2025, 2, 1, 9, 0));
    const gone = await trip(store, 9, new Date(2025, 2, 9, 9, 0));
    for (const [t, phone] of [
      [a, '0501111111'],
      [b, '0502222222'],
      [a, '0502222222'],
      [gone, '0501111111'],
      [b, '0503333333'],
    ] as const) {
      await store.addPassenger(t.id, booking(phone));
    }
    await store.deleteTrip(gone.id);
    // Bookings out of creation order, before 1970, and of a trip that is not stored.
    const first = store.passengersOf(a.id)[0];
    // 'late' is inserted before 'early' though created after it: -5 ms against -16777217 ms, some
    // four and a half hours before 1970. Sorting must cope with negative times of that size.
    // 'lost' names a trip that is not in the map.
    for (const [id, tripId, created] of [
      ['late', a.id, new Date(-5)],
      ['early', a.id, new Date(-(2 ** 24) - 1)],
      ['lost', 'nope', new Date(0)],
    ] as const) {
      store.passengers.set(id, new Passenger({ ...first, id, trip: tripId, created }));
    }
    store._changed();
    // The plain way to the same result, as a yardstick: group the live bookings by trip, then sort
    // each group by creation. Bookings of a trip that is not stored are grouped too, so `_byTrip`
    // must also have an entry for 'nope'.
    const byTrip = new Map<string, Passenger[]>();
    for (const p of store.passengers.values()) {
      if (!p.deleted) byTrip.set(p.trip, [...(byTrip.get(p.trip) ?? []), p]);
    }
    // The unary plus turns dates into milliseconds. The sort is stable, so bookings made in the
    // same millisecond keep the order of the map.
    for (const list of byTrip.values()) list.sort((x, y) => +x.created - +y.created);
    expect(store.sortedTrips.map((t) => t.id).sort()).toEqual([a.id, b.id].sort());
    expect(store._byTrip).toEqual(byTrip);
    expect(
      store
        .passengersOf(a.id)
        .map((p) => p.id)
        .slice(0, 2),
    ).toEqual(['early', 'late']);
    expect(store._summaries).toEqual(buildSummaries(store.trips, byTrip, store.contacts));
    // This number is booked on `a` and on `b`, so two trips at 1500 give 3000.
    expect(store.summaryOf('+994502222222')).toMatchObject({ trips: 2, spent: 3000 });
  });

  it('sorts the contacts again after one is renamed', async () => {
    const { store } = await open();
    const t = await trip(store);
    await store.addPassenger(t.id, booking('0501111111', 'Aysel'));
    await store.addPassenger(t.id, booking('0502222222', 'Bəxtiyar'));
    expect(store.searchContacts('').map((s) => s.contact.name)).toEqual(['Aysel', 'Bəxtiyar']);
    // Renaming touches no trip or booking, so this shows that a changed contact alone is enough to
    // bring the sorted list up to date. The new name is also found by search, with its one trip
    // still counted.
    await store.saveContact(store.contacts.get('+994501111111')!.copyWith('Zaur', ''));
    expect(store.searchContacts('').map((s) => s.contact.name)).toEqual(['Bəxtiyar', 'Zaur']);
    expect(store.searchContacts('zaur').map((s) => s.trips)).toEqual([1]);
  });

  it('delivers each message once to the listeners attached when it is sent', async () => {
    const { store } = await open();
    const early: string[] = [];
    const late: string[] = [];
    store.messages.listen((m) => early.push(m));
    // The receivers are settled now but called later: nothing has arrived on the next line, and
    // the listener attached after that gets nothing even though it is in place before delivery.
    store._messages.add('rədd edildi');
    expect(early).toEqual([]);
    store.messages.listen((m) => late.push(m));
    // One turn of the microtask queue is enough for the delivery to happen.
    await Promise.resolve();
    expect([early, late]).toEqual([['rədd edildi'], []]);
  });
});

describe('edits', () => {
  // A trip with both of its two seats taken, for the refusals that need a full trip or a second
  // booking.
  const full = async (s: Store) => {
    const t = await trip(s, 2);
    await s.addPassenger(t.id, booking('0501111111'));
    await s.addPassenger(t.id, booking('0502222222'));
    return t;
  };
  /** Each case prepares the ledger, then gives the edit that must be refused. */
  type Case = [string, (s: Store) => Promise<() => Promise<string | null>>, string];
  // The preparation returns the edit as a function, so the state can be recorded between the two.
  // If it ran the edit itself, there would be no picture from before it.
  it.each<Case>([
    [
      'a phone that is not a number',
      async (s) => {
        const t = await trip(s);
        return () => s.addPassenger(t.id, booking('12-34'));
      },
      'Nömrə düzgün deyil',
    ],
    [
      'a phone with too many digits',
      async (s) => {
        const t = await trip(s);
        // Sixteen digits, one more than the fifteen that an international number may have under
        // E.164.
        return () => s.addPassenger(t.id, booking('+1234567890123456'));
      },
      'Nömrə düzgün deyil',
    ],
    ['an unknown trip', async (s) => () => s.addPassenger('nope', booking('0501234567')), 'Bu səfər silinib'],
    [
      'a deleted trip',
      async (s) => {
        const t = await trip(s);
        await s.deleteTrip(t.id);
        return () => s.addPassenger(t.id, booking('0501234567'));
      },
      'Bu səfər silinib',
    ],
    [
      'a number already on the trip, typed another way',
      async (s) => {
        const t = await trip(s);
        await s.addPassenger(t.id, booking('050 123 45 67'));
        // Both spellings normalise to +994501234567, so duplicates have to be compared after
        // normalising, not as typed.
        return () => s.addPassenger(t.id, booking('+994501234567'));
      },
      'Bu nömrə artıq bu səfərdədir',
    ],
    [
      'a full trip',
      async (s) => {
        const t = await full(s);
        // The number is new to the trip, so the refusal can only come from the seats.
        return () => s.addPassenger(t.id, booking('0503333333'));
      },
      'Səfərdə boş yer qalmayıb',
    ],
    [
      'an update to the phone of another booking',
      async (s) => {
        const t = await full(s);
        return () => s.updatePassenger(s.passengersOf(t.id)[0], booking('0502222222'));
      },
      'Bu nömrə artıq bu səfərdədir',
    ],
    [
      'an update with a bad phone',
      async (s) => {
        const t = await full(s);
        return () => s.updatePassenger(s.passengersOf(t.id)[0], booking('abc'));
      },
      'Nömrə düzgün deyil',
    ],
    [
      'an update of a booking on a deleted trip',
      async (s) => {
        const t = await full(s);
        // Fetched before the deletion, because afterwards `passengersOf` no longer lists it. This
        // is the position of a caller still holding a booking whose trip has gone.
        const p = s.passengersOf(t.id)[0];
        await s.deleteTrip(t.id);
        return () => s.updatePassenger(p, booking('0509999999'));
      },
      'Bu səfər silinib',
    ],
    [
      'fewer seats than bookings',
      async (s) => {
        const t = await trip(s, 5);
        for (const phone of ['0501111111', '0502222222', '0503333333'])
          await s.addPassenger(t.id, booking(phone));
        // Five seats with three booked may shrink to three but not to two. The message names the
        // number of bookings, which is the lowest count allowed.
        return () => s.updateTrip(t.copyWith({ slots: 2 }));
      },
      'Səfərdə artıq 3 sərnişin var, yer sayı 3-dən az ola bilməz',
    ],
  ])('refuses %s and changes nothing', async (_, prepare, message) => {
    const { store } = await open();
    const edit = await prepare(store);
    // Records are turned into JSON and the outbox is copied, since holding on to the live objects
    // would compare them with themselves. The rows on disk and the version are included, so even a
    // change signal without a change of data would be noticed.
    const picture = () => ({
      trips: [...store.trips.values()].map((t) => t.toJson()),
      passengers: [...store.passengers.values()].map((p) => p.toJson()),
      contacts: [...store.contacts.values()].map((c) => c.toJson()),
      outbox: [...store._outbox],
      rows: rawRows(
        'SELECT (SELECT COUNT(*) FROM outbox) AS o, (SELECT COUNT(*) FROM passengers) AS p, (SELECT group_concat(json) FROM trips) AS t',
      ),
      version: store._version,
    });
    const before = picture();
    expect(await edit()).toBe(message);
    expect(picture()).toEqual(before);
  });

  it('stores the normalised phone; the same number is welcome on another trip', async () => {
    const { store } = await open();
    const a = await trip(store);
    const b = await trip(store);
    // A phone has to be unique within a trip, not across trips, so the second booking below
    // passes.
    expect(await store.addPassenger(a.id, booking('050 123 45 67'))).toBeNull();
    expect(await store.addPassenger(b.id, booking('050 123 45 67'))).toBeNull();
    expect([...store.passengers.values()].map((p) => p.phone)).toEqual(['+994501234567', '+994501234567']);
  });

  it('never refuses an edit of a booking on a full trip for lack of seats; a deleted booking frees its seat', async () => {
    const { store } = await open();
    const t = await trip(store, 2);
    await store.addPassenger(t.id, booking('0501111111'));
    await store.addPassenger(t.id, booking('0502222222'));
    const first = store.passengersOf(t.id)[0];
    // The trip is full and the phone is the booking's own. The update must not count the booking
    // as its own duplicate, nor ask for a further seat.
    expect(
      await store.updatePassenger(first, {
        name: ' Ayla ',
        phone: '0501111111',
        location: ' Mərkəz ',
        note: ' x ',
      }),
    ).toBeNull();
    // The texts are trimmed, and `rev` stays 0 after an edit made here.
    expect(store.passengers.get(first.id)?.toJson()).toMatchObject({
      name: 'Ayla',
      location: 'Mərkəz',
      note: 'x',
      rev: 0,
    });
    expect(await store.addPassenger(t.id, booking('0503333333'))).toBe(Messages.tripFull);
    await store.deletePassenger(first.id);
    // One of two seats was freed by the deletion, so the same booking that was just refused now
    // fits and `taken` returns to 2.
    expect(await store.addPassenger(t.id, booking('0503333333'))).toBeNull();
    expect(store.taken(t.id)).toBe(2);
  });

  // The two numbers are the trips listed and the seats taken right after the call. From one trip
  // with two bookings, deleting the trip gives 0 and 0, adding gives 1 and 3, and deleting one
  // booking gives 1 and 1.
  it.each<[string, (s: Store, tripId: string) => Promise<unknown>, number, number]>([
    ['deleteTrip', (s, id) => s.deleteTrip(id), 0, 0],
    ['addPassenger', (s, id) => s.addPassenger(id, booking('0503333333')), 1, 3],
    ['deletePassenger', (s, id) => s.deletePassenger(s.passengersOf(id)[0].id), 1, 1],
  ])(
    '%s changes the views before it awaits a write, and tells listeners once',
    async (_, edit, trips, taken) => {
      const { store } = await open();
      const t = await trip(store);
      await store.addPassenger(t.id, booking('0501111111'));
      await store.addPassenger(t.id, booking('0502222222'));
      let told = 0;
      store.addListener(() => told++);
      // Not awaited on purpose: only the part of the edit before its first await has run when the
      // next line looks. A caller can therefore redraw at once without waiting for the disk.
      const pending = edit(store, t.id);
      expect([store.sortedTrips.length, store.taken(t.id), told]).toEqual([trips, taken, 1]);
      await pending;
      expect(told).toBe(1);
    },
  );

  it('lets two bookings started together take only the seats there are', async () => {
    const { store } = await open();
    const t = await trip(store, 1);
    // Both calls start in the same turn. The first takes the only seat in memory before it waits
    // for its write, so the second already finds the trip full. An await between the seat check
    // and the memory change would let both in.
    const results = await Promise.all([
      store.addPassenger(t.id, booking('0501111111')),
      store.addPassenger(t.id, booking('0502222222')),
    ]);
    expect(results).toEqual([null, Messages.tripFull]);
  });

  it('makes a contact for a number never seen, and leaves a known one alone', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 1, 1, 8, 0));
    const { store } = await open();
    const a = await trip(store);
    await store.addPassenger(a.id, { name: ' Aysel ', phone: '0501234567', location: 'x', note: 'y' });
    vi.setSystemTime(new Date(2025, 1, 2, 8, 0));
    // A day later and under another name: the contact must keep its first name and its creation
    // date.
    await store.addPassenger((await trip(store)).id, booking('0501234567', 'Başqa'));
    // The name is the trimmed one from the first booking. The booking's own note 'y' stays with
    // the booking, and the contact starts with an empty note.
    expect(store.contacts.get('+994501234567')?.toJson()).toEqual({
      phone: '+994501234567',
      name: 'Aysel',
      note: '',
      created_by: 'me',
      created: new Date(2025, 1, 1, 8, 0).toISOString(),
      rev: 0,
    });
    // An update to a new number makes its contact too; no operation is queued for contacts.
    await store.updatePassenger(store.passengersOf(a.id)[0], booking('0551112233', 'Nigar'));
    expect(store.contacts.get('+994551112233')?.name).toBe('Nigar');
    expect(store._outbox.map((o) => o.op)).not.toContain('contact.save');
    expect(rawRows('SELECT id FROM contacts').map((r) => r.id)).toEqual(['+994501234567', '+994551112233']);
  });

  it('builds a new trip from the given values, by this member, now, at rev 0', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2025, 1, 1, 8, 0));
    const { store } = await open();
    const t = await store.createTrip({
      route: ' R ',
      departsAt: new Date(2025, 2, 1),
      price: 0,
      slots: 0,
      note: ' n ',
    });
    // Unlike a booking, a trip keeps its texts as given, spaces included, and zero is accepted for
    // price and seats.
    expect(t.toJson()).toMatchObject({
      route: ' R ',
      price: 0,
      slots: 0,
      note: ' n ',
      created_by: 'me',
      deleted: false,
      rev: 0,
    });
    expect(t.created).toEqual(new Date(2025, 1, 1, 8, 0));
    // Identity, not equality: the caller receives the very object that the map holds.
    expect(store.trips.get(t.id)).toBe(t);
  });

  it('tells listeners after the memory change and before the row is written', async () => {
    const { store } = await open();
    const seen: [boolean, number][] = [];
    // The listener reads the table while the edit is still under way. It must see the trip in
    // memory and no row on disk, so listeners should draw from the store and not from the file.
    store.addListener(() => seen.push([store.trips.size === 1, rawRows('SELECT id FROM trips').length]));
    await trip(store);
    expect(seen).toEqual([[true, 0]]);
  });

  it('queues three quick edits with increasing seq and starts one sync 250 ms after the third', async () => {
    // This clock moves only when told to, so the delays can be checked to the millisecond without
    // waiting.
    const clock = new ManualScheduler();
    const { store } = await open({ scheduler: clock });
    // The delayed pass goes through the store's own `sync`, so a spy there sees it.
    const sync = vi.spyOn(store, 'sync').mockResolvedValue();
    // The edits fall at 0, 200 and 400 ms. Each one restarts the 250 ms delay, so the pass is due
    // at 650 and not at 250 or 450.
    const t = await trip(store);
    clock.advance(200);
    await store.updateTrip(t.copyWith({ note: 'a' }));
    clock.advance(200);
    await store.addPassenger(t.id, booking('0501234567'));
    const seqs = store._outbox.map((o) => o.seq);
    expect(seqs).toHaveLength(3);
    expect(seqs[0] < seqs[1] && seqs[1] < seqs[2]).toBe(true);
    // Now at 649 ms, one short of the delay. The next millisecond must start the pass.
    clock.advance(249);
    expect(sync).not.toHaveBeenCalled();
    clock.advance(1);
    expect(sync).toHaveBeenCalledTimes(1);
    expect(sync).toHaveBeenCalledWith();
    clock.advance(1000);
    expect(sync).toHaveBeenCalledTimes(1);
    // The restarted delays must not leave their earlier timers behind in the scheduler.
    expect(clock.pending).toBe(0);
  });

  it('queues an operation given by name, key and data alone, as its row text, and kicks', async () => {
    const clock = new ManualScheduler();
    const { store } = await open({ scheduler: clock });
    const kick = vi.spyOn(store, 'kick');
    await store._enqueue('trip.delete', 'trip:x', { id: 'x' });
    // The number comes from the table's AUTOINCREMENT column and is put on the entry in memory.
    // The row's text leaves it out, as the next check shows.
    expect(store._outbox).toEqual([{ seq: 1, op: 'trip.delete', key: 'trip:x', data: { id: 'x' } }]);
    expect(rawRows('SELECT seq, json FROM outbox')).toEqual([
      { seq: 1, json: '{"op":"trip.delete","key":"trip:x","data":{"id":"x"}}' },
    ]);
    expect(kick).toHaveBeenCalledWith();
    // The pending timer is kept so that a later edit can restart it, and it is cleared to null
    // once it has fired.
    expect(store._kickTimer).not.toBeNull();
    clock.advance(250);
    expect(store._kickTimer).toBeNull();
  });

  it('kick waits the given delay and swallows a failing pass', async () => {
    const clock = new ManualScheduler();
    const { store } = await open({ scheduler: clock });
    // The spy is on the engine and not on the store, so the store's own `sync` runs and the
    // rejection travels the real way up to the timer callback.
    const sync = vi.spyOn(store.engine, 'sync').mockRejectedValue(new TypeError('no cursor'));
    store.kick(50);
    clock.advance(49);
    expect(sync).not.toHaveBeenCalled();
    clock.advance(1);
    expect(sync).toHaveBeenCalledTimes(1);
    // An escaping rejection would fail this test run as unhandled.
    await new Promise((r) => setTimeout(r, 0));
  });

  it('runs a delayed pass with the real timers when none are handed in', async () => {
    // All timers are faked before the store opens, so its default scheduler works with the faked
    // ones whenever it picks them up.
    vi.useFakeTimers();
    const { store } = await open();
    const sync = vi.spyOn(store.engine, 'sync').mockResolvedValue();
    store.kick(50);
    vi.advanceTimersByTime(49);
    expect(sync).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(sync).toHaveBeenCalledTimes(1);
  });

  it('makes version-4 UUIDs from the secure random source', async () => {
    // All bits set shows which bits get cleared: byte 6 goes from ff to 4f for the version and
    // byte 8 from ff to bf for the variant.
    const { store } = await open({ random: { bytes: (n) => new Uint8Array(n).fill(0xff) } });
    expect(store.newId()).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    // All bits clear shows which bits get set: byte 6 becomes 40 and byte 8 becomes 80.
    const zeros = await open({ random: { bytes: (n) => new Uint8Array(n) } });
    expect(zeros.store.newId()).toBe('00000000-0000-4000-8000-000000000000');
    // Rising bytes show that each one keeps its place: 06 becomes 46 and 08 becomes 88, and the
    // other fourteen pass through unchanged.
    const counting = await open({ random: countingRandom() });
    expect(counting.store.newId()).toBe('00010203-0405-4607-8809-0a0b0c0d0e0f');
    // With no source handed in, the default one is used. Its output cannot be predicted, so only
    // the format and the absence of repeats among 200 ids are checked.
    const real = await open({ random: undefined });
    const ids = Array.from({ length: 200 }, () => real.store.newId());
    for (const id of ids)
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(new Set(ids).size).toBe(ids.length);
  });
});
