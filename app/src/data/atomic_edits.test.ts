// Every edit is one write: its record rows and its outbox row commit together or not at all, on
// a real SQLite file whose k-th statement fails, for every edit and every k.
import { afterEach, beforeEach, expect, it } from 'vitest';
import { openStore, rawSql, tempFolder } from '../../test/store_fixture';
import { FaultySqlOpener } from '../../test/support/faulty-sql';
import { EditFailedError, Messages, type Store } from './store';

let folder: ReturnType<typeof tempFolder>;
const opened: { closeAll(): void }[] = [];

beforeEach(() => {
  folder = tempFolder();
});
afterEach(() => {
  for (const o of opened.splice(0)) o.closeAll();
  folder.remove();
});

const ME: [string, string][] = [
  ['member_id', 'me'],
  ['name', 'Elçin'],
];

async function openFaulty(): Promise<{ store: Store; opener: FaultySqlOpener }> {
  const opener = new FaultySqlOpener(folder.path);
  opened.push(opener);
  const { store } = await openStore(folder.path, { prefs: ME, opener });
  return { store, opener };
}

const booking = (phone: string, name = 'Aysel') => ({ name, phone, location: 'Mərkəz', note: '' });

/** A trip with two bookings and another trip whose booking makes a known number; one edit follows. */
async function ledger(s: Store) {
  const t = await s.createTrip({
    route: 'Zərdab → Bakı',
    departsAt: new Date(2026, 2, 1, 9, 30),
    price: 1500,
    slots: 4,
    note: '',
  });
  await s.addPassenger(t.id, booking('050 111 22 33'));
  await s.addPassenger(t.id, booking('050 222 33 44', 'Nigar'));
  const other = await s.createTrip({
    route: 'Bakı → Zərdab',
    departsAt: new Date(2026, 1, 27, 18, 0),
    price: 1500,
    slots: 4,
    note: '',
  });
  await s.addPassenger(other.id, booking('077 555 66 77', 'Rəşad'));
  return t;
}

type Edit = (s: Store, tripId: string) => Promise<unknown>;
const EDITS: [string, Edit][] = [
  [
    'createTrip',
    (s) =>
      s.createTrip({
        route: 'Bakı → Zərdab',
        departsAt: new Date(2026, 2, 2),
        price: 900,
        slots: 3,
        note: 'x',
      }),
  ],
  ['updateTrip', (s, id) => s.updateTrip(s.trips.get(id)!.copyWith({ note: 'tez', slots: 5 }))],
  ['deleteTrip', (s, id) => s.deleteTrip(id)],
  ['addPassenger, a number never seen', (s, id) => s.addPassenger(id, booking('055 333 44 55', 'Murad'))],
  ['addPassenger, a known number', (s, id) => s.addPassenger(id, booking('077 555 66 77', 'Rəşad'))],
  [
    'updatePassenger, to a number never seen',
    (s, id) => s.updatePassenger(s.passengersOf(id)[0], booking('070 444 55 66', 'Leyla')),
  ],
  ['deletePassenger', (s, id) => s.deletePassenger(s.passengersOf(id)[1].id)],
  [
    'saveContact',
    (s) => s.saveContact(s.contacts.get('+994501112233')!.copyWith('Aysel xanım', 'ön oturacaq')),
  ],
];

const memory = (s: Store) => ({
  trips: [...s.trips].map(([k, v]) => [k, v.toJson()]),
  passengers: [...s.passengers].map(([k, v]) => [k, v.toJson()]),
  contacts: [...s.contacts].map(([k, v]) => [k, v.toJson()]),
  outbox: s._outbox.map((o) => ({ ...o })),
});

// A rewritten row moves to the end of its table: after a restart the maps are compared by key.
const byKey = (m: ReturnType<typeof memory>) => {
  const sort = (xs: unknown[][]) => [...xs].sort(([a], [b]) => (String(a) < String(b) ? -1 : 1));
  return { ...m, trips: sort(m.trips), passengers: sort(m.passengers), contacts: sort(m.contacts) };
};

const file = () =>
  rawSql(
    folder.path,
    `SELECT 'trips' AS t, id, json FROM trips UNION ALL SELECT 'passengers', id, json FROM passengers
     UNION ALL SELECT 'contacts', id, json FROM contacts UNION ALL SELECT 'outbox', seq, json FROM outbox
     ORDER BY 1, 2`,
  );

it.each(EDITS)(
  '%s: a failure at any statement keeps neither its rows nor its outbox row',
  async (_, edit) => {
    // How many statements the edit writes, counted on a run that succeeds.
    const dry = await openFaulty();
    const id = (await ledger(dry.store)).id;
    const before = dry.opener.plan.count;
    await edit(dry.store, id);
    const statements = dry.opener.plan.count - before;
    expect(statements).toBeGreaterThanOrEqual(2);
    dry.opener.closeAll();

    for (let k = 1; k <= statements; k++) {
      folder.remove();
      folder = tempFolder();
      const { store, opener } = await openFaulty();
      const tripId = (await ledger(store)).id;
      const inMemory = memory(store);
      const onFile = file();
      const told: ReturnType<typeof memory>[] = [];
      store.addListener(() => told.push(memory(store)));

      opener.plan.failIn(k);
      const failed = await edit(store, tripId).then(
        () => null,
        (e: unknown) => e,
      );
      expect(failed, `statement ${k} of ${statements}`).toBeInstanceOf(EditFailedError);
      expect((failed as Error).message).toBe(Messages.notSaved);
      expect((failed as Error).cause).toBeInstanceOf(Error);
      expect(memory(store)).toEqual(inMemory);
      // The screens are told of the change and then of its putting back.
      expect(told.at(-1)).toEqual(inMemory);
      expect(file()).toEqual(onFile);

      // A restart finds the file as it was before the edit.
      opener.closeAll();
      const again = await openFaulty();
      expect(byKey(memory(again.store))).toEqual(byKey(inMemory));

      // The store stays usable: the same edit now succeeds, rows and outbox row together.
      await edit(again.store, tripId);
      const done = memory(again.store);
      expect(done.outbox).toHaveLength(inMemory.outbox.length + 1);
      again.opener.closeAll();
      const reopened = await openFaulty();
      expect(byKey(memory(reopened.store))).toEqual(byKey(done));
    }
  },
);

it('keeps the outbox in seq order when two edits race and the first one fails', async () => {
  const { store, opener } = await openFaulty();
  const t = await ledger(store);
  opener.plan.failIn(1);
  const [first, second] = await Promise.allSettled([
    store.updateTrip(t.copyWith({ note: 'birinci' })),
    store.addPassenger(t.id, booking('055 333 44 55', 'Murad')),
  ]);
  expect(first.status).toBe('rejected');
  expect(second).toEqual({ status: 'fulfilled', value: null });
  // The failed edit's memory was replaced by nobody, so it is put back.
  expect(store.trips.get(t.id)!.note).toBe('');
  expect(store._outbox.map((o) => o.op).slice(-2)).toEqual(['passenger.save', 'passenger.save']);
  const seqs = store._outbox.map((o) => o.seq);
  expect(seqs).toEqual([...seqs].sort((a, b) => a - b));
  // After a restart the next seq is above every seq on file.
  opener.closeAll();
  const again = await openFaulty();
  await again.store.saveContact(again.store.contacts.get('+994501112233')!.copyWith('A', ''));
  const after = again.store._outbox.map((o) => o.seq);
  expect(new Set(after).size).toBe(after.length);
  expect(after.at(-1)).toBeGreaterThan(seqs.at(-1)!);
});
