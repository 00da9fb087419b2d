// The contacts search and a year's figures on the full-size ledger (10,000 trips, 100,000
// bookings, 20,000 contacts in a real velber.db, loaded through Store.open), each against the
// plainest loop that gives the same answer.
import { type ContactSummary, fold } from '../../app/src/data/contacts_index';
import { benchLedger, LEDGER_START } from './fixture';
import { compare } from './measure';

export async function run(): Promise<void> {
  const store = await (await benchLedger()).openStore();
  const summaries = store.searchContacts('');

  // Baseline: the names folded once beforehand, then one substring scan.
  const folded = summaries.map((s) => fold(s.contact.name));
  const query = 'Əli';
  const q = fold(query);
  const scan = (): ContactSummary[] => {
    const found: ContactSummary[] = [];
    for (let i = 0; i < folded.length; i++) if (folded[i].includes(q)) found.push(summaries[i]);
    return found;
  };
  if (store.searchContacts(query).length !== scan().length) throw new Error('search and scan disagree');
  await compare({
    name: `searchContacts("${query}") over ${summaries.length} contacts`,
    figure: () => store.searchContacts(query),
    baseline: scan,
    goal: 2,
    rounds: 41,
  });

  // The ledger's trips depart over two years; take its second year.
  const start = new Date(LEDGER_START.getFullYear() + 1, LEDGER_START.getMonth(), 1);
  const end = new Date(LEDGER_START.getFullYear() + 2, LEDGER_START.getMonth(), 1);
  const sorted = store.sortedTrips;
  const yearTrips = sorted.filter((t) => t.departsAt >= start && t.departsAt < end);
  const byTrip = store._byTrip;
  const plain = () => {
    let revenue = 0;
    for (const t of yearTrips) revenue += t.price * (byTrip.get(t.id)?.length ?? 0);
    return revenue;
  };
  const bucketOf = (t: Date) => t.getMonth();
  const stats = () => store.stats(start, end, 12, bucketOf, false);
  if (stats().revenue !== plain()) throw new Error('stats and the plain pass disagree');
  // No goal is set for this one, only its ratio is reported. Beyond the baseline's sum, stats calls the bucket
  // function (a local-time month) and updates a per-route map for every trip.
  // Each sample repeats both sides 20 times: one call takes well under a millisecond.
  const times20 = (f: () => unknown) => () => {
    for (let i = 0; i < 20; i++) f();
  };
  await compare({
    name: `stats for a year (${yearTrips.length} of ${sorted.length} trips, 20 calls)`,
    figure: times20(stats),
    baseline: times20(plain),
    rounds: 41,
  });
}
