/*
 * Checks that the record classes keep every field when they read JSON, write it back or copy
 * themselves, and that bad input is refused with the right kind of error. Sample objects pass
 * through the static readers, and the results are compared field by field or through toJson.
 * Date-times are tested both inside records and by direct calls of parseDateTime, which reach the
 * fixed-position parser as well as the regular-expression fallback. The expected local times hold
 * only when the process runs at UTC+4.
 */
import { describe, expect, it } from 'vitest';
import { contact, passenger, trip } from '../../test/records';
import { Contact, DateFormatError, Member, memberFrom, Passenger, parseDateTime, Trip } from './models';

/**
 * Builds a shallow copy, so the shared sample stays intact. A dropped key reads as undefined,
 * which the readers report as missing, while null is reported as a wrong type.
 */
const without = (o: object, ...keys: string[]) =>
  Object.fromEntries(Object.entries(o).filter(([k]) => !keys.includes(k)));

describe('records and their JSON', () => {
  it.each([
    ['Trip', Trip.fromJson, trip],
    ['Passenger', Passenger.fromJson, passenger],
    ['Contact', Contact.fromJson, contact],
  ] as const)('%s writes back exactly the object it read, keys in order', (_, read, json) => {
    // Comparing texts also fixes the key order, which toEqual would ignore.
    expect(JSON.stringify(read(json).toJson())).toBe(JSON.stringify(json));
  });

  it('reads absent or null optional keys as their defaults', () => {
    const t = Trip.fromJson({ ...without(trip, 'note', 'deleted', 'rev') });
    expect([t.note, t.deleted, t.rev]).toEqual(['', false, 0]);
    const p = Passenger.fromJson({ ...passenger, location: null, note: null, deleted: null, rev: null });
    expect([p.location, p.note, p.deleted, p.rev]).toEqual(['', '', false, 0]);
    expect(Contact.fromJson(without(contact, 'note', 'rev')).toJson()).toMatchObject({ note: '', rev: 0 });
  });

  // The negative row tells truncation from rounding down: -250.9 must give -250, where Math.floor
  // would give -251.
  it.each([
    [1500.0, 18, 1500, 18],
    [1500, 18.7, 1500, 18],
    [-250.9, 0.2, -250, 0],
  ])('cuts price %s and slots %s toward zero', (price, slots, p, s) => {
    const t = Trip.fromJson({ ...trip, price, slots });
    expect([t.price, t.slots]).toEqual([p, s]);
  });

  it('reads a UTC time as the local instant (UTC+4) and writes the same text back', () => {
    const t = Trip.fromJson(trip);
    expect([t.departsAt.getDate(), t.departsAt.getHours(), t.departsAt.getMinutes()]).toEqual([1, 9, 30]);
    expect(t.toJson().departs_at).toBe('2025-03-01T05:30:00.000Z');
  });

  // Without a zone the text is local, so 09:30 becomes 05:30 UTC. An offset is subtracted: 09:30
  // at -0130 is 11:00 UTC. Fractions are padded or cut to three digits, so .5 means 500 ms and
  // .123456 means 123 ms.
  it.each([
    ['2025-03-01T09:30:00', '2025-03-01T05:30:00.000Z'],
    ['2025-03-01T09:30', '2025-03-01T05:30:00.000Z'],
    ['2025-03-01 09:30:00.5', '2025-03-01T05:30:00.500Z'],
    ['2025-03-01T09:30:00.123456Z', '2025-03-01T09:30:00.123Z'],
    ['2025-03-01T09:30:00+02:00', '2025-03-01T07:30:00.000Z'],
    ['2025-03-01T09:30:00-0130', '2025-03-01T11:00:00.000Z'],
    ['2024-02-29T23:59:59.999Z', '2024-02-29T23:59:59.999Z'],
    ['2025-01-01T02:00:00', '2024-12-31T22:00:00.000Z'],
  ])('reads %s as %s', (text, utc) => {
    expect(Trip.fromJson({ ...trip, created: text }).toJson().created).toBe(utc);
  });

  it('reads every stored form of an instant as the calendar gives it, leap days and centuries included', () => {
    // Year 100 is the lowest the fixed-position parser accepts. 1900 and 2100 have no leap day but
    // 1600 and 2000 do, and instants before 1970 give negative times.
    const instants = [
      Date.UTC(100, 0, 1),
      Date.UTC(1600, 1, 29, 12),
      Date.UTC(1899, 11, 31, 23, 59, 59, 999),
      Date.UTC(1900, 1, 28),
      Date.UTC(1900, 2, 1),
      Date.UTC(1969, 11, 31, 23, 59, 59, 999),
      Date.UTC(1970, 0, 1),
      Date.UTC(2000, 1, 29, 5, 30),
      Date.UTC(2100, 1, 28, 23, 59),
      Date.UTC(9999, 11, 31, 23, 59, 59, 999),
    ];
    // And a spread across five centuries, every hour of the day and every day of the month.
    for (let t = Date.UTC(1800, 0, 1); t < Date.UTC(2300, 0, 1); t += 86_400_000 * 3.7 + 3_600_017)
      instants.push(t);
    for (const t of instants) {
      const text = new Date(t).toISOString();
      expect(parseDateTime(text).getTime(), text).toBe(t);
    }
  });

  // Some of these match the pattern and fail only on ranges: 29 February 2025, month 13, hour 24,
  // minute 60 and a zone offset of 25 hours.
  it.each([
    'yesterday',
    '',
    '2025-03-01',
    '2025-02-29T10:00:00.000Z',
    '2025-13-01T10:00:00Z',
    '2025-03-01T24:00:00Z',
    '2025-03-01T09:60:00',
    '2025-03-01T09:30:00.000+25',
    '01/03/2025 09:30',
  ])('refuses the date-time %j with a format error', (text) => {
    expect(() => Trip.fromJson({ ...trip, departs_at: text })).toThrow(DateFormatError);
    expect(() => parseDateTime(text)).toThrow(DateFormatError);
  });

  // Only absent or null optional keys get defaults; a present value of the wrong type is refused,
  // never converted. A fractional rev is an error, although a fractional price is cut.
  it.each([
    ['Trip', Trip.fromJson, without(trip, 'id'), /"id" is missing/],
    ['Trip', Trip.fromJson, without(trip, 'departs_at'), /"departs_at" is missing/],
    ['Trip', Trip.fromJson, { ...trip, price: '1500' }, /"price" must be a number, got string/],
    ['Trip', Trip.fromJson, { ...trip, slots: null }, /"slots" must be a number, got null/],
    ['Trip', Trip.fromJson, { ...trip, route: null }, /"route"/],
    ['Trip', Trip.fromJson, { ...trip, note: 5 }, /"note" must be a string/],
    ['Trip', Trip.fromJson, { ...trip, rev: 1.5 }, /"rev" must be an integer/],
    ['Trip', Trip.fromJson, { ...trip, deleted: 'false' }, /"deleted" must be a boolean/],
    ['Trip', Trip.fromJson, { ...trip, created: 1740800000000 }, /"created" must be a string/],
    ['Passenger', Passenger.fromJson, without(passenger, 'phone'), /"phone" is missing/],
    [
      'Passenger',
      Passenger.fromJson,
      { ...passenger, location: [] },
      /"location" must be a string, got array/,
    ],
    ['Contact', Contact.fromJson, without(contact, 'created_by'), /"created_by" is missing/],
    ['Contact', Contact.fromJson, [], /expected a JSON object, got array/],
    ['Member', memberFrom, { id: 'm1' }, /"name" is missing/],
  ] as const)('%s refuses a missing or mistyped key with a type error (%#)', (_, read, json, message) => {
    expect(() => read(json)).toThrow(TypeError);
    expect(() => read(json)).toThrow(message);
  });

  it('ignores keys it does not know', () => {
    // The readers pick keys by name, so the extra one never reaches the record; toEqual would fail
    // if it came back.
    expect(Trip.fromJson({ ...trip, colour: 'red' }).toJson()).toEqual(trip);
  });

  it('Trip.copyWith replaces only what is given and keeps id, author, creation and rev', () => {
    const t = Trip.fromJson(trip);
    const d = t.copyWith({ deleted: true });
    expect(d.toJson()).toEqual({ ...trip, deleted: true });
    const when = new Date(2025, 5, 1, 7, 0);
    // Zero and the empty text are real changes. copyWith falls back with ??, so only null or
    // undefined keep the old value; || would lose both.
    const e = t.copyWith({ route: 'Bakı → Zərdab', departsAt: when, price: 0, slots: 4, note: '' });
    expect(e.toJson()).toEqual({
      ...trip,
      route: 'Bakı → Zərdab',
      departs_at: when.toISOString(),
      price: 0,
      slots: 4,
      note: '',
    });
  });

  it('Passenger.copyWith keeps id, trip, author, creation and rev', () => {
    const p = Passenger.fromJson(passenger).copyWith({
      phone: '+994551112233',
      name: 'Ayla',
      deleted: false,
    });
    expect(p.toJson()).toEqual({ ...passenger, phone: '+994551112233', name: 'Ayla', deleted: false });
  });

  it('Contact.copyWith replaces name and note and keeps who first booked the number and when', () => {
    // Both arguments are required here, so an empty note clears the old one.
    expect(Contact.fromJson(contact).copyWith('Aysel xanım', '').toJson()).toEqual({
      ...contact,
      name: 'Aysel xanım',
      note: '',
    });
  });

  it('Member writes exactly id and name', () => {
    expect(JSON.stringify(new Member('m1', 'Elçin').toJson())).toBe('{"id":"m1","name":"Elçin"}');
    expect(memberFrom({ id: 'm1', name: 'Elçin', extra: 1 })).toEqual(new Member('m1', 'Elçin'));
  });
});
