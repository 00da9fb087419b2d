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

// Contacts are immutable values, so a contact's folded name is made once.
const foldedOf = new WeakMap<Contact, string>();

function foldedName(c: Contact): string {
  let name = foldedOf.get(c);
  if (name === undefined) {
    name = fold(c.name);
    foldedOf.set(c, name);
  }
  return name;
}

/** The contacts of one map in map order, with their order by folded name. */
interface ContactOrder {
  readonly list: readonly Contact[];
  /** The contacts by folded name, and those names; the names are shared by every summaries list. */
  readonly sorted: readonly Contact[];
  readonly names: readonly string[];
  /** A place in the tallies for each distinct phone of the contacts, and that of each in `sorted`. */
  readonly places: ReadonlyMap<string, number>;
  readonly placeOf: readonly number[];
}

// Kept per contacts map while it holds the very same contacts in the same order: most changes of
// the ledger leave the contacts alone, and then neither the folding nor the sort is redone.
const orders = new WeakMap<ReadonlyMap<string, Contact>, ContactOrder>();

function sameContacts(list: readonly Contact[], contacts: ReadonlyMap<string, Contact>): boolean {
  if (list.length !== contacts.size) return false;
  let i = 0;
  for (const c of contacts.values()) if (list[i++] !== c) return false;
  return true;
}

function orderOf(contacts: ReadonlyMap<string, Contact>): ContactOrder {
  const known = orders.get(contacts);
  if (known && sameContacts(known.list, contacts)) return known;
  const list = [...contacts.values()];
  const rows = list.map((contact) => ({ contact, name: foldedName(contact) }));
  rows.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
  const places = new Map<string, number>();
  for (const c of list) if (!places.has(c.phone)) places.set(c.phone, places.size);
  const order = {
    list,
    sorted: rows.map((r) => r.contact),
    names: rows.map((r) => r.name),
    places,
    placeOf: rows.map((r) => places.get(r.contact.phone) as number),
  };
  orders.set(contacts, order);
  return order;
}

/**
 * The per-phone tallies of one rebuild: whoever walks the bookings adds each one that counts (a
 * booking not deleted, on a trip that is stored and not deleted), then takes the summaries.
 */
export class SummaryTally {
  private readonly _order: ContactOrder;
  // By place of the phone; two contacts of one phone (which a store never holds) share them.
  private readonly _count: number[];
  private readonly _spent: number[];
  private readonly _latestMs: number[];
  private readonly _latestTrip: number[];
  private readonly _latest: (Date | null)[];

  constructor(contacts: ReadonlyMap<string, Contact>) {
    this._order = orderOf(contacts);
    const n = this._order.places.size;
    this._count = new Array(n).fill(0);
    this._spent = new Array(n).fill(0);
    this._latestMs = new Array(n).fill(0);
    this._latestTrip = new Array(n).fill(0);
    this._latest = new Array(n).fill(null);
  }

  /**
   * One booking of that phone on the trip, whose departure is `ms`. `tripNo` numbers the trips in
   * the order of their booking lists: of equal departures, the first trip's is the latest.
   */
  add(phone: string, trip: Trip, ms: number, tripNo: number): void {
    const i = this._order.places.get(phone);
    if (i === undefined) return;
    this._count[i] += 1;
    this._spent[i] += trip.price;
    const latest = this._latestMs[i];
    if (this._latest[i] === null || latest < ms || (latest === ms && this._latestTrip[i] > tripNo)) {
      this._latest[i] = trip.departsAt;
      this._latestMs[i] = ms;
      this._latestTrip[i] = tripNo;
    }
  }

  /** One summary per contact, in the order of the folded names (by UTF-16 code units). */
  summaries(): ContactSummary[] {
    const { sorted, names, placeOf } = this._order;
    const out: ContactSummary[] = new Array(sorted.length);
    for (let k = 0; k < sorted.length; k++) {
      const i = placeOf[k];
      out[k] = {
        contact: sorted[k],
        trips: this._count[i],
        spent: this._spent[i],
        lastTrip: this._latest[i],
      };
    }
    foldedNames.set(out, names);
    return out;
  }
}

/** One summary per contact, in the order of the folded names (by UTF-16 code units). */
export function buildSummaries(
  trips: ReadonlyMap<string, Trip>,
  byTrip: ReadonlyMap<string, readonly Passenger[]>,
  contacts: ReadonlyMap<string, Contact>,
): ContactSummary[] {
  const tally = new SummaryTally(contacts);
  let tripNo = 0;
  for (const [tripId, bookings] of byTrip) {
    tripNo++;
    const trip = trips.get(tripId);
    if (!trip || trip.deleted) continue;
    const ms = trip.departsAt.getTime();
    for (const p of bookings) if (!p.deleted) tally.add(p.phone, trip, ms, tripNo);
  }
  return tally.summaries();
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
