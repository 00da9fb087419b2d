// Loading the ledger from velber.db and the first rebuild of its derived views, each against the
// least work that yields the same data.

import { migrate } from '../../app/src/data/migrations';
import { DB_NAME, LOAD_PAGE, RECORD_TABLES, type Store } from '../../app/src/data/store';
import { benchLedger, count, rounds, SIZE } from './fixture';
import { compare } from './measure';

export async function run(): Promise<void> {
  const ledger = await benchLedger();
  const { opener } = ledger;

  // Every round opens its own connection and closes it after, figure and baseline alike.
  let parsed = 0;
  await compare({
    name: `open() of ${count(SIZE.trips)} trips, ${count(SIZE.bookings)} bookings, ${count(SIZE.contacts)} contacts vs its own paged reads, each page's list parsed with JSON.parse`,
    goal: 1.25,
    rounds: 11,
    figure: async () => {
      const store = await ledger.openStore();
      parsed = store.passengers.size;
      opener.closeAll();
    },
    baseline: async () => {
      const db = await opener.open(DB_NAME);
      await migrate(db);
      // The pages open() reads, by the same statement: rowid ranges, each page's rows joined
      // into one JSON list by SQLite; only the records are not made.
      const out: unknown[] = [];
      for (const table of RECORD_TABLES) {
        const [span] = await db.query(`SELECT min(rowid) AS lo, max(rowid) AS hi FROM ${table}`);
        const hi = Number(span?.hi ?? 0);
        for (let after = Number(span?.lo ?? 1) - 1; after < hi; after += LOAD_PAGE) {
          const upTo = Math.min(after + LOAD_PAGE, hi);
          const [page] = await db.query(
            `SELECT count(*) AS n, (SELECT min(rowid) FROM ${table} WHERE rowid > ?) AS next, '[' || coalesce(group_concat(json, ','), '') || ']' AS list FROM (SELECT json FROM ${table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid)`,
            [upTo, after, upTo],
          );
          for (const o of JSON.parse(String(page.list)) as unknown[]) out.push(o);
        }
      }
      for (const row of await db.query('SELECT seq, json FROM outbox ORDER BY seq')) {
        out.push(JSON.parse(String(row.json)));
      }
      parsed = out.length;
      opener.closeAll();
    },
  });

  const store: Store = await ledger.openStore();
  const trips = [...store.trips.values()];
  const bookings = [...store.passengers.values()];
  let kept = 0;
  const onePass = () => {
    const perTrip = new Map<string, number>();
    for (const p of bookings) perTrip.set(p.trip, (perTrip.get(p.trip) ?? 0) + 1);
    return perTrip.size;
  };
  await compare({
    name: 'first _index rebuild (trips in order, bookings per trip) vs one sort of the trips and one pass over the bookings',
    goal: 3,
    rounds: 15,
    figure: () => {
      store._indexedAt = -1;
      store._index();
      kept = store.sortedTrips.length;
    },
    baseline: () => {
      const sorted = [...trips].sort((a, b) => b.departsAt.getTime() - a.departsAt.getTime());
      kept = sorted.length + onePass();
    },
  });
  // The contact summaries are built at the first contacts query after a change, from the views;
  // the rounds reuse what survives a change that leaves the contacts alone (folded names, order).
  await compare({
    name: 'contact summaries at the first contacts query after a change vs one pass over the bookings',
    rounds: 15,
    figure: () => {
      (store as unknown as { _summariesAt: number })._summariesAt = -1;
      kept = store._summaries.length;
    },
    baseline: () => {
      kept = onePass();
    },
  });
  // The very first queries after start-up find nothing to reuse:
  const firstTrips: number[] = [];
  const firstContacts: number[] = [];
  for (let i = 0; i < rounds(5); i++) {
    const fresh = await ledger.openStore();
    let t0 = performance.now();
    void fresh.sortedTrips;
    firstTrips.push(performance.now() - t0);
    t0 = performance.now();
    void fresh.searchContacts('');
    firstContacts.push(performance.now() - t0);
  }
  const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
  console.log(
    `  the first query after open (trips and bookings): ${mid(firstTrips).toFixed(1)} ms; the first contacts query after it (${count(SIZE.contacts)} names folded and sorted): ${mid(firstContacts).toFixed(1)} ms`,
  );
  opener.closeAll();
  void parsed;
  void kept;
}
