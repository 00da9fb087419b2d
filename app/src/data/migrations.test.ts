// The phone's database can be upgraded: a file made by this version takes a later step and keeps
// every record and queued edit; a failing step leaves the file as it was; a file of a newer
// version is refused and left untouched.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { fileBytes, openStore, rawSql, tempFolder } from '../../test/store_fixture';
import { MIGRATIONS, type MigrationStep, NewerDatabaseError, SCHEMA } from './migrations';
import type { Store } from './store';

let folder: ReturnType<typeof tempFolder>;
const opened: { closeAll(): void }[] = [];

beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  for (const o of opened.splice(0)) o.closeAll();
  folder.remove();
});

async function open(migrations?: readonly MigrationStep[]) {
  const { store, opener } = await openStore(folder.path, {
    prefs: [['member_id', 'me']],
    migrations,
    open: false,
  });
  opened.push(opener);
  store.kick = () => {};
  await store.open();
  return store;
}

/** A ledger with a trip, bookings, an edited contact and a server row, most of it still queued. */
async function fill(store: Store) {
  const t = await store.createTrip({
    route: 'Zərdab → Bakı',
    departsAt: new Date(2026, 2, 1, 9, 30),
    price: 1500,
    slots: 3,
    note: '',
  });
  await store.addPassenger(t.id, { name: 'Aysel', phone: '050 111 22 33', location: 'Mərkəz', note: '' });
  await store.addPassenger(t.id, { name: 'Nigar', phone: '050 222 33 44', location: '', note: 'tez' });
  await store.deletePassenger(store.passengersOf(t.id)[1].id);
  await store.saveContact(store.contacts.get('+994501112233')!.copyWith('Aysel xanım', ''));
  await store._put('trips', 'srv', { ...t.toJson(), id: 'srv', rev: 4, colour: 'qırmızı' });
  await store._put('members', 'm2', { id: 'm2', name: 'Rəşad' });
}

const everything = () =>
  rawSql(
    folder.path,
    `SELECT 'trips' AS t, id AS k, json FROM trips UNION ALL SELECT 'passengers', id, json FROM passengers
     UNION ALL SELECT 'contacts', id, json FROM contacts UNION ALL SELECT 'members', id, json FROM members
     UNION ALL SELECT 'outbox', seq, json FROM outbox ORDER BY 1, 2`,
  );
const version = () => rawSql(folder.path, 'PRAGMA user_version')[0].user_version;

const dump = (s: Store) => ({
  trips: [...s.trips.values()].map((t) => t.toJson()),
  passengers: [...s.passengers.values()].map((p) => p.toJson()),
  contacts: [...s.contacts.values()].map((c) => c.toJson()),
  members: [...s.members.values()].map((m) => m.toJson()),
  outbox: s._outbox,
});

// A later step as a real one would be: the outbox rebuilt with a column more, rows copied over,
// and an index that could not be made twice (so running the step again would fail).
const LATER: MigrationStep = [
  "CREATE TABLE outbox_new (seq INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL, made TEXT NOT NULL DEFAULT '')",
  'INSERT INTO outbox_new (seq, json) SELECT seq, json FROM outbox',
  'DROP TABLE outbox',
  'ALTER TABLE outbox_new RENAME TO outbox',
  'CREATE INDEX passengers_json ON passengers (json)',
];

it('creates a new file with the first step at the version of the last', async () => {
  await open();
  expect(MIGRATIONS[0]).toBe(SCHEMA);
  expect(version()).toBe(MIGRATIONS.length);
});

it('upgrades a file of this version once, keeping every record and queued edit', async () => {
  await fill(await open());
  opened.pop()!.closeAll();
  // What this version reads from the file, before the upgrade.
  const before = { rows: everything(), memory: dump(await open()) };
  opened.pop()!.closeAll();

  const upgraded = await open([...MIGRATIONS, LATER]);
  expect(version()).toBe(MIGRATIONS.length + 1);
  expect(everything()).toEqual(before.rows);
  expect(dump(upgraded)).toEqual(before.memory);
  // Queued edits go on as before: a new one follows the old ones.
  await upgraded.saveContact(upgraded.contacts.get('+994502223344')!.copyWith('Nigar', ''));
  const seqs = upgraded._outbox.map((o) => o.seq);
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  opened.pop()!.closeAll();

  // A second start does not run the step again (its index would already exist).
  const again = await open([...MIGRATIONS, LATER]);
  expect(again._outbox).toHaveLength(before.memory.outbox.length + 1);
  expect(rawSql(folder.path, "SELECT name FROM sqlite_master WHERE name = 'passengers_json'")).toHaveLength(
    1,
  );
});

it('leaves the file as it was when a later step fails part way', async () => {
  await fill(await open());
  opened.pop()!.closeAll();
  const rows = everything();
  const broken: MigrationStep = [...LATER.slice(0, 3), 'ALTER TABLE no_such_table RENAME TO outbox'];
  await expect(open([...MIGRATIONS, broken])).rejects.toThrow(/no_such_table/);
  expect(version()).toBe(MIGRATIONS.length);
  expect(everything()).toEqual(rows);
  // This version still opens it.
  expect((await open())._outbox.length).toBeGreaterThan(0);
});

it('refuses a file of a newer version and leaves it untouched, byte for byte', async () => {
  await fill(await open());
  opened.pop()!.closeAll();
  rawSql(folder.path, `PRAGMA user_version = ${MIGRATIONS.length + 1}`);
  const bytes = fileBytes(folder.path);

  const refused = await open().then(
    () => null,
    (e: unknown) => e,
  );
  expect(refused).toBeInstanceOf(NewerDatabaseError);
  expect(refused).toMatchObject({ found: MIGRATIONS.length + 1, known: MIGRATIONS.length });
  opened.splice(0).forEach((o) => {
    o.closeAll();
  });
  expect(fileBytes(folder.path).equals(bytes)).toBe(true);
});
