// The journal of changes between two phones on the real server: each phone's own edits, the other
// member's pulled ones with their fields, undoing a deletion and its refusal, the bounded time and
// the sign-out.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { actionText, type JournalEntry } from '../../src/data/journal';
import { type Ledger, Phone, startLedger } from '../support/phones';

// In this year, which the journal writes without its year, whatever year the tests run in.
const DEPART = new Date(new Date().getFullYear(), 5, 1, 7, 0);
const trip = (slots = 4) => ({ route: 'Zərdab → Bakı', departsAt: DEPART, price: 1500, slots, note: '' });
const booking = (name: string, phone: string) => ({ name, phone, location: 'Bazar', note: '' });

let ledger: Ledger;
let phones: Phone[];
/** Syncs until the phone has nothing left to send. */
const sent = async (p: Phone) => {
  do await p.store.sync();
  while (p.store._outbox.length > 0);
};
const join = async (name: string, seed: number) => {
  const p = await Phone.join(ledger, name, { seed });
  phones.push(p);
  return p;
};
/** Each entry as the page reads it: headline, title, who, fields. */
const read = (entries: JournalEntry[]) =>
  entries.map((e) => [actionText(e), e.title, e.by, e.changes.map((c) => `${c.label}: ${c.old} → ${c.new}`)]);

beforeEach(async () => {
  ledger = await startLedger();
  phones = [];
});
afterEach(async () => {
  for (const p of phones) p.close();
  await ledger.close();
});

describe('the journal', () => {
  it('keeps this phone’s edits and the other member’s pulled changes with their fields, newest first', async () => {
    const a = await join('Əli', 1);
    const b = await join('Bəhruz', 2);
    const t = await a.store.createTrip(trip());
    expect(await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'))).toBeNull();
    await a.store.sync();
    // The first pull brings the ledger as it is: no change anyone made there.
    await b.store.sync();
    expect(await b.store.journal()).toEqual([]);

    const onB = b.store.trips.get(t.id)!;
    expect(await b.store.updateTrip(onB.copyWith({ price: 2000, note: 'Arxa oturacaq' }))).toBeNull();
    const aysel = b.store.passengersOf(t.id)[0];
    expect(
      await b.store.updatePassenger(aysel, { ...booking('Aysel', '050 111 22 33'), location: 'Körpü' }),
    ).toBeNull();
    await b.store.saveContact(b.store.contacts.get('+994501112233')!.copyWith('Aysel xanım', ''));
    expect(await b.store.addPassenger(t.id, booking('Kamran', '055 222 33 44'))).toBeNull();
    await b.store.sync();
    await a.store.sync();

    expect(read(await a.store.journal())).toEqual([
      // One pull's changes come as the answer lists them: trips, bookings, contacts.
      ['Kontakt dəyişdi', 'Aysel xanım', b.memberId, ['Ad: Aysel → Aysel xanım']],
      [
        'Sərnişin əlavə olundu',
        'Kamran',
        b.memberId,
        ['Ad:  → Kamran', 'Nömrə:  → +994 55 222 33 44', 'Götürmə yeri:  → Bazar'],
      ],
      ['Sərnişin dəyişdi', 'Aysel', b.memberId, ['Götürmə yeri: Bazar → Körpü']],
      ['Səfər dəyişdi', 'Zərdab → Bakı', b.memberId, ['Qiymət: 15 ₼ → 20 ₼', 'Qeyd:  → Arxa oturacaq']],
      [
        'Sərnişin əlavə olundu',
        'Aysel',
        a.memberId,
        ['Ad:  → Aysel', 'Nömrə:  → +994 50 111 22 33', 'Götürmə yeri:  → Bazar'],
      ],
      [
        'Səfər yaradıldı',
        'Zərdab → Bakı',
        a.memberId,
        ['İstiqamət:  → Zərdab → Bakı', 'Vaxt:  → 1 iyun, 07:00', 'Qiymət:  → 15 ₼', 'Yer sayı:  → 4'],
      ],
    ]);
    const [, kamran, , edit, , madeHere] = await a.store.journal();
    expect([kamran.local, edit.local, madeHere.local]).toEqual([false, false, true]);
    // Pages, and one trip's changes (a contact's rename belongs to no trip).
    expect((await a.store.journal({ limit: 2, before: edit.seq })).map((e) => e.title)).toEqual([
      'Aysel',
      'Zərdab → Bakı',
    ]);
    expect(await a.store.journal({ trip: t.id })).toHaveLength(5);
    expect(await a.store.journal({ trip: 'another' })).toEqual([]);
    // B's own edits are B's, and the answers to its pushes add nothing.
    expect(read(await b.store.journal()).map((r) => [r[0], r[2]])).toEqual([
      ['Sərnişin əlavə olundu', b.memberId],
      ['Kontakt dəyişdi', b.memberId],
      ['Sərnişin dəyişdi', b.memberId],
      ['Səfər dəyişdi', b.memberId],
    ]);

    // A trip the other member deletes is one entry, its bookings with it.
    await b.store.deleteTrip(t.id);
    await b.store.sync();
    await a.store.sync();
    expect(read((await a.store.journal()).slice(0, 2)).map((r) => r[0])).toEqual([
      'Səfər silindi',
      'Kontakt dəyişdi',
    ]);
  });

  it('undoes a deletion made here through the usual booking, refuses it when the seat is gone, and the other member gets the result', async () => {
    const a = await join('Əli', 3);
    const b = await join('Bəhruz', 4);
    const t = await a.store.createTrip(trip(2));
    await a.store.addPassenger(t.id, booking('Aysel', '050 111 22 33'));
    await a.store.addPassenger(t.id, { ...booking('Kamran', '055 222 33 44'), note: '2 çamadan' });
    const [aysel, kamran] = a.store.passengersOf(t.id);
    await a.store.deletePassenger(aysel.id);
    expect(await a.store.undoDeletion(t.id, aysel.id)).toBeNull();
    const back = a.store.passengersOf(t.id).map((p) => [p.name, p.phone, p.location, p.note]);
    expect(back).toEqual([
      ['Kamran', '+994552223344', 'Bazar', '2 çamadan'],
      ['Aysel', '+994501112233', 'Bazar', ''],
    ]);
    // Once undone, it is not undone twice.
    expect(await a.store.undoDeletion(t.id, aysel.id)).toBe('Bunu geri qaytarmaq olmur');
    await a.store.sync();
    await b.store.sync();

    // Kamran's seat is taken on the other phone before his removal is undone here.
    await a.store.deletePassenger(kamran.id);
    await a.store.sync();
    await b.store.sync();
    expect(await b.store.addPassenger(t.id, booking('Nigar', '050 444 55 66'))).toBeNull();
    await b.store.sync();
    await a.store.sync();
    const removed = (await a.store.journal()).find((e) => e.action === 'removed' && e.id === kamran.id)!;
    expect(await a.store.undoEntry(removed.seq)).toBe('Səfərdə boş yer qalmayıb');
    expect(a.store.passengersOf(t.id).map((p) => p.name)).toEqual(['Aysel', 'Nigar']);
    // Still there to undo once a seat is free again.
    expect((await a.store.journal()).find((e) => e.seq === removed.seq)?.undone).toBe(false);

    // A trip deleted here comes back with its passengers: a new trip, booked again.
    await a.store.deleteTrip(t.id);
    expect(await a.store.undoDeletion(t.id, t.id)).toBeNull();
    const again = a.store.sortedTrips.filter((x) => !x.deleted);
    expect(again.map((x) => [x.route, x.departsAt, x.price, x.slots])).toEqual([
      ['Zərdab → Bakı', DEPART, 1500, 2],
    ]);
    expect(a.store.passengersOf(again[0].id).map((p) => p.name)).toEqual(['Aysel', 'Nigar']);
    await sent(a);
    await b.store.sync();
    expect(b.store.passengersOf(again[0].id).map((p) => p.name)).toEqual(['Aysel', 'Nigar']);
    // An entry the other phone pulled cannot be undone there.
    const pulled = (await b.store.journal()).find((e) => e.action === 'deleted')!;
    expect(await b.store.undoEntry(pulled.seq)).toBe('Bunu geri qaytarmaq olmur');
  });

  it('keeps 90 days, across a restart, and is emptied with the ledger', async () => {
    const a = await join('Əli', 5);
    await a.store.createTrip(trip());
    const old = JSON.parse(String((await a.store._db.query('SELECT json FROM journal'))[0].json));
    const at = Date.now() - 91 * 86_400_000;
    await a.store._db.execute('INSERT INTO journal (at, trip, json) VALUES (?, ?, ?)', [
      at,
      'x',
      JSON.stringify({ ...old, at: new Date(at).toISOString() }),
    ]);
    expect(await a.store.journal()).toHaveLength(2);
    await a.restart();
    expect(await a.store.journal()).toHaveLength(1);
    await a.store.wipe();
    expect(await a.store.journal()).toEqual([]);
  });
});
