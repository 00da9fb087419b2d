// What a phone sends a server database it has not synced with before (one restored from a backup):
// every record it holds that the server lacks or holds otherwise, as the ordinary saves and
// deletions, in an order the server accepts. The server's rules then settle each as any edit.
import type { OpName } from '@velber/protocol';
import { Contact, type JsonMap, Passenger, Trip, writeDateTime } from './models';
import { contactData, contactKey, passengerData, passengerKey, tripData, tripKey } from './ops';

/** An operation of the re-send, before it has its `seq`. */
export interface ResendOp {
  op: OpName;
  key: string;
  data: JsonMap;
}

/** What the server holds, as its full pull answered it. */
export interface ServerLedger {
  trips: ReadonlyMap<string, Trip>;
  passengers: ReadonlyMap<string, Passenger>;
  contacts: ReadonlyMap<string, Contact>;
}

export interface LocalLedger extends ServerLedger {
  /** Keys with a queued edit: their local copy is the phone's latest word. */
  pending: ReadonlySet<string>;
}

export interface Resend {
  ops: ResendOp[];
  /**
   * Local copies whose revision changes: 0 for a record the server lacks (a refused re-send is then
   * undone as a first save would be), the server's for one it has that the phone held at 0.
   */
  revs: (Trip | Passenger | Contact)[];
}

const origin = (r: { createdBy: string; created: Date }) => ({
  created_by: r.createdBy,
  created: writeDateTime(r.created),
});

/**
 * Whether two saves send the same: every key of the data a save carries, so that a field a save
 * comes to carry is compared, and re-sent when it differs, without a word more here.
 */
const same = (a: JsonMap, b: JsonMap) => {
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
};

const byCreated = <T extends { created: Date; rev: number }>(a: T, b: T, ka: string, kb: string) =>
  a.created.getTime() - b.created.getTime() || (ka < kb ? -1 : ka > kb ? 1 : 0);

/**
 * Plans the re-send. Per trip: deletions of bookings the server still has (they free seats), the
 * trip's save, each booking the server lacks (saved, and at once deleted again when it is deleted
 * here, so it holds a seat only for a moment), then the trip's deletion. Contacts come first, so a
 * booking finds the contact as the phone has it. A record the server holds deleted is left alone:
 * a deletion is final there, and the full pull brings it here; the bookings of such a trip that
 * the server lacks are sent, for the server to refuse.
 */
export function planResend(local: LocalLedger, server: ServerLedger): Resend {
  const ops: ResendOp[] = [];
  const revs: (Trip | Passenger | Contact)[] = [];
  const lacks = <T extends Trip | Passenger | Contact>(r: T, rev0: () => T) => {
    if (r.rev !== 0) revs.push(rev0());
  };
  const known = <T extends Trip | Passenger | Contact>(r: T, s: { rev: number }, withRev: () => T) => {
    if (r.rev === 0 && s.rev !== 0) revs.push(withRev());
  };

  const contacts = [...local.contacts.values()].sort((a, b) => byCreated(a, b, a.phone, b.phone));
  for (const c of contacts) {
    const s = server.contacts.get(c.phone);
    // A contact at revision 0 with no edit of its own was made here by a booking, which makes it again.
    if (c.rev === 0 && !local.pending.has(contactKey(c.phone))) continue;
    if (!s) {
      ops.push({ op: 'contact.save', key: contactKey(c.phone), data: { ...contactData(c), ...origin(c) } });
      lacks(c, () => new Contact({ ...c, rev: 0 }));
    } else if (!same(contactData(c), contactData(s))) {
      ops.push({ op: 'contact.save', key: contactKey(c.phone), data: contactData(c) });
      known(c, s, () => new Contact({ ...c, rev: s.rev }));
    }
  }

  const bookingsOf = new Map<string, Passenger[]>();
  for (const p of local.passengers.values()) {
    const list = bookingsOf.get(p.trip);
    if (list) list.push(p);
    else bookingsOf.set(p.trip, [p]);
  }
  const trips = [...local.trips.values()].sort((a, b) => byCreated(a, b, a.id, b.id));
  for (const t of trips) {
    const s = server.trips.get(t.id);
    const bookings = (bookingsOf.get(t.id) ?? []).sort((a, b) => byCreated(a, b, a.id, b.id));
    const held = (p: Passenger) => server.passengers.get(p.id);
    if (s?.deleted) {
      // A booking made here that the server never had goes all the same: its refusal undoes it
      // here (and says so), where otherwise it would stay on this phone alone, its contact with it.
      for (const p of bookings) {
        if (held(p)) continue;
        const key = passengerKey(p.id);
        ops.push({ op: 'passenger.save', key, data: { ...passengerData(p), ...origin(p) } });
        if (p.deleted) ops.push({ op: 'passenger.delete', key, data: { id: p.id } });
        lacks(p, () => new Passenger({ ...p, rev: 0 }));
      }
      continue;
    }
    for (const p of bookings) {
      const sp = held(p);
      if (p.deleted && sp && !sp.deleted)
        ops.push({ op: 'passenger.delete', key: passengerKey(p.id), data: { id: p.id } });
    }
    if (!s) {
      ops.push({ op: 'trip.save', key: tripKey(t.id), data: { ...tripData(t), ...origin(t) } });
      lacks(t, () => new Trip({ ...t, rev: 0 }));
    } else {
      if (!same(tripData(t), tripData(s)))
        ops.push({ op: 'trip.save', key: tripKey(t.id), data: tripData(t) });
      known(t, s, () => new Trip({ ...t, rev: s.rev }));
    }
    // Deleted ones first: each takes a seat only between its save and its deletion.
    for (const p of [...bookings.filter((b) => b.deleted), ...bookings.filter((b) => !b.deleted)]) {
      const sp = held(p);
      if (sp?.deleted) continue;
      const key = passengerKey(p.id);
      if (!sp) {
        ops.push({ op: 'passenger.save', key, data: { ...passengerData(p), ...origin(p) } });
        if (p.deleted) ops.push({ op: 'passenger.delete', key, data: { id: p.id } });
        lacks(p, () => new Passenger({ ...p, rev: 0 }));
      } else if (!p.deleted) {
        if (!same(passengerData(p), passengerData(sp)))
          ops.push({ op: 'passenger.save', key, data: passengerData(p) });
        known(p, sp, () => new Passenger({ ...p, rev: sp.rev }));
      }
    }
    if (t.deleted) ops.push({ op: 'trip.delete', key: tripKey(t.id), data: { id: t.id } });
  }
  return { ops, revs };
}
