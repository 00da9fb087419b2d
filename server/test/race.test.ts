/*
 * Fires overlapping pushes and pulls at a running server and checks that the outcome matches some
 * one-after-another order. In the first suite two signed-up members send requests under
 * `Promise.all`, then a pull shows what was really stored. Cursors are treated as numbers that
 * rise by one for each stored change, so a difference of cursors counts changes. The second suite
 * calls `pullShared` directly on the server's own store and compares it with plain `pull`. Tests
 * in a suite share one server, so each makes its own trip and measures from a cursor taken inside
 * the test.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { hashToken } from '../src/ledger/members';
import { pull, pullShared } from '../src/ledger/pull';
import type { TestServer } from '../src/testing';
import { backends, booking, type Driver, op, push, signUp, start, sync, trip } from './helpers';

describe.each(backends)('concurrent bookings on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  let c: Driver;
  beforeAll(async () => {
    server = await start(b);
    a = await signUp(server, 'Vəlmir');
    c = await signUp(server, 'Tarvin');
  });
  afterAll(() => server.close());

  it('accepts exactly as many bookings as the trip has seats', async () => {
    const t = trip({ slots: 5 });
    await push(server, a, [op('trip.save', t)]);
    // Phones end in 00 to 39, so no two attempts collide on the number and a lack of seats is the
    // one expected reason for refusal. Odd attempts go out as `a`, even ones as `c`.
    const attempts = Array.from({ length: 40 }, (_, i) =>
      push(server, i % 2 ? a : c, [
        op('passenger.save', booking(t.id, { phone: `+9945010000${String(i).padStart(2, '0')}` })),
      ]),
    );
    const results = (await Promise.all(attempts)).map((r) => r.body.results[0]);
    expect(results.filter((r) => r.ok)).toHaveLength(5);
    // Putting the messages in a set checks that the 35 refusals share this one reason.
    expect(new Set(results.filter((r) => !r.ok).map((r) => r.message))).toEqual(
      new Set(['Səfərdə boş yer qalmayıb']),
    );
    const pulled = await sync(server, a);
    expect(
      pulled.body.passengers.filter((p: { trip: string; deleted: boolean }) => p.trip === t.id && !p.deleted),
    ).toHaveLength(5);
  });

  it('lets only one of two members book the same phone on a trip at the same moment', async () => {
    // Ten seats for ten attempts keep the trip from filling up, so the nine refusals can come from
    // the repeated phone alone.
    const t = trip({ slots: 10 });
    await push(server, a, [op('trip.save', t)]);
    const results = (
      await Promise.all(
        Array.from({ length: 10 }, (_, i) =>
          push(server, i % 2 ? a : c, [op('passenger.save', booking(t.id, { phone: '+994559998877' }))]),
        ),
      )
    ).map((r) => r.body.results[0]);
    expect(results.filter((r) => r.ok)).toHaveLength(1);
    expect(results.filter((r) => !r.ok).every((r) => r.message === 'Bu nömrə artıq bu səfərdədir')).toBe(
      true,
    );
  });

  it('judges batches pushed at one instant one after another, each answered for itself', async () => {
    const t = trip({ slots: 3 });
    await push(server, a, [op('trip.save', t)]);
    // Taken after the trip is saved, so the trip itself is not in the count of changes below.
    // Within this test the name hides the imported `start`.
    const start = (await sync(server, a)).body.cursor;
    const contact = '+994507770000';
    const answers = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        push(server, i % 2 ? a : c, [
          op('passenger.save', booking(t.id, { phone: `+9945030000${i}` })),
          op('contact.save', { phone: contact, name: `Ad ${i}`, note: '' }),
        ]),
      ),
    );
    // Regroups the answers by position in the batch: index 0 gives the eight booking results,
    // index 1 the eight contact saves. A batch whose booking is refused must still have its
    // contact saved.
    const [bookings, saves] = [0, 1].map((k) => answers.map((r) => r.body.results[k]));
    expect(bookings.filter((r) => r.ok)).toHaveLength(3);
    expect(bookings.filter((r) => !r.ok).every((r) => r.code === 'full')).toBe(true);
    // Each save finds the one before it: revisions 1 to 8, one each.
    expect(saves.map((r) => r.row.rev).sort((x, y) => x - y)).toEqual([1, 2, 3, 4, 5, 6, 7, 8]);
    const after = (await sync(server, a, start)).body;
    expect(after.contacts.find((x: { phone: string }) => x.phone === contact)).toEqual(
      saves.find((r) => r.row.rev === 8).row,
    );
    // three bookings with their new contacts, eight saves of the one contact: no number skipped
    expect(after.cursor - start).toBe(3 * 2 + 8);

    // The same batch twice at once (its first answer lost on the way) is applied once.
    const t2 = trip();
    // Built once and sent twice, so both pushes carry the very same operations. Building it
    // separately for each push would make two different trips.
    const twice = [op('trip.save', t2), op('passenger.save', booking(t2.id, { phone: '+994503009999' }))];
    const [one, two] = await Promise.all([push(server, a, twice), push(server, a, twice)]);
    expect(two.body.results).toEqual(one.body.results);
    // One application makes three changes: the trip, the booking and the contact that comes with a
    // new phone. Applying the batch twice would move the cursor further.
    expect((await sync(server, a, after.cursor)).body.cursor - after.cursor).toBe(3);
  });

  it('never skips a change for a pull that runs while others write', async () => {
    const t = trip({ slots: 99 });
    await push(server, a, [op('trip.save', t)]);
    const seen = new Set<string>();
    let cursor = (await sync(server, c)).body.cursor;
    const writes = Promise.all(
      Array.from({ length: 30 }, (_, i) =>
        push(server, i % 2 ? a : c, [
          op('passenger.save', booking(t.id, { phone: `+9945020000${String(i).padStart(2, '0')}` })),
        ]),
      ),
    );
    let done = false;
    void writes.then(() => {
      done = true;
    });
    // Pulls run back to back, each from the cursor the last one returned. If a cursor could pass a
    // write that was numbered but not yet visible, that passenger would fall behind it and never
    // reach `seen`.
    while (!done) {
      const r = await sync(server, c, cursor);
      for (const p of r.body.passengers) seen.add(p.id);
      cursor = r.body.cursor;
    }
    // Picks up writes that landed after the last pull in the loop had read.
    for (const p of (await sync(server, c, cursor)).body.passengers) seen.add(p.id);
    const accepted = (await writes).map((r) => r.body.results[0].row.id);
    // `seen` is a set, so a passenger delivered twice passes; a missing or foreign one fails. With
    // 99 seats, none of the 30 bookings runs out of room.
    expect([...seen].sort()).toEqual(accepted.sort());
  });
});

describe.each(backends.filter((b) => b.databaseUrl))('pulls at one instant on $name', (b) => {
  let server: TestServer;
  let a: Driver;
  beforeAll(async () => {
    server = await start(b);
    a = await signUp(server, 'Vəlmir');
  });
  afterAll(() => server.close());

  it('answers pulls read together, and later ones from that read, each with what changed after its own cursor', async () => {
    const { store, shared } = server.app.velber;
    // The test compares shared reads, so it waits until the sharing part reports itself ready.
    await vi.waitFor(() => expect(shared?.ready).toBe(true));
    // Ends up with five entries: index 0 before the trip exists, then one after each of the four
    // pushes.
    const cursors = [(await sync(server, a)).body.cursor as number];
    const t = trip({ slots: 9 });
    for (const ops of [
      [op('trip.save', t)],
      [op('passenger.save', booking(t.id)), op('trip.save', trip())],
      [op('passenger.save', booking(t.id, { phone: '+994502220000' })), op('trip.save', { ...t, note: 'x' })],
      [op('contact.save', { phone: '+994503330000', name: 'Ayan', note: '' })],
    ]) {
      await push(server, a, ops);
      cursors.push((await sync(server, a)).body.cursor);
    }
    // Gives even the newest cursor, `cursors[4]`, a change to report.
    await push(server, a, [op('trip.save', { ...t, note: 'y' })]);
    // Adds a repeated cursor and one that falls inside the third push, which makes more than one
    // change, so an answer must also be able to begin in the middle of a batch.
    const asked = [...cursors, cursors[1], cursors[2] + 1];
    const alone = async () => {
      const answers = [];
      for (const since of asked) answers.push((await pull(store, hashToken(a.token), since)).answer);
      return answers;
    };
    // Started in one turn of the event loop, so they share one read; the next ones are answered from it.
    const together = await Promise.all(asked.map((c) => pullShared(store, shared!, c)));
    expect(together).toEqual(await alone());
    // `cursors[1]` lies after the first save of `t`. The second push's trip comes first with an
    // empty note, then `t` once in its latest state; its earlier note 'x' does not appear.
    expect(together[1].trips.map((x) => x.note)).toEqual(['', 'y']);
    const later = await Promise.all(asked.map((c) => pullShared(store, shared!, c)));
    expect(later).toEqual(together);
    // A change made since is not answered from memory.
    await push(server, a, [op('trip.save', { ...t, note: 'z' })]);
    // Both 'y' and 'z' were written after this cursor, yet the trip comes once, with the later
    // note.
    const changed = await pullShared(store, shared!, cursors[4]);
    expect(changed.trips.map((x) => x.note)).toEqual(['z']);
    expect(changed).toEqual((await pull(store, hashToken(a.token), cursors[4])).answer);
  });
});
