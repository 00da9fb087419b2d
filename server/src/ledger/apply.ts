import {
  CONTACT_KEYS,
  type ContactSaveData,
  OP_DATA,
  OP_NAMES,
  type OpName,
  PASSENGER_KEYS,
  type PassengerSaveData,
  type PushOp,
  type PushResult,
  TRIP_KEYS,
  type TripSaveData,
} from '@velber/protocol';
import { CompiledQuery, type Kysely, type Transaction } from 'kysely';
import { Compile, type Validator } from 'typebox/compile';
import { type Db, diskFull, preparedStatement } from '../db';
import type { Notice } from '../db/notices';
import type { ContactsTable, Database, PassengersTable, TripsTable } from '../db/schema';
import * as m from './messages';
import { contactJson, passengerJson, tripJson } from './records';
import { contactSave, deleteData, type Origin, origin, passengerSave, Refusal, tripSave } from './validate';

export type ChangeKind =
  | 'trip.new'
  | 'trip.edit'
  | 'trip.delete'
  | 'passenger.new'
  | 'passenger.edit'
  | 'passenger.delete'
  | 'contact';

/** What one accepted operation changed, for the push messages. */
export interface Change {
  kind: ChangeKind;
  trip?: TripsTable;
}

export interface Actor {
  id: string;
  name: string;
}

export interface BatchOutcome {
  results: PushResult[];
  changes: Change[];
  /** The change counter after the batch; 0 when it changed nothing. */
  counter: number;
}

/** Runs inside a batch's transaction once it changed the ledger, e.g. to tell the other processes. */
export type Announce = (counter: number, changes: Change[]) => Notice;

/** A save may carry who made the record and when, kept only for a record new to the server. */
type Parsed = (PushOp & { origin?: Origin }) | { refused: PushResult };

type Valid = Exclude<Parsed, { refused: PushResult }>;

/** Each operation's data schema, compiled once. */
const CHECKS = Object.fromEntries(OP_NAMES.map((n) => [n, Compile(OP_DATA[n])])) as {
  [N in OpName]: Validator;
};

/** The operation as the server keeps it; a `Refusal` names what the member sent wrong. */
function readOp(name: OpName, data: unknown): Valid {
  switch (name) {
    case 'trip.save':
      return { op: name, data: tripSave(data), origin: origin(data) };
    case 'passenger.save':
      return { op: name, data: passengerSave(data), origin: origin(data) };
    case 'contact.save':
      return { op: name, data: contactSave(data), origin: origin(data) };
    default:
      return { op: name, data: deleteData(data) };
  }
}

function parse(raw: unknown): Parsed {
  const o = raw as { op?: unknown; data?: unknown };
  const name = o?.op;
  if (typeof name !== 'string' || !(OP_NAMES as readonly string[]).includes(name)) {
    return { refused: { ok: false, code: 'unknown_op', message: m.OP_UNKNOWN } };
  }
  try {
    const read = readOp(name as OpName, o.data);
    // What is applied holds to the wire format whatever the checks above it let through.
    if (!CHECKS[read.op].Check({ ...read.data, ...read.origin })) throw new Refusal('invalid', m.DATA_BAD);
    return read;
  } catch (e) {
    if (e instanceof Refusal) return { refused: { ok: false, code: e.code, message: e.message } };
    throw e;
  }
}

/** Rows read as a JSON list: text on SQLite, already parsed on PostgreSQL. */
const rows = <T>(v: unknown): T[] => (typeof v === 'string' ? JSON.parse(v) : ((v as T[] | null) ?? []));

/**
 * PostgreSQL: how many times a batch is judged without the lock before it waits for the lock. Each
 * failed try means another batch committed in between, so four racing pushes need at most four.
 */
const UNLOCKED_TRIES = 4;

const chunk = <T>(xs: T[], n: number): T[][] =>
  Array.from({ length: Math.ceil(xs.length / n) }, (_, i) => xs.slice(i * n, i * n + n));

/** One pushed batch on its way to the database. */
interface Pushed {
  actor: Actor;
  parsed: Parsed[];
  /** The operations to apply now. */
  valid: Valid[];
  /** The whole pushed batch, which tells a replay apart also when its operations run one by one. */
  batch: Valid[];
  now: Date;
  announce?: Announce;
}

/**
 * Applies a pushed batch. Every operation is checked against the ledger as the operations before it
 * left it, and a refused one writes nothing, so the others stand or fall on their own. Every change
 * moves the counter row, which is what keeps two members from booking the same last seat: on SQLite
 * the batch runs in a write transaction; on PostgreSQL it is judged from one snapshot read without a
 * lock and written in one statement that moves the counter only from the value it read, so a batch
 * that another committed under is judged again (see `run`). Batches that reach one process while it
 * writes another are judged and written together next, one after the other (see `together`).
 *
 * Should the database fail the batch, each operation is tried again in a transaction of its own, so
 * that one operation the database cannot take does not block the phone's whole outbox for ever.
 */
export async function applyBatch(
  store: Db,
  actor: Actor,
  ops: unknown[],
  now: Date,
  log?: (err: unknown) => void,
  announce?: Announce,
): Promise<BatchOutcome> {
  const parsed = ops.map(parse);
  const valid = parsed.filter((p): p is Valid => !('refused' in p));
  if (valid.length === 0) {
    return { results: parsed.map((p) => (p as { refused: PushResult }).refused), changes: [], counter: 0 };
  }
  try {
    const whole = { actor, parsed, valid, batch: valid, now, announce };
    return store.kind === 'postgres' ? await together(store, whole, log) : (await run(store, [whole]))[0];
  } catch (err) {
    // On a full disk no operation can go in alone either; the phone keeps them all and retries.
    if (valid.length === 1 || diskFull(err)) throw err;
    log?.(err);
  }
  const results: PushResult[] = [];
  const changes: Change[] = [];
  const failed: number[] = [];
  let counter = 0;
  for (const p of parsed) {
    if ('refused' in p) {
      results.push(p.refused);
      continue;
    }
    try {
      const [one] = await run(store, [{ actor, parsed: [p], valid: [p], batch: valid, now, announce }]);
      results.push(one.results[0]);
      changes.push(...one.changes);
      counter = Math.max(counter, one.counter);
    } catch (err) {
      // Those already written alone are replays when the phone sends the batch again.
      if (diskFull(err)) throw err;
      log?.(err);
      failed.push(results.length);
      results.push({ ok: false, code: 'server', message: m.SERVER_FAILED });
    }
  }
  // When nothing went through, the database itself is failing: the phone keeps its outbox and retries.
  if (failed.length === valid.length) throw new Error('the database refused every operation of the batch');
  return { results, changes, counter };
}

/** The most batches judged and written together. */
const GROUP_MAX = 32;

interface Waiting extends Pushed {
  done: (o: BatchOutcome) => void;
  failed: (err: unknown) => void;
}

const queues = new WeakMap<Db, { writing: boolean; waiting: Waiting[] }>();

/**
 * PostgreSQL: batches that arrive while this process writes one wait for it, then go together: one
 * read, one write, each batch judged on what the ones before it left. Four pushes at one instant
 * then cost two rounds to the database, not four (each would find the counter moved under it).
 */
function together(store: Db, pushed: Pushed, log?: (err: unknown) => void): Promise<BatchOutcome> {
  let q = queues.get(store);
  if (!q) {
    q = { writing: false, waiting: [] };
    queues.set(store, q);
  }
  const queue = q;
  const outcome = new Promise<BatchOutcome>((done, failed) =>
    queue.waiting.push({ ...pushed, done, failed }),
  );
  if (!queue.writing) {
    queue.writing = true;
    void (async () => {
      try {
        while (queue.waiting.length) {
          const group = queue.waiting.splice(0, GROUP_MAX);
          try {
            const outcomes = await run(store, group);
            for (const [i, g] of group.entries()) g.done(outcomes[i]);
          } catch (err) {
            if (group.length === 1) {
              group[0].failed(err);
              continue;
            }
            // One batch the database cannot take must not fail the others: each goes alone.
            log?.(err);
            for (const g of group) await run(store, [g]).then(([o]) => g.done(o), g.failed);
          }
        }
      } finally {
        queue.writing = false;
      }
    })();
  }
  return outcome;
}

/** Judges and writes the batches in one go, in their order; one outcome for each. */
async function run(store: Db, group: Pushed[]): Promise<BatchOutcome[]> {
  const attempt = async (tx: Transaction<Database> | Kysely<Database>, locked: boolean) => {
    const work = new Batch(tx, store.kind);
    await work.load(
      group.flatMap((g) => g.valid),
      locked,
    );
    const notices: Notice[] = [];
    const outcomes = group.map((g) => {
      const before = work.counter;
      work.begin(g.actor, g.now.toISOString());
      work.findReplays(g.batch, g.valid);
      const changes: Change[] = [];
      const results = g.parsed.map((p) => ('refused' in p ? p.refused : work.apply(p, changes)));
      const counter = work.counter === before ? 0 : work.counter;
      if (counter && g.announce) notices.push(g.announce(counter, changes));
      return { results, changes, counter };
    });
    return (await work.save(notices)) ? outcomes : null;
  };
  // Holding the lock across the round trips of reading, judging and writing would make every other
  // push wait for them all; unlocked, the lock is held only while the one writing statement runs.
  if (store.kind === 'postgres') {
    for (let i = 0; i < UNLOCKED_TRIES; i++) {
      const done = await attempt(store.db, false);
      if (done) return done;
    }
  }
  // Under the lock nobody can move the counter in between, so the write cannot miss.
  return store.db.transaction().execute(async (tx) => {
    const done = await attempt(tx, true);
    if (!done) throw new Error('the change counter moved under its lock');
    return done;
  });
}

/** Whether the stored row holds every value of the operation's data. */
const same = (row: object, data: object) =>
  Object.entries(data).every(([k, v]) => (row as Record<string, unknown>)[k] === v);

const keyOf = (p: Valid): string =>
  p.op === 'contact.save' ? `contact:${p.data.phone}` : `${p.op.slice(0, p.op.indexOf('.'))}:${p.data.id}`;

/** What a batch leaves of one record: the data of its last save, and whether a delete comes after it. */
interface End {
  save?: object;
  saveAt: number;
  deleteAt: number;
  trip?: string;
}

function endStates(batch: Valid[]) {
  const ends = new Map<string, End>();
  const tripDeletes = new Map<string, number>();
  batch.forEach((p, i) => {
    const k = keyOf(p);
    let e = ends.get(k);
    if (!e) {
      e = { saveAt: -1, deleteAt: -1 };
      ends.set(k, e);
    }
    if (p.op === 'trip.delete') tripDeletes.set(p.data.id, i);
    if (p.op.endsWith('.delete')) e.deleteAt = i;
    else {
      e.save = p.data;
      e.saveAt = i;
      if (p.op === 'passenger.save') e.trip = p.data.trip;
    }
  });
  return { ends, tripDeletes };
}

type RecordTable = 'trips' | 'passengers' | 'contacts';

/** Each table's columns: the record's keys as the wire format writes them, and its change number. */
const COLUMNS = {
  trips: [...TRIP_KEYS, 'change'],
  passengers: [...PASSENGER_KEYS, 'change'],
  contacts: [...CONTACT_KEYS, 'change'],
} as const satisfies { [T in RecordTable]: readonly (keyof Database[T])[] };

/**
 * Each record table's key and the columns a later write replaces: all but the key, the author and
 * the creation time, and a booking's trip (a booking never moves to another).
 */
const replaced = <C extends string>(columns: readonly C[], ...kept: C[]) =>
  columns.filter((c) => !kept.includes(c));
const UPSERT = {
  trips: { key: 'id', set: replaced(COLUMNS.trips, 'id', 'created_by', 'created') },
  passengers: { key: 'id', set: replaced(COLUMNS.passengers, 'id', 'trip', 'created_by', 'created') },
  contacts: { key: 'phone', set: replaced(COLUMNS.contacts, 'phone', 'created_by', 'created') },
} as const satisfies { [T in RecordTable]: { key: keyof Database[T]; set: readonly (keyof Database[T])[] } };

/** Each table's columns, quoted, for the fixed texts. */
const columnList = (t: RecordTable) => COLUMNS[t].map((c) => `"${c}"`).join(', ');

/** The changeable columns taken from the row a write would have inserted. */
const excludedSet = (t: RecordTable) => UPSERT[t].set.map((c) => `"${c}" = excluded."${c}"`).join(', ');

/**
 * SQLite: a table's upsert of a number of rows, its text made once per shape: building and
 * compiling it through the query builder for every push cost more than SQLite's parsing of it.
 */
const sqliteUpserts = new Map<string, string>();
function sqliteUpsert(t: RecordTable, n: number): string {
  const shape = `${t}:${n}`;
  let text = sqliteUpserts.get(shape);
  if (text === undefined) {
    const row = `(${COLUMNS[t].map(() => '?').join(', ')})`;
    text = `insert into "${t}" (${columnList(t)}) values ${Array(n).fill(row).join(', ')}
      on conflict ("${UPSERT[t].key}") do update set ${excludedSet(t)}`;
    sqliteUpserts.set(shape, text);
  }
  return text;
}

/** SQLite: a table's rows that `where` picks, as one JSON list. */
const sqliteRows = (t: RecordTable, where: string) =>
  `(select coalesce(json_group_array(json_object(${COLUMNS[t].map((c) => `'${c}', "${c}"`).join(', ')})), '[]')
    from "${t}" where ${where})`;

/**
 * SQLite: the counter and every row the batches touch in one snapshot, the lists of ids as JSON
 * texts, so that the text never varies and is prepared once.
 */
const SQLITE_READ = `select
  (select value from counter where id = 1) as counter,
  ${sqliteRows('trips', 'id in (select value from json_each(?))')} as trips,
  ${sqliteRows('passengers', '(trip in (select value from json_each(?)) and deleted = 0) or id in (select value from json_each(?))')} as passengers,
  ${sqliteRows('contacts', 'phone in (select value from json_each(?))')} as contacts`;

/**
 * The counter and every row the batches touch, read as one snapshot; lists of ids as arrays. Left
 * unnamed, so planned at every run for the lists and the tables as they are: a named statement's
 * generic plan, made while the tables were small, scanned them whole for good once they had grown
 * (6 ms a push at 14,000 bookings, against 0.3 ms).
 */
const PG_READ = `select
  (select value from counter where id = 1) as counter,
  (select coalesce(json_agg(r), '[]') from (select ${columnList('trips')} from trips
    where id = any($1::text[])) r) as trips,
  (select coalesce(json_agg(r), '[]') from (select ${columnList('passengers')} from passengers
    where (trip = any($1::text[]) and deleted = 0) or id = any($2::text[])) r) as passengers,
  (select coalesce(json_agg(r), '[]') from (select ${columnList('contacts')} from contacts
    where phone = any($3::text[])) r) as contacts`;

interface Found {
  counter: unknown;
  trips: unknown;
  passengers: unknown;
  contacts: unknown;
}

/** Inserts a table's rows (a JSON list) if the counter moved, replacing the changeable columns of a stored key. */
const pgUpsert = (t: RecordTable, param: string) =>
  `w_${t} as (insert into ${t} (${columnList(t)})
    select ${columnList(t)} from json_populate_recordset(null::${t}, ${param}::json)
    where exists (select 1 from moved)
    on conflict ("${UPSERT[t].key}") do update set ${excludedSet(t)})`;

/**
 * Every row of the batches, the counter and the notices in one statement of one fixed text. The
 * counter moves only from the value the batches were judged on ($2), and the rows and the notices
 * (a JSON list of texts, in the batches' order) are written only if it did: a row comes back then.
 */
const PG_WRITE = preparedStatement(`with
  moved as (update counter set value = $1 where id = 1 and value = $2 returning value),
  ${pgUpsert('trips', '$3')},
  ${pgUpsert('passengers', '$4')},
  ${pgUpsert('contacts', '$5')}
select m.value as moved,
  case when n is not null then pg_notify('velber.' || current_schema(), n) end as told
from moved m left join json_array_elements_text($6::json) with ordinality as x(n, i) on true
order by i`);

class Batch {
  /** The change counter as the operations applied so far leave it. */
  counter = 0;
  private start = 0;
  private trips = new Map<string, TripsTable>();
  private passengers = new Map<string, PassengersTable>();
  private byTrip = new Map<string, Map<string, PassengersTable>>();
  private contacts = new Map<string, ContactsTable>();
  private dirty = { trips: new Set<string>(), passengers: new Set<string>(), contacts: new Set<string>() };
  /** Records already stored as this batch leaves them: their operations are answered, not applied again. */
  private replayed = new Set<string>();
  /** The members a save's origin may name: read only when a save carries one. */
  private authors = new Set<string>();

  private actor: Actor = { id: '', name: '' };
  private now = '';

  constructor(
    private tx: Transaction<Database> | Kysely<Database>,
    private kind: Db['kind'],
  ) {}

  /** The next pushed batch: its member and time; its replays are judged anew. */
  begin(actor: Actor, now: string): void {
    this.actor = actor;
    this.now = now;
    this.replayed.clear();
  }

  /** Reads what the batch touches; `locked` takes the counter row's lock first (PostgreSQL). */
  async load(ops: Valid[], locked: boolean): Promise<void> {
    if (locked && this.kind === 'postgres') {
      const lock = this.tx.selectFrom('counter').select('value').where('id', '=', 1);
      await lock.forUpdate().executeTakeFirstOrThrow();
    }
    const tripIds = new Set<string>();
    const passengerIds = new Set<string>();
    const phones = new Set<string>();
    for (const p of ops) {
      if (p.op === 'trip.save' || p.op === 'trip.delete') tripIds.add(p.data.id);
      else if (p.op === 'passenger.save') {
        tripIds.add(p.data.trip);
        passengerIds.add(p.data.id);
        phones.add(p.data.phone);
      } else if (p.op === 'passenger.delete') passengerIds.add(p.data.id);
      else phones.add(p.data.phone);
    }
    const t = [...tripIds];
    const pids = [...passengerIds];
    const ph = [...phones];
    // One statement reads the counter and all three, so that they are one snapshot: the write
    // moves the counter only from the value read here.
    const found =
      this.kind === 'postgres'
        ? ((await this.tx.executeQuery(CompiledQuery.raw(PG_READ, [t, pids, ph]))).rows[0] as Found)
        : await this.readSqlite(t, pids, ph);
    this.counter = this.start = Number(found.counter);
    for (const r of rows<TripsTable>(found.trips)) this.trips.set(r.id, r);
    const booked = rows<PassengersTable>(found.passengers);
    for (const r of booked) this.putPassenger(r);
    for (const r of rows<ContactsTable>(found.contacts)) this.contacts.set(r.phone, r);
    const named = [...new Set(ops.flatMap((p) => ('origin' in p && p.origin?.created_by) || []))];
    if (named.length) {
      const known = await this.tx.selectFrom('members').select('id').where('id', 'in', named).execute();
      this.authors = new Set(known.map((r) => r.id));
    }
    // A deleted booking's trip is read only to name it in the push message.
    const more = [...new Set(booked.map((r) => r.trip))].filter((id) => !this.trips.has(id));
    if (more.length) {
      for (const r of await this.tx.selectFrom('trips').selectAll().where('id', 'in', more).execute()) {
        this.trips.set(r.id, r);
      }
    }
  }

  private async readSqlite(t: string[], pids: string[], ph: string[]): Promise<Found> {
    const lists = [t, t, pids, ph].map((l) => JSON.stringify(l));
    return (await this.tx.executeQuery(CompiledQuery.raw(SQLITE_READ, lists))).rows[0] as Found;
  }

  /**
   * A batch sent again because its answer was lost finds each of its records as the batch left it
   * (the last save's data, deleted or not); the push carries no operation ids, so the data tells.
   * Judged before anything of the batch is applied, for the records of `ops`.
   */
  findReplays(batch: Valid[], ops: Valid[]): void {
    const { ends, tripDeletes } = endStates(batch);
    for (const p of ops) {
      const k = keyOf(p);
      const e = ends.get(k)!;
      const deleted = (row: { deleted: number }) => Number(row.deleted) === 1;
      let replay = false;
      if (p.op === 'trip.save' || p.op === 'trip.delete') {
        const row = this.trips.get(p.data.id);
        replay = !!row && (!e.save || same(row, e.save)) && deleted(row) === e.deleteAt > e.saveAt;
      } else if (p.op === 'passenger.save' || p.op === 'passenger.delete') {
        const row = this.passengers.get(p.data.id);
        const tripGone = tripDeletes.get(e.trip ?? row?.trip ?? '') ?? -1;
        replay =
          !!row &&
          (!e.save || same(row, e.save)) &&
          deleted(row) === Math.max(e.deleteAt, tripGone) > e.saveAt;
      } else {
        const row = this.contacts.get(p.data.phone);
        replay = !!row && same(row, e.save!);
      }
      if (replay) this.replayed.add(k);
    }
  }

  private stored(p: Valid): PushResult {
    if (p.op === 'contact.save') return { ok: true, row: contactJson(this.contacts.get(p.data.phone)!) };
    if (p.op.startsWith('trip')) return { ok: true, row: tripJson(this.trips.get(p.data.id)!) };
    return { ok: true, row: passengerJson(this.passengers.get(p.data.id)!) };
  }

  apply(p: Valid, changes: Change[]): PushResult {
    if (this.replayed.has(keyOf(p))) return this.stored(p);
    try {
      switch (p.op) {
        case 'trip.save':
          return this.tripSave(p.data, changes, this.made(p.origin));
        case 'trip.delete':
          return this.tripDelete(p.data.id, changes);
        case 'passenger.save':
          return this.passengerSave(p.data, changes, this.made(p.origin));
        case 'passenger.delete':
          return this.passengerDelete(p.data.id, changes);
        case 'contact.save':
          return this.contactSave(p.data, changes, this.made(p.origin));
      }
    } catch (e) {
      if (e instanceof Refusal) return { ok: false, code: e.code, message: e.message };
      throw e;
    }
  }

  private next(): number {
    this.counter += 1;
    return this.counter;
  }

  private bookingsOf(trip: string): PassengersTable[] {
    return [...(this.byTrip.get(trip)?.values() ?? [])].filter((b) => Number(b.deleted) === 0);
  }

  private putPassenger(row: PassengersTable): void {
    this.passengers.set(row.id, row);
    let of = this.byTrip.get(row.trip);
    if (!of) {
      of = new Map();
      this.byTrip.set(row.trip, of);
    }
    of.set(row.id, row);
  }

  /**
   * Author and time of a record new to the server: the asking member and now, or the origin the
   * save carries when it names one of the server's members (a record handed back after a restore).
   */
  private made(o: Origin | undefined): { created_by: string; created: string } {
    const by = o?.created_by;
    return {
      created_by: by !== undefined && this.authors.has(by) ? by : this.actor.id,
      created: o?.created ?? this.now,
    };
  }

  private tripSave(
    d: TripSaveData,
    changes: Change[],
    made: { created_by: string; created: string },
  ): PushResult {
    const old = this.trips.get(d.id);
    if (old && Number(old.deleted) === 1) throw new Refusal('deleted', m.TRIP_DELETED);
    if (old && same(old, d)) return { ok: true, row: tripJson(old) };
    if (old) {
      const taken = this.bookingsOf(d.id).length;
      if (d.slots < taken) throw new Refusal('seats', m.seatsTaken(taken));
    }
    const row: TripsTable = old
      ? { ...old, ...d, rev: Number(old.rev) + 1, change: this.next() }
      : { ...d, ...made, deleted: 0, rev: 1, change: this.next() };
    this.trips.set(d.id, row);
    this.dirty.trips.add(d.id);
    changes.push({ kind: old ? 'trip.edit' : 'trip.new', trip: row });
    return { ok: true, row: tripJson(row) };
  }

  private tripDelete(id: string, changes: Change[]): PushResult {
    const old = this.trips.get(id);
    if (!old) throw new Refusal('not_found', m.TRIP_MISSING);
    if (Number(old.deleted) === 1) return { ok: true, row: tripJson(old) };
    const row = { ...old, deleted: 1, rev: Number(old.rev) + 1, change: this.next() };
    this.trips.set(id, row);
    this.dirty.trips.add(id);
    for (const b of this.bookingsOf(id)) {
      this.replayed.delete(`passenger:${b.id}`);
      this.putPassenger({ ...b, deleted: 1, rev: Number(b.rev) + 1, change: this.next() });
      this.dirty.passengers.add(b.id);
    }
    changes.push({ kind: 'trip.delete', trip: row });
    return { ok: true, row: tripJson(row) };
  }

  private passengerSave(
    d: PassengerSaveData,
    changes: Change[],
    made: { created_by: string; created: string },
  ): PushResult {
    const old = this.passengers.get(d.id);
    if (old && old.trip !== d.trip) throw new Refusal('invalid', m.PASSENGER_MOVED);
    const trip = this.trips.get(d.trip);
    if (!trip || Number(trip.deleted) === 1) throw new Refusal('deleted', m.TRIP_DELETED);
    if (old && Number(old.deleted) === 1) throw new Refusal('deleted', m.PASSENGER_DELETED);
    if (old && same(old, d)) return { ok: true, row: passengerJson(old) };
    const others = this.bookingsOf(d.trip).filter((b) => b.id !== d.id);
    if (others.some((b) => b.phone === d.phone)) throw new Refusal('duplicate', m.PHONE_ON_TRIP);
    if (!old && others.length >= Number(trip.slots)) throw new Refusal('full', m.TRIP_FULL);
    const row: PassengersTable = old
      ? { ...old, ...d, rev: Number(old.rev) + 1, change: this.next() }
      : { ...d, ...made, deleted: 0, rev: 1, change: this.next() };
    this.putPassenger(row);
    this.dirty.passengers.add(d.id);
    changes.push({ kind: old ? 'passenger.edit' : 'passenger.new', trip });
    if (!this.contacts.has(d.phone)) {
      // The phone makes this contact on its own without queuing an operation; the others get it by pull.
      const contact = {
        phone: d.phone,
        name: d.name,
        note: '',
        created_by: this.actor.id,
        created: this.now,
        rev: 1,
        change: this.next(),
      };
      this.contacts.set(d.phone, contact);
      this.dirty.contacts.add(d.phone);
    }
    return { ok: true, row: passengerJson(row) };
  }

  private passengerDelete(id: string, changes: Change[]): PushResult {
    const old = this.passengers.get(id);
    if (!old) throw new Refusal('not_found', m.PASSENGER_MISSING);
    if (Number(old.deleted) === 1) return { ok: true, row: passengerJson(old) };
    const row = { ...old, deleted: 1, rev: Number(old.rev) + 1, change: this.next() };
    this.putPassenger(row);
    this.dirty.passengers.add(id);
    changes.push({ kind: 'passenger.delete', trip: this.trips.get(old.trip) });
    return { ok: true, row: passengerJson(row) };
  }

  private contactSave(
    d: ContactSaveData,
    changes: Change[],
    made: { created_by: string; created: string },
  ): PushResult {
    const old = this.contacts.get(d.phone);
    if (old && same(old, d)) return { ok: true, row: contactJson(old) };
    const row: ContactsTable = old
      ? { ...old, ...d, rev: Number(old.rev) + 1, change: this.next() }
      : { ...d, ...made, rev: 1, change: this.next() };
    this.contacts.set(d.phone, row);
    this.dirty.contacts.add(d.phone);
    changes.push({ kind: 'contact' });
    return { ok: true, row: contactJson(row) };
  }

  /**
   * PostgreSQL: every row of the batches, the counter and the notices in one statement; the update
   * waits for a batch that holds the counter row and then sees what that one left. Answers whether
   * the counter moved, and so whether anything was written.
   */
  private async savePostgres(rows: { [T in RecordTable]: Database[T][] }, notices: Notice[]) {
    const r = await this.tx.executeQuery(
      CompiledQuery.raw(PG_WRITE, [
        this.counter,
        this.start,
        JSON.stringify(rows.trips),
        JSON.stringify(rows.passengers),
        JSON.stringify(rows.contacts),
        JSON.stringify(notices.map((n) => JSON.stringify(n))),
      ]),
    );
    return r.rows.length > 0;
  }

  /** Inserts the rows or, for a key already stored, replaces their changeable columns. */
  private async upsert(table: RecordTable, rows: object[]): Promise<void> {
    const columns: readonly string[] = COLUMNS[table];
    for (const part of chunk(rows, 500)) {
      // A column a row lacks is written as null, as the query builder writes it.
      const values = part.flatMap((r) => columns.map((c) => (r as Record<string, unknown>)[c] ?? null));
      await this.tx.executeQuery(CompiledQuery.raw(sqliteUpsert(table, part.length), values));
    }
  }

  /**
   * Writes what the batches changed; answers false when another batch moved the counter since they
   * were read (PostgreSQL), and nothing was written. The notices for the other processes go out with
   * the counter's update, in the same statement.
   */
  async save(notices: Notice[]): Promise<boolean> {
    if (this.counter === this.start) return true;
    const rows = {
      trips: [...this.dirty.trips].map((id) => this.trips.get(id)!),
      passengers: [...this.dirty.passengers].map((id) => this.passengers.get(id)!),
      contacts: [...this.dirty.contacts].map((p) => this.contacts.get(p)!),
    };
    if (this.kind === 'postgres') return this.savePostgres(rows, notices);
    await this.upsert('trips', rows.trips);
    await this.upsert('passengers', rows.passengers);
    await this.upsert('contacts', rows.contacts);
    await this.tx.updateTable('counter').set({ value: this.counter }).where('id', '=', 1).execute();
    return true;
  }
}
