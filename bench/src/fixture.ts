// A full-size ledger in a real "velber.db" (10,000 trips, 100,000 bookings, 20,000 contacts),
// built once per machine in the temporary folder and reused by every benchmark run.
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Api } from '../../app/src/core/api';
import { Contact, Passenger, Trip } from '../../app/src/data/models';
import { Settings } from '../../app/src/data/settings';
import { DB_NAME, MIGRATIONS, SCHEMA, Store } from '../../app/src/data/store';
import { MemoryPreferences } from '../../app/src/platform/node/prefs';
import { NodeSqlOpener } from '../../app/src/platform/node/sqlite';

export const SIZE = { trips: 10_000, bookings: 100_000, contacts: 20_000 } as const;
export const MEMBERS = ['m-elcin', 'm-resad'] as const;
/** The member whose phone the benchmarks play. */
export const ME = MEMBERS[0];

// Bump when the generated ledger changes, so that an old cached file is rebuilt.
const LAYOUT = 1;

export interface BenchLedger {
  /** Folder holding velber.db; open it with `opener`, never write to it. */
  folder: string;
  opener: NodeSqlOpener;
  /** A new store on the ledger, opened (all rows read into memory). */
  openStore(): Promise<Store>;
}

/** A small seeded generator, so that every machine measures the same ledger. */
export function mulberry32(seed: number): () => number {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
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

function build(path: string): void {
  const rnd = mulberry32(20250301);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const hex = (n: number) => Array.from({ length: n }, () => Math.floor(rnd() * 16).toString(16)).join('');
  const uuid = () => `${hex(8)}-${hex(4)}-4${hex(3)}-${'89ab'[Math.floor(rnd() * 4)]}${hex(3)}-${hex(12)}`;
  const db = new Database(path);
  const rows = (table: string) => db.prepare(`INSERT INTO ${table} (id, json) VALUES (?, ?)`);
  db.transaction(() => {
    for (const sql of SCHEMA) db.exec(sql);
    db.pragma(`user_version = ${MIGRATIONS.length}`);
    const start = new Date(2024, 0, 1).getTime();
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
    // A few queued edits, as a phone that was offline for a while would have.
    const insertOp = db.prepare('INSERT INTO outbox (json) VALUES (?)');
    for (let i = 0; i < 20; i++) {
      const id = uuid();
      insertOp.run(JSON.stringify({ op: 'trip.delete', key: `trip:${id}`, data: { id } }));
    }
  })();
  db.close();
}

let cached: BenchLedger | undefined;

/** The benchmark ledger, built on first use and kept in the temporary folder. */
export function benchLedger(): BenchLedger {
  if (cached) return cached;
  const folder = join(tmpdir(), 'velber-bench-ledger');
  const done = join(folder, 'layout');
  const ready = existsSync(done) && readFileSync(done, 'utf8') === String(LAYOUT);
  if (!ready) {
    rmSync(folder, { recursive: true, force: true });
    mkdirSync(folder, { recursive: true });
    const t0 = performance.now();
    build(join(folder, DB_NAME));
    // Written last: a build cut short is not mistaken for a finished one.
    writeFileSync(done, String(LAYOUT));
    console.log(
      `(built the benchmark ledger in ${((performance.now() - t0) / 1000).toFixed(1)} s: ${folder})`,
    );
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
