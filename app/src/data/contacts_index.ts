// The contacts views built from the bookings: one summary per contact, a contact's trips, and a
// search by name or number that ignores case and the Azerbaijani diacritics.
import type { Contact, Passenger, Trip } from './models';

export interface ContactSummary {
  readonly contact: Contact;
  /** Non-deleted bookings of this phone on non-deleted trips. */
  readonly trips: number;
  /** Sum of those trips' prices, in qəpik. */
  readonly spent: number;
  /** The latest departure among those trips (it may lie ahead); null without trips. */
  readonly lastTrip: Date | null;
}

const foldable = /[ıi]\u0307|[əıöüşçğ]/g;
const plain: Record<string, string> = { ə: 'e', ı: 'i', ö: 'o', ü: 'u', ş: 's', ç: 'c', ğ: 'g' };

/** The text names are compared and searched by: lower case, Azerbaijani letters without marks. */
export function fold(s: string): string {
  // toLowerCase is locale-independent: "I" gives "i" and "İ" gives "i" + U+0307, dropped below.
  return s.toLowerCase().replace(foldable, (m) => (m.length === 2 ? 'i' : plain[m]));
}

// Folded names of each summaries list, in its order; a list is never changed once given out.
const foldedNames = new WeakMap<readonly ContactSummary[], readonly string[]>();

function namesOf(summaries: readonly ContactSummary[]): readonly string[] {
  let names = foldedNames.get(summaries);
  if (!names) {
    names = summaries.map((s) => fold(s.contact.name));
    foldedNames.set(summaries, names);
  }
  return names;
}

interface Tally {
  count: number;
  sum: number;
  latest: Date | null;
}

/** One summary per contact, in the order of the folded names (by UTF-16 code units). */
export function buildSummaries(
  trips: ReadonlyMap<string, Trip>,
  byTrip: ReadonlyMap<string, readonly Passenger[]>,
  contacts: ReadonlyMap<string, Contact>,
): ContactSummary[] {
  const tallies = new Map<string, Tally>();
  for (const [tripId, bookings] of byTrip) {
    const trip = trips.get(tripId);
    if (!trip || trip.deleted) continue;
    for (const p of bookings) {
      if (p.deleted) continue;
      let t = tallies.get(p.phone);
      if (!t) {
        t = { count: 0, sum: 0, latest: null };
        tallies.set(p.phone, t);
      }
      t.count += 1;
      t.sum += trip.price;
      if (t.latest === null || t.latest.getTime() < trip.departsAt.getTime()) t.latest = trip.departsAt;
    }
  }

  const rows: { summary: ContactSummary; name: string }[] = [];
  for (const contact of contacts.values()) {
    const t = tallies.get(contact.phone);
    rows.push({
      summary: { contact, trips: t?.count ?? 0, spent: t?.sum ?? 0, lastTrip: t?.latest ?? null },
      name: fold(contact.name),
    });
  }
  rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const summaries = rows.map((r) => r.summary);
  foldedNames.set(
    summaries,
    rows.map((r) => r.name),
  );
  return summaries;
}

/**
 * The summaries whose folded name contains the folded query or, for a query with 3 digits or more,
 * whose phone contains those digits (a leading trunk zero dropped). An empty query gives the list itself.
 */
export function searchSummaries(
  summaries: readonly ContactSummary[],
  query: string,
): readonly ContactSummary[] {
  const q = fold(query.trim());
  if (q === '') return summaries;
  const digits = query.replace(/[^0-9]/g, '');
  const number = digits.length >= 3 ? (digits.startsWith('0') ? digits.slice(1) : digits) : null;
  const names = namesOf(summaries);
  const found: ContactSummary[] = [];
  for (let i = 0; i < summaries.length; i++) {
    const s = summaries[i];
    if (names[i].includes(q) || (number !== null && s.contact.phone.includes(number))) found.push(s);
  }
  return found;
}

/** The non-deleted trips on which that exact phone is booked, in the order of `sorted`. */
export function tripsOfPhone(
  sorted: readonly Trip[],
  byTrip: ReadonlyMap<string, readonly Passenger[]>,
  phone: string,
): Trip[] {
  const ids = new Set<string>();
  for (const [tripId, bookings] of byTrip) {
    if (bookings.some((p) => p.phone === phone && !p.deleted)) ids.add(tripId);
  }
  return sorted.filter((t) => ids.has(t.id) && !t.deleted);
}
