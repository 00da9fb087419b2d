// A full pull of the full-size ledger (10,000 trips, 100,000 bookings, 20,000 contacts) into an
// empty store on a real SQLite file, against fetching and parsing the same answer from the same
// server: what the engine adds on top of the transfer (reading every record, one transaction of
// 130,000 rows, the in-memory maps).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Api } from '../../app/src/core/api';
import { migrate } from '../../app/src/data/migrations';
import { Settings } from '../../app/src/data/settings';
import { DB_NAME, Store } from '../../app/src/data/store';
import { MemoryPreferences } from '../../app/src/platform/node/prefs';
import { NodeSqlOpener } from '../../app/src/platform/node/sqlite';
import type { SqlStatement } from '../../app/src/platform/ports';
import { approvedMember } from '../../e2e/harness';
import { startTestServer } from '../../server/src/testing';
import { benchLedger, rounds, SIZE } from './fixture';
import { compare, median } from './measure';

/**
 * A record as parsed from the ledger's JSON text. Its values are loosely typed, so each insert
 * below converts them column by column.
 */
type Row = Record<string, string | number | boolean>;

/**
 * Copies the benchmark ledger into the server's database, each record with its own change number;
 * with `tripCount`, only its first trips, their bookings and the contacts those bookings name.
 */
export async function seed(
  server: Awaited<ReturnType<typeof startTestServer>>,
  tripCount = Number.POSITIVE_INFINITY,
): Promise<number> {
  // Opened read-only, so copying cannot alter the benchmark ledger it copies from.
  const file = new Database(join((await benchLedger()).folder, DB_NAME), { readonly: true });
  // Rowid order makes "the first trips" the same ones on each call. The table name goes straight
  // into the SQL, so pass only fixed names, as the three calls below do.
  const read = (table: string) =>
    (file.prepare(`SELECT json FROM ${table} ORDER BY rowid`).all() as { json: string }[]).map(
      (r) => JSON.parse(r.json) as Row,
    );
  let trips = read('trips');
  let passengers = read('passengers');
  let contacts = read('contacts');
  file.close();
  // The default of infinity is never below the length, so the whole ledger is then copied. The
  // order of the cuts matters: the kept trips decide the bookings, and the kept bookings decide
  // the contacts.
  if (tripCount < trips.length) {
    trips = trips.slice(0, tripCount);
    const kept = new Set(trips.map((t) => t.id));
    passengers = passengers.filter((p) => kept.has(p.trip));
    const named = new Set(passengers.map((p) => p.phone));
    contacts = contacts.filter((c) => named.has(c.phone));
  }
  const db = server.app.velber.store.db;
  // One sequence runs through all three tables, raised before use, so numbers start at 1 with no
  // gaps. On the full-size ledger contacts get 1 to 20,000, trips 20,001 to 30,000 and bookings
  // 30,001 to 130,000.
  let change = 0;
  // The parsed flag may be a boolean, a number or absent; the column gets 1 or 0, and an absent
  // flag counts as 0.
  const flag = (v: unknown) => (v ? 1 : 0);
  await db.transaction().execute(async (tx) => {
    // Rows go in by the 500 because a database limits the bound values in one statement: 500
    // bookings of 11 columns already bind 5,500, and 100,000 at once would bind 1,100,000.
    for (let i = 0; i < contacts.length; i += 500) {
      const rows = contacts.slice(i, i + 500).map((c) => ({
        phone: String(c.phone),
        name: String(c.name),
        note: String(c.note),
        created_by: String(c.created_by),
        created: String(c.created),
        rev: Number(c.rev),
        change: ++change,
      }));
      await tx.insertInto('contacts').values(rows).execute();
    }
    for (let i = 0; i < trips.length; i += 500) {
      const rows = trips.slice(i, i + 500).map((t) => ({
        id: String(t.id),
        route: String(t.route),
        departs_at: String(t.departs_at),
        price: Number(t.price),
        slots: Number(t.slots),
        note: String(t.note),
        created_by: String(t.created_by),
        created: String(t.created),
        deleted: flag(t.deleted),
        rev: Number(t.rev),
        change: ++change,
      }));
      await tx.insertInto('trips').values(rows).execute();
    }
    for (let i = 0; i < passengers.length; i += 500) {
      const rows = passengers.slice(i, i + 500).map((p) => ({
        id: String(p.id),
        trip: String(p.trip),
        phone: String(p.phone),
        name: String(p.name),
        location: String(p.location),
        note: String(p.note),
        created_by: String(p.created_by),
        created: String(p.created),
        deleted: flag(p.deleted),
        rev: Number(p.rev),
        change: ++change,
      }));
      await tx.insertInto('passengers').values(rows).execute();
    }
    // Leaves the counter at the last number given out, in the same transaction as the rows, so the
    // two are committed together or not at all.
    await tx.updateTable('counter').set({ value: change }).where('id', '=', 1).execute();
  });
  return trips.length + passengers.length + contacts.length;
}

export async function run(): Promise<void> {
  const server = await startTestServer();
  try {
    const records = await seed(server);
    const { token } = await approvedMember(server, 'Elçin');

    // Each round gets a new folder, since a store that already held the ledger would not be an
    // empty one. Creating the folder, opening the store and cleaning up all count towards the
    // figure.
    const fullPull = async () => {
      const folder = mkdtempSync(join(tmpdir(), 'velber-bench-pull-'));
      const opener = new NodeSqlOpener(folder);
      try {
        const settings = await Settings.load(new MemoryPreferences([['token', token]]));
        const api = new Api(globalThis.fetch, token, server.url, { timeoutMs: 120_000 });
        const store = new Store(settings, api, opener);
        await store.open();
        await store.engine.pull(true);
        // Stops a partial pull from being reported as a fast one.
        if (store.passengers.size !== SIZE.bookings)
          throw new Error(`pulled ${store.passengers.size} bookings`);
      } finally {
        // The file is closed before its folder is removed, because some systems refuse to delete
        // an open file.
        opener.closeAll();
        rmSync(folder, { recursive: true, force: true });
      }
    };
    // The baseline keeps nothing, but checks the number of bookings, so a truncated list cannot
    // pass as a quick answer.
    const fetchAndParse = async () => {
      const res = await fetch(`${server.url}/api/sync?since=0`, {
        headers: { authorization: `Bearer ${token}` },
      });
      const answer = JSON.parse(await res.text()) as { passengers: unknown[] };
      if (answer.passengers.length !== SIZE.bookings) throw new Error('short answer');
    };

    console.log(`(${records} records on the server)`);
    await compare({
      name: 'full pull of the ledger into an empty store vs fetching and parsing its answer',
      figure: fullPull,
      baseline: fetchAndParse,
      goal: 1.4,
      rounds: 5,
    });

    // The floor under the pull: the same rows, their texts made in advance, written in one
    // transaction into an empty file through the same adapter.
    const res = await fetch(`${server.url}/api/sync?since=0`, {
      headers: { authorization: `Bearer ${token}` },
    });
    const answer = (await res.json()) as Record<
      'trips' | 'passengers' | 'contacts',
      { id?: string; phone?: string }[]
    >;
    // Built once, outside the timed function, so JSON.stringify costs the write nothing. Contacts
    // are keyed by phone, the other two tables by id.
    const rows: SqlStatement[] = (['trips', 'passengers', 'contacts'] as const).flatMap((table) => {
      const sql = `INSERT OR REPLACE INTO ${table} (id, json) VALUES (?, ?)`;
      return answer[table].map((o) => ({
        sql,
        params: [String(table === 'contacts' ? o.phone : o.id), JSON.stringify(o)],
      }));
    });
    // Creating the file and its tables is timed too, as it is in the full pull.
    const writeOnly = async () => {
      const folder = mkdtempSync(join(tmpdir(), 'velber-bench-write-'));
      const opener = new NodeSqlOpener(folder);
      try {
        const db = await opener.open(DB_NAME);
        await migrate(db);
        await db.batch(rows);
      } finally {
        opener.closeAll();
        rmSync(folder, { recursive: true, force: true });
      }
    };
    // Alternated with the baseline, as in `compare`, so that the machine's load falls on both.
    const writes: number[] = [];
    const bases: number[] = [];
    // With one round, `median` returns that single time, so each pass adds one write and one fetch
    // to the lists.
    for (let i = 0; i < rounds(5); i++) {
      writes.push(await median(writeOnly, 1));
      bases.push(await median(fetchAndParse, 1));
    }
    // Sorts a copy and takes the middle: index 2 of five samples.
    const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    const write = mid(writes);
    const base = mid(bases);
    // The same baseline function serves here and in the comparison above, so the ratios can be set
    // side by side: a 300 ms write against a 1,000 ms fetch prints 0.30×.
    console.log(
      `  of which writing its ${rows.length} rows alone takes ${write.toFixed(1)} ms = ${(write / base).toFixed(2)}× the baseline (${base.toFixed(1)} ms)`,
    );
  } finally {
    await server.close();
  }
}
