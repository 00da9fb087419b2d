/*
 * Sends trips, bookings and contacts through real push and pull requests and checks what is
 * stored, what is refused and with which words, on each backend in turn. The tests of a backend
 * share one server and two members, and their records pile up. They therefore use new ids and take
 * a cursor first, so that the next pull shows just their own changes. Two approved members and the
 * starting list of routes are expected near the end, so earlier tests must not add members or set
 * routes.
 */
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../src/testing';
import { backends, booking, call, type Driver, id, op, push, signUp, start, sync, trip } from './helpers';

describe.each(backends)('ledger rules on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  let c: Driver;
  beforeAll(async () => {
    server = await start(b);
    a = await signUp(server, 'Vəlmir');
    c = await signUp(server, 'Tarvin');
  });
  afterAll(() => server.close());

  // Pushes a single operation and returns its result. A refused operation still comes in an answer
  // with status 200, so callers look at `ok` and not at the status.
  const one = async (d: Driver, name: string, data: unknown) => {
    const r = await push(server, d, [op(name, data)]);
    expect(r.status).toBe(200);
    return r.body.results[0];
  };

  it('creates a trip as stored, keeps creator and creation time on later saves, raises rev', async () => {
    // Sent with an offset of four hours: 09:30+04:00 must be stored and answered as 05:30 in UTC,
    // always with milliseconds.
    const t = trip({ departs_at: '2025-03-01T09:30:00+04:00', note: 'tez' });
    const first = await one(a, 'trip.save', t);
    expect(first).toEqual({
      ok: true,
      row: {
        ...t,
        departs_at: '2025-03-01T05:30:00.000Z',
        created_by: a.id,
        created: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/),
        deleted: false,
        rev: 1,
      },
    });
    // toEqual ignores the order of keys, so the order of the fields in the answer is checked on
    // its own.
    expect(Object.keys(first.row)).toEqual([
      'id',
      'route',
      'departs_at',
      'price',
      'slots',
      'note',
      'created_by',
      'created',
      'deleted',
      'rev',
    ]);
    // Another member saves the trip: the price changes and the revision goes from 1 to 2, but the
    // author stays `a`.
    const second = await one(c, 'trip.save', { ...t, price: 1500 });
    expect(second.row).toMatchObject({ price: 1500, created_by: a.id, created: first.row.created, rev: 2 });
  });

  // Each row holds a label, the fields that spoil a good trip and the message expected. Prices
  // count in qəpik, 100 to the ₼, so 100,001 is one step above the limit of 1000 ₼. 30 February
  // has the right shape and needs a check against the calendar. The undefined route is left out of
  // the JSON, and the half surrogate travels as an escape, so it reaches the server intact.
  it.each([
    ['an empty route', { route: '   ' }, 'Marşrut boş ola bilməz'],
    ['a date that is not a date', { departs_at: 'sabah' }, 'Tarix düzgün deyil'],
    ['30 February', { departs_at: '2025-02-30T05:30:00.000Z' }, 'Tarix düzgün deyil'],
    ['a time without its zone', { departs_at: '2025-03-01T05:30:00' }, 'Tarix düzgün deyil'],
    ['a fractional price', { price: 10.5 }, 'Qiymət 0 ilə 1000 ₼ arasında olmalıdır'],
    ['a price above 1000 ₼', { price: 100_001 }, 'Qiymət 0 ilə 1000 ₼ arasında olmalıdır'],
    ['a negative price', { price: -1 }, 'Qiymət 0 ilə 1000 ₼ arasında olmalıdır'],
    ['no seats', { slots: 0 }, 'Yer sayı 1 ilə 99 arasında olmalıdır'],
    ['100 seats', { slots: 100 }, 'Yer sayı 1 ilə 99 arasında olmalıdır'],
    ['a price as text', { price: '1000' }, 'Dəyişikliyin məlumatı düzgün deyil'],
    ['a missing route', { route: undefined }, 'Dəyişikliyin məlumatı düzgün deyil'],
    ['a huge note', { note: 'x'.repeat(5000) }, 'Mətn çox uzundur'],
    ['an id that is not an id', { id: '../../etc' }, 'Qeydin kimliyi düzgün deyil'],
    ['a NUL character in the note', { note: 'a\u0000b' }, 'Mətndə yazıla bilməyən simvol var'],
    ['half a surrogate pair in the route', { route: 'Bakı \ud800' }, 'Mətndə yazıla bilməyən simvol var'],
  ])('refuses a trip with %s and stores nothing', async (_, over, message) => {
    const t = trip(over);
    const r = await one(a, 'trip.save', t);
    expect(r).toEqual({ ok: false, code: 'invalid', message });
    // A pull from 0 brings everything stored, so the refused trip's id would be found here if any
    // part of it had been saved.
    const s = await sync(server, a);
    expect(s.body.trips.find((x: { id: string }) => x.id === t.id)).toBeUndefined();
  });

  it('accepts the bounds 0 and 100,000 qəpik, 1 and 99 seats', async () => {
    // The limits themselves are allowed. Together with the refusals above, such as -1 and 100,001
    // or 0 and 100 seats, this fixes both ends.
    const r = await push(server, a, [
      op('trip.save', trip({ price: 0, slots: 1 })),
      op('trip.save', trip({ price: 100_000, slots: 99 })),
    ]);
    expect(r.body.results.map((x: { ok: boolean }) => x.ok)).toEqual([true, true]);
  });

  it('applies the booking rules of the store, in the store words', async () => {
    // Two seats are enough to play through a full trip: `p1` and `p2` fill it, and the operations
    // after them meet the limits.
    const t = trip({ slots: 2 });
    const p1 = booking(t.id, { phone: '+994501111111' });
    const p2 = booking(t.id, { phone: '+994502222222', name: 'Leyla' });
    // Operations run in order and each sees the ones before it. The repeated phone is refused,
    // `p2` takes the last seat and a third phone finds none. Editing `p2` still works on the full
    // trip because it already has its seat. Cutting the trip to 1 seat fails with 2 booked, and a
    // trip id never stored is answered like a deleted trip.
    const r = await push(server, a, [
      op('trip.save', t),
      op('passenger.save', p1),
      op('passenger.save', { ...booking(t.id), phone: p1.phone }),
      op('passenger.save', p2),
      op('passenger.save', booking(t.id, { phone: '+994503333333' })),
      op('passenger.save', { ...p2, name: 'Leyla Məmmədova' }),
      op('trip.save', { ...t, slots: 1 }),
      op('passenger.save', booking(id(), { phone: '+994504444444' })),
      op('passenger.save', booking(t.id, { phone: '0501234567' })),
    ]);
    // A refused operation shows as its message and an accepted one as true, so one list compares
    // both.
    expect(r.body.results.map((x: { ok: boolean; message?: string }) => x.message ?? x.ok)).toEqual([
      true,
      true,
      'Bu nömrə artıq bu səfərdədir',
      true,
      'Səfərdə boş yer qalmayıb',
      true,
      'Səfərdə artıq 2 sərnişin var, yer sayı 2-dən az ola bilməz',
      'Bu səfər silinib',
      'Nömrə düzgün deyil',
    ]);
    // A deleted booking frees its seat; the same phone on another trip is fine.
    const other = trip();
    // Sent by the other member, who may change bookings made by `a`. Deleting `p1` leaves one of
    // two seats taken, so the phone refused before now fits. The phone of `p1` may be booked
    // elsewhere, but an existing booking cannot move to another trip.
    const r2 = await push(server, c, [
      op('passenger.delete', { id: p1.id }),
      op('passenger.save', booking(t.id, { phone: '+994503333333' })),
      op('trip.save', other),
      op('passenger.save', booking(other.id, { phone: p1.phone })),
      op('passenger.save', { ...p2, trip: other.id }),
    ]);
    expect(r2.body.results.map((x: { ok: boolean; message?: string }) => x.message ?? x.ok)).toEqual([
      true,
      true,
      true,
      true,
      'Sərnişin başqa səfərə keçirilə bilməz',
    ]);
  });

  // The phones of 6 and 16 digits lie one step outside the accepted 7 to 15. A booking without a
  // trip is refused for its id, where a trip without a route is refused for malformed data.
  it.each([
    ['a phone without its plus', { phone: '994501234567' }, 'Nömrə düzgün deyil'],
    ['a phone with spaces', { phone: '+994 50 123 45 67' }, 'Nömrə düzgün deyil'],
    ['a phone of 6 digits', { phone: '+123456' }, 'Nömrə düzgün deyil'],
    ['a phone of 16 digits', { phone: '+1234567890123456' }, 'Nömrə düzgün deyil'],
    ['an empty name', { name: '  ' }, 'Adı yazın'],
    ['a name as a number', { name: 7 }, 'Dəyişikliyin məlumatı düzgün deyil'],
    ['a huge pick-up place', { location: 'y'.repeat(1000) }, 'Mətn çox uzundur'],
    ['no trip', { trip: undefined }, 'Qeydin kimliyi düzgün deyil'],
  ])('refuses a booking with %s', async (_, over, message) => {
    const t = trip();
    // The trip goes first in the same batch, so the booking is refused for its own fault and not
    // for a missing trip; its answer is at index 1.
    const r = await push(server, a, [op('trip.save', t), op('passenger.save', booking(t.id, over))]);
    expect(r.body.results[1]).toEqual({ ok: false, code: 'invalid', message });
    expect((await sync(server, a)).body.passengers.filter((p: { trip: string }) => p.trip === t.id)).toEqual(
      [],
    );
  });

  it('accepts phones of 7 and 15 digits and trims the booking texts', async () => {
    const t = trip();
    const r = await push(server, a, [
      op('trip.save', t),
      op('passenger.save', booking(t.id, { phone: '+1234567', name: ' Əli ', location: ' Bərdə ' })),
      op('passenger.save', booking(t.id, { phone: '+123456789012345' })),
    ]);
    // The spaces around the name and the place are gone in the answered row, so the sender sees
    // the text as stored.
    expect(r.body.results[1].row).toMatchObject({ phone: '+1234567', name: 'Əli', location: 'Bərdə' });
    expect(r.body.results[2].ok).toBe(true);
  });

  it('makes a contact from the first booking of a phone only, and saves contacts', async () => {
    const t = trip();
    const phone = '+994505550000';
    // The cursor is taken before this test's first push, and the phone is not used elsewhere here,
    // so the pull below can expect exactly one contact.
    const before = (await sync(server, a)).body.cursor;
    // The inner call creates the second trip before this batch is sent, because arguments are
    // evaluated first. The phone is then booked on two trips under two names.
    await push(server, a, [
      op('trip.save', t),
      op('passenger.save', booking(t.id, { phone, name: 'Nigar' })),
      op('passenger.save', booking((await one(a, 'trip.save', trip())).row.id, { phone, name: 'Başqa ad' })),
    ]);
    const pulled = await sync(server, c, before);
    // The first name stands and the revision is still 1, so the second booking did not touch the
    // contact.
    expect(pulled.body.contacts).toEqual([
      { phone, name: 'Nigar', note: '', created_by: a.id, created: expect.any(String), rev: 1 },
    ]);
    // A contact has no id; its phone identifies it. Saving a known phone therefore updates the
    // contact and keeps `a` as its author, while an unknown phone, as below, makes a new one owned
    // by the sender.
    const saved = await one(c, 'contact.save', { phone, name: 'Nigar xanım', note: 'həmişə gecikir' });
    expect(saved.row).toMatchObject({
      name: 'Nigar xanım',
      note: 'həmişə gecikir',
      created_by: a.id,
      rev: 2,
    });
    const fresh = await one(c, 'contact.save', { phone: '+994507770000', name: 'Rəşad', note: '' });
    expect(fresh.row).toMatchObject({ created_by: c.id, rev: 1 });
    expect(await one(c, 'contact.save', { phone: '12345', name: 'X', note: '' })).toMatchObject({
      ok: false,
      message: 'Nömrə düzgün deyil',
    });
  });

  it('deletes a trip with its bookings, each reaching the next pull, and refuses later edits', async () => {
    const t = trip({ slots: 5 });
    const ps = [1, 2, 3].map((n) => booking(t.id, { phone: `+99450000000${n}` }));
    await push(server, a, [op('trip.save', t), ...ps.map((p) => op('passenger.save', p))]);
    // Taken after the trip and its three bookings are stored, so the next pull holds nothing but
    // what the deletion changed.
    const cursor = (await sync(server, c)).body.cursor;
    // Deleting keeps the row and marks it, with a raised revision. A row removed outright could
    // not appear in a pull, and the other members would never learn of it.
    const del = await one(c, 'trip.delete', { id: t.id });
    expect(del.row).toMatchObject({ id: t.id, deleted: true, rev: 2 });
    const pulled = await sync(server, a, cursor);
    expect(pulled.body.trips).toEqual([expect.objectContaining({ id: t.id, deleted: true })]);
    // Both lists of ids are sorted, as the order of bookings within a pull is not part of what is
    // checked.
    expect(pulled.body.passengers.map((p: { id: string }) => p.id).sort()).toEqual(
      ps.map((p) => p.id).sort(),
    );
    // The bookings were not named in the delete, yet each gets its own mark and goes from revision
    // 1 to 2.
    expect(
      pulled.body.passengers.every((p: { deleted: boolean; rev: number }) => p.deleted && p.rev === 2),
    ).toBe(true);
    // Saves that touch the deleted trip are refused, whether of the trip, a new booking or an old
    // one. Deleting it a second time is accepted, while ids that were never stored are reported as
    // not found.
    const r = await push(server, a, [
      op('trip.save', { ...t, price: 5 }),
      op('passenger.save', booking(t.id, { phone: '+994509999999' })),
      op('passenger.save', { ...ps[0], name: 'Yeni' }),
      op('trip.delete', { id: t.id }),
      op('trip.delete', { id: id() }),
      op('passenger.delete', { id: id() }),
    ]);
    expect(r.body.results.map((x: { ok: boolean; message?: string }) => x.message ?? x.ok)).toEqual([
      'Bu səfər silinib',
      'Bu səfər silinib',
      'Bu səfər silinib',
      true,
      'Bu səfər tapılmadı',
      'Bu sərnişin tapılmadı',
    ]);
    // Neither the refusals nor the repeated delete count as a change, so nothing lies beyond the
    // cursor.
    expect((await sync(server, a, pulled.body.cursor)).body.trips).toEqual([]);
  });

  // A batch's writes go out as one statement on PostgreSQL whatever their number (each table's rows
  // as one JSON value): deleting 6 full trips writes 594 bookings, deleting 40 writes 3,960, more
  // than one statement could take as separate values.
  it.each([6, 40])(
    'deletes %i full trips of 99 seats in one batch, every booking with them',
    async (count) => {
      const trips = Array.from({ length: count }, () => trip({ slots: 99 }));
      for (const t of trips) {
        // Pads the number to seven digits, so n = 7 gives +994550000007. The phones differ within
        // a trip, as the booking rules demand, and repeat from one trip to the next, which is
        // allowed.
        const people = Array.from({ length: 99 }, (_, n) =>
          op('passenger.save', booking(t.id, { phone: `+99455${String(n).padStart(7, '0')}` })),
        );
        // Filled in two pushes of 50 operations: the trip with 49 bookings, then the other 50. The
        // trip has to be in the first part, since bookings need it stored.
        for (const part of [[op('trip.save', t), ...people.slice(0, 49)], people.slice(49)]) {
          expect((await push(server, a, part)).body.results.every((x: { ok: boolean }) => x.ok)).toBe(true);
        }
      }
      // The contacts made by the first bookings lie before this cursor, so the counts below are
      // those of the deletion alone.
      const cursor = (await sync(server, c)).body.cursor;
      const r = await push(
        server,
        c,
        trips.map((t) => op('trip.delete', { id: t.id })),
      );
      expect(r.body.results.every((x: { ok: boolean }) => x.ok)).toBe(true);
      const pulled = (await sync(server, a, cursor)).body;
      expect(pulled.trips).toHaveLength(count);
      expect(pulled.passengers).toHaveLength(count * 99);
      expect(
        pulled.passengers.every((p: { deleted: boolean; rev: number }) => p.deleted && p.rev === 2),
      ).toBe(true);
      // The counter moves by one for each row changed: a trip and its 99 bookings make 100, so 6
      // trips move it by 600 and 40 by 4,000. A larger step would mean that a row was written
      // twice or that something else changed.
      expect(pulled.cursor - cursor).toBe(count * 100);
    },
  );

  it('accepts a replayed batch again and changes nothing more', async () => {
    const t = trip();
    const p = booking(t.id, { phone: '+994501231231' });
    // The batch ends by deleting the booking it saved. On the replay that save meets a deleted
    // booking and must neither bring it back nor be refused.
    const ops = [
      op('trip.save', t),
      op('passenger.save', p),
      op('contact.save', { phone: p.phone, name: 'Əli bəy', note: '' }),
      op('passenger.delete', { id: p.id }),
    ];
    const first = await push(server, a, ops);
    const cursor = (await sync(server, a)).body.cursor;
    const again = await push(server, a, ops);
    expect(again.body.results.map((x: { ok: boolean }) => x.ok)).toEqual([true, true, true, true]);
    // The booking's save answers it as it stands: deleted, with the revision the delete gave it.
    expect(again.body.results[1].row).toEqual(first.body.results[3].row);
    // The trip answers with the same row, revision included, so an unchanged save is not counted
    // as an edit.
    expect(again.body.results[0].row).toEqual(first.body.results[0].row);
    const after = await sync(server, a, cursor);
    // The cursor has not moved either: other members have nothing to fetch after a replay.
    expect(after.body).toMatchObject({ trips: [], passengers: [], contacts: [], cursor });
  });

  // Batches as an outbox holds them: a record may be saved twice, deleted after its save, or go with its trip.
  it.each([
    [
      'a trip saved and then deleted',
      () => {
        const t = trip();
        return [op('trip.save', t), op('trip.delete', { id: t.id })];
      },
    ],
    [
      'a trip saved twice',
      () => {
        // The replay starts with the old price of 1000 while 1500 is stored. It must be accepted
        // without setting the price back, and both operations answer the row at 1500.
        const t = trip();
        return [op('trip.save', t), op('trip.save', { ...t, price: 1500 })];
      },
    ],
    [
      'a booking edited, its contact saved, its trip deleted',
      () => {
        const t = trip();
        const p = booking(t.id, { phone: '+994501231232' });
        // Deleting the trip takes the booking with it, so on the replay three of these saves meet
        // a deleted record. The contact, made by the booking and then renamed, is not part of the
        // trip and stays.
        return [
          op('trip.save', t),
          op('passenger.save', p),
          op('passenger.save', { ...p, name: 'Əli Həsənov' }),
          op('contact.save', { phone: p.phone, name: 'Əli', note: 'tələbə' }),
          op('trip.delete', { id: t.id }),
        ];
      },
    ],
  ])('accepts a replay of %s again and changes nothing more', async (_, make) => {
    // Built once, so that both pushes carry the same ids; calling `make` again would give new
    // records and not a replay.
    const ops = make();
    const first = await push(server, a, ops);
    expect(first.body.results.every((x: { ok: boolean }) => x.ok)).toBe(true);
    // A pull from 0 includes deleted rows, so the final state of a deleted record can be looked up
    // as well.
    const stored = (await sync(server, a)).body;
    const cursor = stored.cursor;
    const again = await push(server, a, ops);
    // Each operation answers its record as the first push left it.
    const last = new Map<string, unknown>();
    // Contacts have no id and go under their phone. Bookings have both, so the id must come first
    // here and in the lookup below.
    for (const x of [...stored.trips, ...stored.passengers, ...stored.contacts]) last.set(x.id ?? x.phone, x);
    // The answer tells which record to look up, and its content must then equal the stored one,
    // even for an operation that a later one in the batch replaced.
    expect(again.body.results).toEqual(
      again.body.results.map((x: { row: { id?: string; phone: string } }) => ({
        ok: true,
        row: last.get(x.row.id ?? x.row.phone),
      })),
    );
    expect((await sync(server, a, cursor)).body).toMatchObject({
      trips: [],
      passengers: [],
      contacts: [],
      cursor,
    });
  });

  // The counterpart of the replays above: the save is unchanged here too, but another member
  // deleted the record in between, so it is refused. Each row holds a label, the deletion, the
  // record saved again and the message. A booking that went with its trip is refused in the words
  // for the trip.
  it.each([
    ['a trip, after its deletion', (t: object) => [op('trip.delete', t)], 'trip', 'Bu səfər silinib'],
    [
      'a booking, after its deletion',
      (_: object, p: object) => [op('passenger.delete', p)],
      'passenger',
      'Bu sərnişin silinib',
    ],
    [
      'a booking, after its trip was deleted',
      (t: object) => [op('trip.delete', t)],
      'passenger',
      'Bu səfər silinib',
    ],
  ])('refuses an unchanged save of %s by another member', async (_, del, kind, message) => {
    const t = trip();
    const p = booking(t.id, { phone: '+994501231233' });
    await push(server, a, [op('trip.save', t), op('passenger.save', p)]);
    await push(server, c, del({ id: t.id }, { id: p.id }));
    // Taken after the deletion, so the last check shows that the refused save neither revived the
    // record nor moved the counter.
    const cursor = (await sync(server, a)).body.cursor;
    // `kind` is the first half of the operation's name and also picks which record is sent again,
    // exactly as first saved.
    const r = await one(a, `${kind}.save`, kind === 'trip' ? t : p);
    expect(r).toEqual({ ok: false, code: 'deleted', message });
    expect((await sync(server, a, cursor)).body).toMatchObject({ trips: [], passengers: [], cursor });
  });

  it('lets the rest of a batch through when the database fails one operation, and fails a batch it takes none of', async () => {
    // The test works on the server's own database handle, since a failure inside the database
    // cannot be caused through the API.
    const db = server.app.velber.store.db;
    // A trigger stands for an operation the database cannot store.
    if (b.databaseUrl) {
      // PostgreSQL triggers call a function, so one is created first. An exception there fails the
      // transaction back to its last savepoint, so the good operations need care to survive beside
      // it.
      await sql
        .raw(`create function poison() returns trigger language plpgsql as $$
          begin if new.route = 'Zəhər' then raise exception 'poison'; end if; return new; end $$;
          create trigger poison before insert or update on trips for each row execute function poison()`)
        .execute(db);
    } else {
      // SQLite takes the body in the trigger itself, and its abort undoes just the failing
      // statement. The answers must nevertheless be the same on both backends.
      await sql
        .raw(
          `create trigger poison before insert on trips when new.route = 'Zəhər' begin select raise(abort, 'poison'); end`,
        )
        .execute(db);
    }
    try {
      const good = trip();
      const other = trip();
      // The last booking belongs to the first trip, so it succeeds only if that trip outlives the
      // failure between them.
      const ops = [
        op('trip.save', good),
        op('trip.save', trip({ route: 'Zəhər' })),
        op('trip.explode', {}),
        op('trip.save', other),
        op('passenger.save', booking(good.id, { phone: '+994501212121' })),
      ];
      const r = await push(server, a, ops);
      expect(r.status).toBe(200);
      // The batch as a whole answers 200. The failed write and the unknown operation each get a
      // code of their own, in their own place, and the three good operations go through.
      expect(r.body.results.map((x: { code?: string }) => x.code ?? 'ok')).toEqual([
        'ok',
        'server',
        'unknown_op',
        'ok',
        'ok',
      ]);
      expect(r.body.results[1].message).toBe('Serverdə xəta baş verdi');
      const cursor = (await sync(server, a)).body.cursor;
      // Sent again, operation by operation as well, it changes nothing more.
      const again = await push(server, a, ops);
      expect(again.body.results.map((x: { code?: string }) => x.code ?? 'ok')).toEqual(
        r.body.results.map((x: { code?: string }) => x.code ?? 'ok'),
      );
      expect((await sync(server, a, cursor)).body).toMatchObject({ trips: [], passengers: [], cursor });
      // Here no operation can be stored, and the whole batch answers 500 in place of a list of
      // results. One good operation beside them, as above, would have made it 200.
      const alone = await push(server, a, [
        op('trip.save', trip({ route: 'Zəhər' })),
        op('trip.save', trip({ route: 'Zəhər' })),
      ]);
      expect(alone).toEqual({ status: 500, body: { error: 'server', message: 'Serverdə xəta baş verdi' } });
      expect((await sync(server, a, cursor)).body.trips).toEqual([]);
    } finally {
      // Runs even after a failed check, because later tests write trips to the same database.
      // PostgreSQL wants the table named when a trigger is dropped; SQLite does not.
      await sql.raw(`drop trigger poison${b.databaseUrl ? ' on trips' : ''}`).execute(db);
    }
  });

  it('pulls everything from 0 and only later changes from a cursor, with members and routes', async () => {
    const all = await sync(server, c, 0);
    expect(all.status).toBe(200);
    // The fields are compared in order, as with the trip above.
    expect(Object.keys(all.body)).toEqual([
      'trips',
      'passengers',
      'contacts',
      'members',
      'routes',
      'cursor',
      'server',
    ]);
    // An exact list: a third member signed up by another test on this server would break it.
    expect(all.body.members).toEqual([
      { id: a.id, name: 'Vəlmir' },
      { id: c.id, name: 'Tarvin' },
    ]);
    // No test before this one sets routes, so this is the list the server starts with.
    expect(all.body.routes).toEqual(['Zərdab → Bakı', 'Bakı → Zərdab']);
    const t = trip();
    const saved = await one(a, 'trip.save', t);
    const later = await sync(server, c, all.body.cursor);
    // The pull brings the one new trip, in the same form in which the push answered it.
    expect(later.body.trips).toEqual([saved.row]);
    expect(later.body.cursor).toBeGreaterThan(all.body.cursor);
    expect((await sync(server, c, later.body.cursor)).body.trips).toEqual([]);
    // Blank and repeated entries are dropped and the order is kept, so four entries become two.
    // Members and routes come whole with a pull, so the new list arrives although no record has
    // changed since the cursor.
    await server.admin.setRoutes(['Bakı → Şamaxı', ' ', 'Bakı → Şamaxı', 'Zərdab → Bakı']);
    expect((await sync(server, c, later.body.cursor)).body.routes).toEqual([
      'Bakı → Şamaxı',
      'Zərdab → Bakı',
    ]);
  });

  // The first value is already too large for a 32-bit integer, and the second still fits exactly
  // into a JavaScript number.
  it.each(['99999999999', '999999999999999'])(
    'answers a cursor beyond every change (%s) with none',
    async (since) => {
      const cursor = (await sync(server, a)).body.cursor;
      const r = await call(server, 'GET', `/api/sync?since=${since}`, { token: a.token });
      expect(r.status).toBe(200);
      // The answer carries the server's own latest cursor, not the one sent. A device that goes on
      // from it will see the next change, which it would miss if it kept the larger number.
      expect(r.body).toMatchObject({ trips: [], passengers: [], contacts: [], cursor });
    },
  );

  // These paths are written out because `sync` puts exactly one cursor into its own.
  it.each([
    ['a cursor that is not a number', '/api/sync?since=abc'],
    ['a negative cursor', '/api/sync?since=-1'],
    ['no cursor', '/api/sync'],
    ['an empty cursor', '/api/sync?since='],
    ['two cursors', '/api/sync?since=1&since=2'],
  ])('refuses a pull with %s', async (_, path) => {
    // The token is valid, so the refusal is about the cursor; the status must be 400 and not 401.
    const r = await call(server, 'GET', path, { token: a.token });
    expect(r.status).toBe(400);
    expect(r.body).toMatchObject({ error: 'invalid', message: expect.any(String) });
  });
});
