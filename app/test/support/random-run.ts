// One randomized run: two members' phones make random edits (trips, bookings, contacts, deletes,
// races for the last seat) and sync at random, awaited or not, while the proxy breaks requests at
// random. At the end the network heals and every phone must equal the server, with every edit
// the server ever accepted still there.
import { EditFailedError } from '../../src/data/store';
import { FAULTS } from './fault-proxy';
import { WritePlan } from './faulty-sql';
import { type Ledger, outboxOf, Phone, serverView, startLedger, viewOf } from './phones';
import { prng } from './prng';

export interface RunOptions {
  steps?: number;
  /** Share of requests that meet a fault while faults are on. */
  faultRate?: number;
  /** The phones' time limit, so that a stall costs little. */
  timeoutMs?: number;
  /** Share of the phones' database writes that fail while faults are on; none unless given. */
  writeFaultRate?: number;
}

export interface RunResult {
  seed: number;
  converged: boolean;
  problems: string[];
  faults: number;
  /** Edits that the phones refused because their write failed. */
  failedEdits: number;
  accepted: number;
  requests: number;
}

const NUMBERS = [
  '050 111 22 33',
  '050 222 33 44',
  '055 333 44 55',
  '070 444 55 66',
  '077 555 66 77',
  '051 666 77 88',
];
const NAMES = ['Aysel', 'Nigar', 'Murad', 'Leyla', 'Rəşad', 'Günay', 'Elçin'];
const ROUTES = ['Zərdab → Bakı', 'Bakı → Zərdab', 'Zərdab → Gəncə'];

/** The month the trips depart in, as its figures read. */
const figures = (s: Phone['store']) => {
  const m = s.stats(new Date(2026, 2, 1), new Date(2026, 3, 1), 31, (t) => t.getDate() - 1, false);
  return JSON.stringify([m.trips, m.passengers, m.revenue, m.slots, m.perBucket, [...m.perRoute]]);
};

export async function randomRun(seed: number, opts: RunOptions = {}): Promise<RunResult> {
  const steps = opts.steps ?? 60;
  const faultRate = opts.faultRate ?? 0.4;
  const rnd = prng(seed);
  const pick = <T>(xs: readonly T[]): T => xs[Math.floor(rnd() * xs.length)];
  const chance = (p: number) => rnd() < p;

  const ledger: Ledger = await startLedger();
  const problems: string[] = [];
  const phones: Phone[] = [];
  const writes = new WritePlan();
  let failedEdits = 0;
  // An edit whose write failed is refused as a whole: that is the one error an edit may throw.
  const edit = async (run: Promise<unknown>) => {
    try {
      await run;
    } catch (e) {
      if (!(e instanceof EditFailedError)) throw e;
      failedEdits++;
    }
  };
  try {
    for (const name of ['Əli', 'Bəhruz']) {
      phones.push(
        await Phone.join(ledger, name, {
          seed: seed * 2 + phones.length + 1,
          timeoutMs: opts.timeoutMs ?? 150,
          writes,
        }),
      );
    }
    const running = new Map<Phone, Promise<void>[]>(phones.map((p) => [p, []]));
    const settle = async (p: Phone) => {
      await Promise.all(running.get(p)!.splice(0));
    };
    const faultRnd = prng(seed ^ 0x5bd1e995);
    let faultsOn = true;
    ledger.proxy.policy = () => (faultsOn && faultRnd() < faultRate ? pick(FAULTS) : 'pass');
    const writeRate = opts.writeFaultRate ?? 0;
    const writeRnd = prng(seed ^ 0x27d4eb2f);
    if (writeRate > 0) writes.policy = () => faultsOn && writeRnd() < writeRate;

    for (const p of phones) await p.store.sync();

    for (let step = 0; step < steps; step++) {
      const p = pick(phones);
      const s = p.store;
      // The figures the home page would get now (after a restart or pulls, from the bookings'
      // tally) are those the views give.
      const shown = figures(s);
      s._index();
      if (shown !== figures(s))
        problems.push(`${p.name} at step ${step}: figures ${shown}, views ${figures(s)}`);
      const trips = s.sortedTrips;
      const anyTrip = trips.length > 0 ? pick(trips) : null;
      const bookings = anyTrip ? s.passengersOf(anyTrip.id) : [];
      const r = rnd();
      // Mostly a bad network, with calm spells that end soon.
      if (r < 0.02) faultsOn = !faultsOn;
      else if (!faultsOn && r > 0.9) faultsOn = true;
      else if (r < 0.12 || !anyTrip) {
        await edit(
          s.createTrip({
            route: pick(ROUTES),
            departsAt: new Date(2026, 2, 1 + Math.floor(rnd() * 20), 6 + Math.floor(rnd() * 12), 0),
            price: 500 + 100 * Math.floor(rnd() * 20),
            slots: 1 + Math.floor(rnd() * 3),
            note: '',
          }),
        );
      } else if (r < 0.18) {
        await edit(
          s.updateTrip(
            anyTrip.copyWith({
              note: `qeyd ${step}`,
              slots: Math.max(s.taken(anyTrip.id), anyTrip.slots - 1 + Math.floor(rnd() * 3)),
            }),
          ),
        );
      } else if (r < 0.21) {
        await edit(s.deleteTrip(anyTrip.id));
      } else if (r < 0.38) {
        // Small trips and a short list of numbers: both phones race for the last seats.
        await edit(
          s.addPassenger(anyTrip.id, { name: pick(NAMES), phone: pick(NUMBERS), location: '', note: '' }),
        );
      } else if (r < 0.44 && bookings.length > 0) {
        const b = pick(bookings);
        await edit(
          s.updatePassenger(b, {
            name: b.name,
            phone: chance(0.3) ? pick(NUMBERS) : b.phone,
            location: `yer ${step}`,
            note: b.note,
          }),
        );
      } else if (r < 0.48 && bookings.length > 0) {
        await edit(s.deletePassenger(pick(bookings).id));
      } else if (r < 0.53 && s.contacts.size > 0) {
        const c = pick([...s.contacts.values()]);
        await edit(s.saveContact(c.copyWith(pick(NAMES), `qeyd ${step}`)));
      } else if (r < 0.75) {
        await s.sync({ full: chance(0.1) });
      } else if (r < 0.97) {
        running.get(p)!.push(s.sync());
      } else {
        await settle(p);
        await p.restart();
      }
    }

    // The network heals; passes run until both phones have sent everything and seen each other's.
    ledger.proxy.heal();
    writes.heal();
    for (const p of phones) await settle(p);
    for (let round = 0; round < 4; round++) {
      for (const p of phones) await p.store.sync();
    }
    const server = await serverView(ledger, phones[0].api.token!);
    for (const p of phones) {
      if (p.store.state !== 'idle') problems.push(`${p.name}: state ${p.store.state}`);
      const box = await outboxOf(p.store);
      if (box.memory.length + box.table.length > 0) problems.push(`${p.name}: outbox not empty`);
      compare(`${p.name} in memory`, viewOf(p.store), server, problems);
      await p.restart();
      compare(`${p.name} on file`, viewOf(p.store), server, problems);
    }
    // No trip holds more bookings than seats, however the race went.
    const booked = new Map<string, number>();
    for (const b of Object.values(server.passengers) as { trip: string; deleted: boolean }[]) {
      if (!b.deleted) booked.set(b.trip, (booked.get(b.trip) ?? 0) + 1);
    }
    for (const [id, n] of booked) {
      const t = server.trips[id] as { slots: number } | undefined;
      if (!t || n > t.slots) problems.push(`trip ${id}: ${n} bookings on ${t?.slots} seats`);
    }
    // Every edit the server accepted (its answer lost or not) is in the server's ledger.
    let accepted = 0;
    for (const e of ledger.proxy.requests('/api/push')) {
      if (!e.answer || e.status !== 200) continue;
      const ops = JSON.parse(e.body).ops as { op: string }[];
      const results = JSON.parse(e.answer).results as { ok: boolean; row?: Record<string, unknown> }[];
      results.forEach((res, i) => {
        if (!res.ok || !res.row) return;
        accepted++;
        const kind = ops[i].op.split('.')[0];
        const table =
          kind === 'trip' ? server.trips : kind === 'passenger' ? server.passengers : server.contacts;
        const key = String(kind === 'contact' ? res.row.phone : res.row.id);
        const now = table[key] as { rev: number } | undefined;
        if (!now || now.rev < Number(res.row.rev)) problems.push(`accepted ${ops[i].op} ${key} is missing`);
      });
    }
    const faults = ledger.proxy.log.filter((e) => e.fault !== 'pass').length;
    // VELBER_TRACE=<text> prints every exchange whose request or answer holds that text (an id, a phone).
    if (process.env.VELBER_TRACE) {
      const who = new Map(phones.map((p) => [p.api.token!.slice(-6), p.name]));
      for (const e of ledger.proxy.log) {
        if (!e.body.includes(process.env.VELBER_TRACE) && !e.answer?.includes(process.env.VELBER_TRACE))
          continue;
        console.log(
          who.get(e.client),
          e.method,
          e.path,
          e.fault,
          e.body.slice(0, 600),
          '=>',
          e.answer?.slice(0, 900),
        );
      }
    }
    return {
      seed,
      converged: problems.length === 0,
      problems,
      faults,
      failedEdits,
      accepted,
      requests: ledger.proxy.log.length,
    };
  } finally {
    for (const p of phones) p.close();
    await ledger.close();
  }
}

function compare(
  who: string,
  phone: ReturnType<typeof viewOf>,
  server: ReturnType<typeof viewOf>,
  out: string[],
) {
  for (const table of ['trips', 'passengers', 'contacts', 'members'] as const) {
    const mine = phone[table];
    const theirs = server[table];
    for (const key of new Set([...Object.keys(mine), ...Object.keys(theirs)])) {
      if (JSON.stringify(mine[key]) !== JSON.stringify(theirs[key])) {
        out.push(
          `${who}: ${table} ${key} differs: ${JSON.stringify(mine[key])} vs ${JSON.stringify(theirs[key])}`,
        );
      }
    }
  }
}
