// The contacts views built from the bookings: one summary per contact, a contact's trips, and a
// search by name or number that ignores case and the Azerbaijani diacritics.
import { type Contact, Passenger, phoneKey, phoneKeyLow, type Trip } from './models';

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

/**
 * The distinct phones of the contacts, numbered, in an open-addressing table over the two halves
 * of `phoneKey`: looking a booking up reads two integers held in the booking and nothing else of
 * it. Phones without a key (not "+" and digits) are kept in a map.
 */
class PhoneNumbers {
  /** The number of each contact's phone, by place in the list. */
  readonly ofContact: Int32Array;
  /** How many distinct phones there are. */
  readonly size: number = 0;
  private readonly _hi: Int32Array;
  private readonly _lo: Int32Array;
  private readonly _no: Int32Array;
  private readonly _mask: number;
  private readonly _other = new Map<string, number>();

  constructor(list: readonly Contact[]) {
    let slots = 16;
    while (slots < list.length * 2) slots *= 2;
    this._hi = new Int32Array(slots);
    this._lo = new Int32Array(slots);
    this._no = new Int32Array(slots).fill(-1);
    this._mask = slots - 1;
    this.ofContact = new Int32Array(list.length);
    let size = 0;
    for (let i = 0; i < list.length; i++) {
      const phone = list[i].phone;
      const hi = phoneKey(phone);
      if (hi < 0) {
        let no = this._other.get(phone);
        if (no === undefined) {
          no = size++;
          this._other.set(phone, no);
        }
        this.ofContact[i] = no;
        continue;
      }
      const lo = phoneKeyLow();
      let h = this._slot(hi, lo);
      while (this._no[h] >= 0 && !(this._hi[h] === hi && this._lo[h] === lo)) h = (h + 1) & this._mask;
      if (this._no[h] < 0) {
        this._hi[h] = hi;
        this._lo[h] = lo;
        this._no[h] = size++;
      }
      this.ofContact[i] = this._no[h];
    }
    this.size = size;
  }

  private _slot(hi: number, lo: number): number {
    let h = Math.imul(hi ^ Math.imul(lo, 0x9e3779b1), 0x85ebca6b);
    h ^= h >>> 15;
    return h & this._mask;
  }

  /** The number of the booking's phone, or −1 when no contact has it. */
  of(p: Passenger): number {
    const hi = Passenger.phoneHi(p);
    if (hi < 0) return this._other.get(p.phone) ?? -1;
    const lo = Passenger.phoneLo(p);
    for (let h = this._slot(hi, lo); ; h = (h + 1) & this._mask) {
      const no = this._no[h];
      if (no < 0 || (this._hi[h] === hi && this._lo[h] === lo)) return no;
    }
  }
}

/** The contacts of one map in map order, with their places and their order by folded name. */
interface ContactOrder {
  readonly list: readonly Contact[];
  /** The contacts' phones, numbered. */
  readonly phones: PhoneNumbers;
  /** Places in `list`, by folded name. */
  readonly sorted: readonly number[];
  /** The folded names in `sorted` order; shared by every summaries list of this order. */
  readonly names: readonly string[];
}

// Kept per contacts map while it holds the very same contacts in the same order: most changes of
// the ledger leave the contacts alone, and then neither the folding nor the sort is redone.
const orders = new WeakMap<ReadonlyMap<string, Contact>, ContactOrder>();

function orderOf(contacts: ReadonlyMap<string, Contact>): ContactOrder {
  const known = orders.get(contacts);
  if (known && known.list.length === contacts.size) {
    let i = 0;
    let same = true;
    for (const c of contacts.values()) {
      if (known.list[i++] !== c) {
        same = false;
        break;
      }
    }
    if (same) return known;
  }
  const list = [...contacts.values()];
  const phones = new PhoneNumbers(list);
  const folded: string[] = new Array(list.length);
  for (let i = 0; i < list.length; i++) folded[i] = foldedName(list[i]);
  const sorted: number[] = [];
  for (let i = 0; i < list.length; i++) sorted.push(i);
  sorted.sort((a, b) => {
    const x = folded[a];
    const y = folded[b];
    return x < y ? -1 : x > y ? 1 : 0;
  });
  const names: string[] = new Array(list.length);
  for (let k = 0; k < sorted.length; k++) names[k] = folded[sorted[k]];
  const order = { list, phones, sorted, names };
  orders.set(contacts, order);
  return order;
}

/**
 * The per-phone tallies of one rebuild: whoever walks the bookings adds each one that counts (a
 * booking not deleted, on a trip that is stored and not deleted), in the order of the trips'
 * booking lists, then takes the summaries.
 */
export class SummaryTally {
  private readonly _order: ContactOrder;
  private readonly _count: Float64Array;
  private readonly _sum: Float64Array;
  private readonly _latestMs: Float64Array;
  /** Which trip, in walking order, gave the latest departure: of equal ones, the first. */
  private readonly _latestTrip: Float64Array;
  private readonly _latest: (Date | null)[];

  constructor(contacts: ReadonlyMap<string, Contact>) {
    this._order = orderOf(contacts);
    // Tallied per phone: two contacts of one phone (which a store never holds) get the same figures.
    const n = this._order.phones.size;
    this._count = new Float64Array(n);
    this._sum = new Float64Array(n);
    this._latestMs = new Float64Array(n);
    this._latestTrip = new Float64Array(n);
    this._latest = new Array(n).fill(null);
  }

  /**
   * One booking on a trip of that price and departure (`ms` its time); `tripNo` counts the trips
   * in the order of their booking lists. A phone without a contact has no summary.
   */
  add(booking: Passenger, price: number, departs: Date, ms: number, tripNo: number): void {
    const i = this._order.phones.of(booking);
    if (i < 0) return;
    this._count[i] += 1;
    this._sum[i] += price;
    const latest = this._latestMs[i];
    if (this._latest[i] === null || latest < ms || (latest === ms && this._latestTrip[i] > tripNo)) {
      this._latest[i] = departs;
      this._latestMs[i] = ms;
      this._latestTrip[i] = tripNo;
    }
  }

  /** One summary per contact, in the order of the folded names (by UTF-16 code units). */
  summaries(): ContactSummary[] {
    const { list, phones, sorted, names } = this._order;
    const out: ContactSummary[] = [];
    for (let k = 0; k < sorted.length; k++) {
      const c = sorted[k];
      const i = phones.ofContact[c];
      out.push({ contact: list[c], trips: this._count[i], spent: this._sum[i], lastTrip: this._latest[i] });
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
    for (const p of bookings) if (!p.deleted) tally.add(p, trip.price, trip.departsAt, ms, tripNo);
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
