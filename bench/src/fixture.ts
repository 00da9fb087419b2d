// A full-size ledger in a real "velber.db" (10,000 trips, 100,000 bookings, 20,000 contacts, and a
// journal holding a year's count of changes),
// built once per machine and schema version in the temporary folder and reused by every benchmark
// run. Its tables are made by the app's own migrations, so the file is always one the app opens.
// With VELBER_BENCH_SMOKE=1 every suite runs once on a tiny ledger of its own, to show that it runs.
import { existsSync, mkdirSync, mkdtempSync, renameSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Api } from '../../app/src/core/api';
import { journalValues } from '../../app/src/data/ledger_db';
import { migrate } from '../../app/src/data/migrations';
import { Contact, Passenger, Trip } from '../../app/src/data/models';
import { Settings } from '../../app/src/data/settings';
import { DB_NAME, DB_VERSION, Store } from '../../app/src/data/store';
import { MemoryPreferences } from '../../app/src/platform/node/prefs';
import { NodeSqlDatabase, NodeSqlOpener } from '../../app/src/platform/node/sqlite';
import { prng } from '../../app/test/support/prng';

/** A run that only shows every suite still works: one round of each, on a tiny ledger. */
export const SMOKE = process.env.VELBER_BENCH_SMOKE === '1';

export const SIZE = SMOKE
  ? ({ trips: 30, bookings: 300, contacts: 60, journal: 200 } as const)
  : ({ trips: 10_000, bookings: 100_000, contacts: 20_000, journal: 60_000 } as const);

/** `n` in a real run, `smoke` in a smoke run. */
export const rounds = (n: number, smoke = 1): number => (SMOKE ? smoke : n);

/** A count as the suites print it: "10,000". */
export const count = (n: number): string => n.toLocaleString('en-US');
export const MEMBERS = ['m-elcin', 'm-resad'] as const;
/** The member whose phone the benchmarks play. */
export const ME = MEMBERS[0];

// Bump when the generated ledger changes, so that an old cached file is rebuilt.
const LAYOUT = 4;

const today = new Date();
/**
 * The ledger's trips depart over the two years from this day: from the first of the month 23
 * months back, so that the last whole year and the current month hold trips (and a few weeks
 * ahead, booked in advance), as a phone in use would have.
 */
export const LEDGER_START = new Date(today.getFullYear(), today.getMonth() - 23, 1);
const month = `${LEDGER_START.getFullYear()}-${String(LEDGER_START.getMonth() + 1).padStart(2, '0')}`;

export interface BenchLedger {
  /** Folder holding velber.db; open it with `opener`, never write to it. */
  folder: string;
  opener: NodeSqlOpener;
  /** A new store on the ledger, opened (all rows read into memory). */
  openStore(): Promise<Store>;
}

const FIRST = [
  'Əli',
  'Vəli',
  'Rəşad',
  'Nigar',
  'Aysel',
  'Elşən',
  'Günay',
  'Orxan',
  'Səbinə',
  'İlqar',
  'Ülvi',
];
const LAST = ['Məmmədov', 'Əliyeva', 'Hüseynov', 'Quliyeva', 'Şükürov', 'Babayev', 'İsmayılova', 'Cəfərov'];
const ROUTES = ['Zərdab → Bakı', 'Bakı → Zərdab', 'Gəncə → Bakı', 'Bakı → Gəncə', 'Şəki → Bakı'];
const PLACES = ['', '', 'Mərkəz', 'Bazar', 'Avtovağzal', 'Xəstəxana yanı'];

async function build(path: string): Promise<void> {
  const rnd = prng(20250301);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(rnd() * 4)]}${hex(3)}-${hex(12)}`;
  const db = new Database(path);
  await migrate(new NodeSqlDatabase(db));
  const rows = (table: string) => db.prepare(`INSERT INTO ${table} (id, json) VALUES (?, ?)`);
  db.transaction(() => {
    const start = LEDGER_START.getTime();
    const phones: string[] = [];
    const insertContact = rows('contacts');
    for (let i = 0; i < SIZE.contacts; i++) {
      const phone = `+99450${String(1_000_000 + i * 397).padStart(7, '0')}`;
      phones.push(phone);
      const c = new Contact({
        phone,
        name: `${pick(FIRST)} ${pick(LAST)}`,
        note: rnd() < 0.1 ? 'Həmişə gecikir' : '',
        createdBy: pick(MEMBERS),
        created: new Date(start + rnd() * 700 * 86_400_000),
        rev: 1 + Math.floor(rnd() * 5),
      });
      insertContact.run(phone, JSON.stringify(c.toJson()));
    }
    const insertTrip = rows('trips');
    const insertBooking = rows('passengers');
    for (let i = 0; i < SIZE.trips; i++) {
      const departs = start + Math.floor(rnd() * 730) * 86_400_000 + (6 + Math.floor(rnd() * 14)) * 3_600_000;
      const t = new Trip({
        id: uuid(),
        route: pick(ROUTES),
        departsAt: new Date(departs),
        price: 500 + 50 * Math.floor(rnd() * 50),
        slots: 10 + Math.floor(rnd() * 9),
        note: rnd() < 0.2 ? 'Baqaj yeri azdır' : '',
        createdBy: pick(MEMBERS),
        created: new Date(departs - rnd() * 7 * 86_400_000),
        deleted: rnd() < 0.02,
        rev: 1 + Math.floor(rnd() * 3),
      });
      insertTrip.run(t.id, JSON.stringify(t.toJson()));
      // Ten bookings per trip, each of another number.
      const first = Math.floor(rnd() * SIZE.contacts);
      for (let k = 0; k < SIZE.bookings / SIZE.trips; k++) {
        const p = new Passenger({
          id: uuid(),
          trip: t.id,
          phone: phones[(first + k * 1999) % SIZE.contacts],
          name: `${pick(FIRST)} ${pick(LAST)}`,
          location: pick(PLACES),
          note: rnd() < 0.05 ? 'Uşaqla' : '',
          createdBy: pick(MEMBERS),
          created: new Date(t.created.getTime() + rnd() * 86_400_000),
          deleted: rnd() < 0.05,
          rev: 1 + Math.floor(rnd() * 3),
        });
        insertBooking.run(p.id, JSON.stringify(p.toJson()));
      }
    }
    const insertMember = rows('members');
    insertMember.run(MEMBERS[0], JSON.stringify({ id: MEMBERS[0], name: 'Elçin' }));
    insertMember.run(MEMBERS[1], JSON.stringify({ id: MEMBERS[1], name: 'Rəşad' }));
    // The journal: as many entries as the ledger makes in a year (made, edited, booked, removed),
    // all inside the days it keeps, so that opening the store removes none of them.
    const journal = db.prepare('INSERT INTO journal (at, trip, json) VALUES (?, ?, ?)');
    const now = Date.now();
    const kinds = [
      {
        kind: 'trip',
        action: 'edited',
        title: 'Zərdab → Bakı',
        changes: [{ label: 'Qiymət', old: '15 ₼', new: '20 ₼' }],
      },
      {
        kind: 'passenger',
        action: 'booked',
        title: 'Aysel Əliyeva',
        changes: [
          { label: 'Ad', old: '', new: 'Aysel Əliyeva' },
          { label: 'Nömrə', old: '', new: '+994 50 123 45 67' },
        ],
      },
      { kind: 'passenger', action: 'removed', title: 'Orxan Babayev', changes: [] },
      {
        kind: 'trip',
        action: 'made',
        title: 'Bakı → Zərdab',
        changes: [
          { label: 'İstiqamət', old: '', new: 'Bakı → Zərdab' },
          { label: 'Vaxt', old: '', new: '3 mart, 07:00' },
        ],
      },
    ] as const;
    for (let i = 0; i < SIZE.journal; i++) {
      const k = pick(kinds);
      const params = journalValues({
        ...k,
        changes: [...k.changes],
        at: new Date(now - rnd() * 60 * 86_400_000),
        by: pick(MEMBERS),
        local: rnd() < 0.5,
        id: uuid(),
        trip: uuid(),
        before: null,
        bookings: [],
        undone: false,
      });
      journal.run(...params);
    }
    // A few queued edits, as a phone that was offline for a while would have.
    const insertOp = db.prepare('INSERT INTO outbox (json) VALUES (?)');
    for (let i = 0; i < Math.min(20, SIZE.trips); i++) {
      const id = uuid();
      insertOp.run(JSON.stringify({ op: 'trip.delete', key: `trip:${id}`, data: { id } }));
    }
  })();
  db.close();
}

let cached: BenchLedger | undefined;

/** Builds the ledger in a folder of its own and then moves it in place whole, so that a run cut short, or another run at the same time, never sees half a file. */
async function buildInto(folder: string): Promise<void> {
  const part = mkdtempSync(`${folder}.part-`);
  try {
    const t0 = performance.now();
    await build(join(part, DB_NAME));
    try {
      renameSync(part, folder);
    } catch (e) {
      // Another run finished the same ledger first.
      if (!existsSync(join(folder, DB_NAME))) throw e;
    }
    if (!SMOKE)
      console.log(
        `(built the benchmark ledger in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${folder})`,
      );
  } finally {
    rmSync(part, { recursive: true, force: true });
  }
}

/** The benchmark ledger, built on first use (kept in the temporary folder; a smoke run's is its own and removed at exit). */
export async function benchLedger(): Promise<BenchLedger> {
  if (cached) return cached;
  let folder: string;
  if (SMOKE) {
    const dir = mkdtempSync(join(tmpdir(), 'velber-bench-smoke-'));
    process.once('exit', () => rmSync(dir, { recursive: true, force: true }));
    folder = join(dir, 'ledger');
  } else {
    folder = join(tmpdir(), `velber-bench-ledger-${LAYOUT}-v${DB_VERSION}-${month}`);
  }
  if (!existsSync(join(folder, DB_NAME))) {
    mkdirSync(join(folder, '..'), { recursive: true });
    await buildInto(folder);
  }
  const opener = new NodeSqlOpener(folder);
  cached = {
    folder,
    opener,
    async openStore() {
      const prefs = new MemoryPreferences([
        ['member_id', ME],
        ['name', 'Elçin'],
      ]);
      const settings = await Settings.load(prefs);
      const store = new Store(settings, new Api(globalThis.fetch, null, 'http://127.0.0.1:9'), opener);
      await store.open();
      return store;
    },
  };
  return cached;
}
