/*
 * Maps table rows to the JSON objects that pull.ts puts in its answers, passing numeric columns
 * through Number so that a value read as the string "3" goes out as 3.
 */
import type { ContactJson, PassengerJson, TripJson } from '@velber/protocol';
import type { ContactsTable, PassengersTable, TripsTable } from '../db/schema';

// The one JSON form of each record, with every key present and in the app's order.
export function tripJson(r: TripsTable): TripJson {
  return {
    id: r.id,
    route: r.route,
    departs_at: r.departs_at,
    price: Number(r.price),
    slots: Number(r.slots),
    note: r.note,
    created_by: r.created_by,
    created: r.created,
    deleted: Number(r.deleted) === 1,
    rev: Number(r.rev),
  };
}

/**
 * The queries in pull.ts do not filter on deleted, so a deleted passenger still goes out, with
 * deleted true, and phones can learn of it.
 */
export function passengerJson(r: PassengersTable): PassengerJson {
  return {
    id: r.id,
    trip: r.trip,
    phone: r.phone,
    name: r.name,
    location: r.location,
    note: r.note,
    created_by: r.created_by,
    created: r.created,
    deleted: Number(r.deleted) === 1,
    rev: Number(r.rev),
  };
}

export function contactJson(r: ContactsTable): ContactJson {
  return {
    phone: r.phone,
    name: r.name,
    note: r.note,
    created_by: r.created_by,
    created: r.created,
    rev: Number(r.rev),
  };
}
