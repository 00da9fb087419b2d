// Ledger records for tests: the fields a test does not name take plain values.
import { Passenger, type PassengerFields, Trip, type TripFields } from '../../src/data/models';

/**
 * One fixed creation time for both kinds of record, so two built from the same fields do not
 * differ by the moment they were made.
 */
const MADE = new Date(2020, 0, 1);

/**
 * The spread comes last, so any field the caller names replaces its default. The id and the
 * departure have none and must be given.
 */
export const tripRecord = (f: Pick<TripFields, 'id' | 'departsAt'> & Partial<TripFields>): Trip =>
  new Trip({
    route: 'Zərdab → Bakı',
    price: 1000,
    slots: 4,
    note: '',
    createdBy: 'me',
    created: MADE,
    deleted: false,
    rev: 1,
    ...f,
  });

export const bookingRecord = (
  f: Pick<PassengerFields, 'id' | 'trip'> & Partial<PassengerFields>,
): Passenger =>
  new Passenger({
    phone: '+994500000000',
    name: 'x',
    location: '',
    note: '',
    createdBy: 'me',
    created: MADE,
    deleted: false,
    rev: 1,
    ...f,
  });
