// The contacts search and a year's statistics over a full-size ledger (10,000 trips, 100,000
// bookings, 20,000 contacts), each against the plainest loop that gives the same answer.
import {
  buildSummaries,
  type ContactSummary,
  fold,
  searchSummaries,
} from '../../app/src/data/contacts_index';
import { Contact, Passenger, Trip } from '../../app/src/data/models';
import { computeStats } from '../../app/src/data/period';
import { compare } from './measure';

// A small seeded generator, so every run measures the same ledger.
function mulberry32(seed: number): () => number {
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
  'Çingiz',
];
const LAST = ['Məmmədov', 'Əliyeva', 'Hüseynov', 'Quliyeva', 'Şükürov', 'Babayev', 'İsmayılova', 'Cəfərov'];
const ROUTES = [
  'Zərdab → Bakı',
  'Bakı → Zərdab',
  'Gəncə → Bakı',
  'Bakı → Gəncə',
  'Şəki → Bakı',
  'Bakı → Şəki',
];

interface Ledger {
  trips: Map<string, Trip>;
  contacts: Map<string, Contact>;
  sorted: Trip[];
  byTrip: Map<string, Passenger[]>;
}

// The same views the store derives: non-deleted trips latest first, non-deleted bookings per trip.
function ledger(): Ledger {
  const rnd = mulberry32(20250310);
  const pick = <T>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const made = new Date(2024, 0, 1);
  const contacts = new Map<string, Contact>();
  const phones: string[] = [];
  for (let i = 0; i < 20_000; i++) {
    const phone = `+99450${String(1_000_000 + i * 37).padStart(7, '0')}`;
    phones.push(phone);
    const name = `${pick(FIRST)} ${pick(LAST)}`;
    contacts.set(phone, new Contact({ phone, name, note: '', createdBy: 'm1', created: made, rev: 1 }));
  }
  const trips = new Map<string, Trip>();
  const span = new Date(2027, 0, 1).getTime() - made.getTime();
  for (let i = 0; i < 10_000; i++) {
    const id = `t${i}`;
    const departsAt = new Date(made.getTime() + Math.floor(rnd() * span));
    const price = 500 + 100 * Math.floor(rnd() * 20);
    const t = new Trip({
      id,
      route: pick(ROUTES),
      departsAt,
      price,
      slots: 18,
      note: '',
      createdBy: rnd() < 0.5 ? 'm1' : 'm2',
      created: made,
      deleted: rnd() < 0.02,
      rev: 1,
    });
    trips.set(id, t);
  }
  const ids = [...trips.keys()];
  const byTrip = new Map<string, Passenger[]>();
  for (let i = 0; i < 100_000; i++) {
    const trip = pick(ids);
    const p = new Passenger({
      id: `p${i}`,
      trip,
      phone: pick(phones),
      name: 'x',
      location: '',
      note: '',
      createdBy: 'm1',
      created: new Date(made.getTime() + i * 1000),
      deleted: rnd() < 0.03,
      rev: 1,
    });
    if (p.deleted) continue;
    let list = byTrip.get(trip);
    if (!list) {
      list = [];
      byTrip.set(trip, list);
    }
    list.push(p);
  }
  const sorted = [...trips.values()].filter((t) => !t.deleted).sort((a, b) => +b.departsAt - +a.departsAt);
  return { trips, contacts, sorted, byTrip };
}

export async function run(): Promise<void> {
  const { trips, contacts, sorted, byTrip } = ledger();
  const summaries = buildSummaries(trips, byTrip, contacts);

  // Baseline: names folded once beforehand, then one substring scan.
  const folded = summaries.map((s) => fold(s.contact.name));
  const query = 'Əli';
  const q = fold(query);
  const scan = (): ContactSummary[] => {
    const found: ContactSummary[] = [];
    for (let i = 0; i < folded.length; i++) if (folded[i].includes(q)) found.push(summaries[i]);
    return found;
  };
  if (searchSummaries(summaries, query).length !== scan().length) throw new Error('search and scan disagree');
  await compare({
    name: `searchContacts("${query}") over ${summaries.length} contacts`,
    figure: () => searchSummaries(summaries, query),
    baseline: scan,
    goal: 2,
    rounds: 41,
  });

  const start = new Date(2025, 0, 1);
  const end = new Date(2026, 0, 1);
  const yearTrips = sorted.filter((t) => t.departsAt >= start && t.departsAt < end);
  const plain = () => {
    let revenue = 0;
    for (const t of yearTrips) revenue += t.price * (byTrip.get(t.id)?.length ?? 0);
    return revenue;
  };
  const stats = () => computeStats(sorted, byTrip, 'm1', start, end, 12, (t) => t.getMonth(), false);
  if (stats().revenue !== plain()) throw new Error('stats and the plain pass disagree');
  // No goal is set for this one; 4× is a guard. Beyond the baseline's sum, stats calls the bucket
  // function (a local-time month) and updates a per-route map for every trip.
  // Each sample repeats both sides 20 times: one call takes well under a millisecond.
  const times20 = (f: () => unknown) => () => {
    for (let i = 0; i < 20; i++) f();
  };
  await compare({
    name: `stats for a year (${yearTrips.length} of ${sorted.length} trips, 20 calls)`,
    figure: times20(stats),
    baseline: times20(plain),
    goal: 4,
    rounds: 41,
  });
}
