// The sync engine: sends the outbox in batches, applies the server's verdict on each edit, pulls
// what changed since the saved cursor, and repeats while edits or requests arrived meanwhile.
//
// Every pushed batch and every pulled answer is checked and planned in full before anything is
// changed, then written in one transaction; memory follows only after the commit. So a pass may
// die anywhere (a lost answer, a row the records reject, a failed write) and the outbox, the
// rows and the cursor still agree: the next pass sends again what was not answered and pulls
// again what was not committed.
import { isObject, PUSH_BATCH } from '@velber/protocol';
import { ApiException, type JsonObject } from '../core/api';
import { time } from '../core/format';
import type { SqlStatement } from '../platform/ports';
import { Contact, type JsonValue, memberFrom, Passenger, Trip } from './models';
import type { _Op } from './ops';
import type { Store } from './store';

export type SyncState = 'idle' | 'syncing' | 'offline' | 'error';

export const REFUSED_MESSAGE = 'Dəyişiklik qəbul olunmadı';

type RecordKind = 'trip' | 'passenger' | 'contact';
type LedgerRecord = Trip | Passenger | Contact;

const TABLE = { trip: 'trips', passenger: 'passengers', contact: 'contacts' } as const;

type Table = (typeof TABLE)[RecordKind] | 'members';
// Table names are fixed here, never taken from an answer; one text per table, so that a pull of
// many rows hands the database the same statement text each time.
const PUT = {
  trips: 'INSERT OR REPLACE INTO trips (id, json) VALUES (?, ?)',
  passengers: 'INSERT OR REPLACE INTO passengers (id, json) VALUES (?, ?)',
  contacts: 'INSERT OR REPLACE INTO contacts (id, json) VALUES (?, ?)',
  members: 'INSERT OR REPLACE INTO members (id, json) VALUES (?, ?)',
} as const;
const DELETE = {
  trips: 'DELETE FROM trips WHERE id = ?',
  passengers: 'DELETE FROM passengers WHERE id = ?',
  contacts: 'DELETE FROM contacts WHERE id = ?',
  members: 'DELETE FROM members WHERE id = ?',
} as const;
const putRow = (table: Table, id: string, json: unknown): SqlStatement => ({
  sql: PUT[table],
  params: [id, JSON.stringify(json)],
});
const deleteRow = (table: Table, id: string): SqlStatement => ({ sql: DELETE[table], params: [id] });

// The last failure of each store's pass that was not an answer of the server: nobody awaits the
// timer's or a push message's pass, so the failure is kept here instead of being thrown.
const failures = new WeakMap<Store, unknown>();

/** Why the last pass ended in `error` without an error answer of the server; null otherwise. */
export function syncFailure(store: Store): unknown {
  return failures.get(store) ?? null;
}

/**
 * One sync pass, or one more cycle of the running pass. Never rejects: a pass that fails ends in
 * `offline` or `error`, so callers that do not await it (the timer, the shell, a push message)
 * cannot leave an unhandled rejection behind.
 */
export async function runSync(store: Store, opts: { full?: boolean } = {}): Promise<void> {
  if (store._settings.token === undefined || store._settings.token === null) return;
  if (store._syncing) {
    store._again = true;
    return;
  }
  store._syncing = true;
  store.state = 'syncing';
  failures.delete(store);
  try {
    store.notify();
    let full = opts.full ?? false;
    for (;;) {
      store._again = false;
      if (await pushAll(store)) full = true;
      await pull(store, full);
      if (!store._again && store._outbox.length === 0) {
        store.state = 'idle';
        store.lastSync = new Date();
        await store._settings.setApproved(true);
        break;
      }
      full = false;
    }
  } catch (e) {
    await endFailed(store, e);
  } finally {
    store._syncing = false;
    try {
      store.notify();
    } catch (e) {
      failures.set(store, e);
    }
  }
}

async function endFailed(store: Store, e: unknown): Promise<void> {
  if (!(e instanceof ApiException)) {
    failures.set(store, e);
    store.state = 'error';
    return;
  }
  try {
    if (e.status === 401) {
      await store.wipe();
      await store._settings.signOut();
      store.onSignedOut?.();
    } else if (e.status === 403) {
      await store._settings.setApproved(false);
    }
  } catch (inner) {
    failures.set(store, inner);
  }
  store.state = e.status === 0 ? 'offline' : 'error';
}

/** The status line of the settings and home pages. */
export function describeSync(store: Store): string {
  const n = store._outbox.length;
  switch (store.state) {
    case 'syncing':
      return 'Sinxronlaşdırılır…';
    case 'offline':
      return n === 0 ? 'Oflayn' : `Oflayn · ${n} dəyişiklik gözləyir`;
    case 'error':
      return 'Serverlə əlaqə alınmadı';
    default:
      if (n > 0) return `${n} dəyişiklik göndərilir`;
      return store.lastSync ? `Son yenilənmə ${time(store.lastSync)}` : 'Hələ sinxronlaşdırılmayıb';
  }
}

export function isPending(store: Store, key: string): boolean {
  return store._outbox.some((o) => o.key === key);
}

function readRecord(kind: RecordKind, row: unknown): { id: string; record: LedgerRecord } {
  switch (kind) {
    case 'trip': {
      const t = Trip.fromJson(row);
      return { id: t.id, record: t };
    }
    case 'passenger': {
      const p = Passenger.fromJson(row);
      return { id: p.id, record: p };
    }
    case 'contact': {
      const c = Contact.fromJson(row);
      return { id: c.phone, record: c };
    }
  }
}

const mapOf = (store: Store, kind: RecordKind): Map<string, LedgerRecord> =>
  (kind === 'trip' ? store.trips : kind === 'passenger' ? store.passengers : store.contacts) as Map<
    string,
    LedgerRecord
  >;

const kindOf = (op: string): RecordKind | null => {
  const kind = op.slice(0, op.indexOf('.'));
  return kind === 'trip' || kind === 'passenger' || kind === 'contact' ? kind : null;
};

/** Stores one row the server accepted, as received. */
export async function apply(store: Store, kind: string, row: JsonObject): Promise<void> {
  if (kind !== 'trip' && kind !== 'passenger' && kind !== 'contact') return;
  const { id, record } = readRecord(kind, row);
  mapOf(store, kind).set(id, record);
  const s = putRow(TABLE[kind], id, row);
  await store._db.execute(s.sql, s.params);
}

/**
 * The record changes of one batch or one pull, written in one transaction and then mirrored in
 * memory. A record that a local edit replaced while the transaction ran keeps the local edit in
 * memory; that edit's own row write comes after ours, so the file agrees.
 */
class Changes {
  readonly statements: SqlStatement[] = [];
  private readonly _steps: { map: Map<string, unknown>; id: string; value: unknown; before: unknown }[] = [];
  // Every local edit bumps the version: when it has not moved, no edit came in between.
  private readonly _version: number;

  constructor(private readonly store: Store) {
    this._version = store._version;
  }

  private _step(map: Map<string, unknown>, id: string, value: unknown): void {
    this._steps.push({ map, id, value, before: map.get(id) });
  }

  put(kind: RecordKind, id: string, record: LedgerRecord, row: unknown): void {
    this._step(mapOf(this.store, kind) as Map<string, unknown>, id, record);
    this.statements.push(putRow(TABLE[kind], id, row));
  }

  remove(kind: RecordKind, id: string): void {
    this._step(mapOf(this.store, kind) as Map<string, unknown>, id, undefined);
    this.statements.push(deleteRow(TABLE[kind], id));
  }

  /**
   * The server holds a record whose local copy has a queued edit and still revision 0 (its
   * accepted answer was lost, or not applied because of that edit). The local copy keeps its
   * values but takes the revision, so that a later refusal is not mistaken for a first save.
   */
  learnRev(kind: RecordKind, id: string, rev: number): void {
    if (kind === 'contact' || rev <= 0) return;
    const local = mapOf(this.store, kind).get(id);
    if (local?.rev !== 0) return;
    const known =
      local instanceof Trip ? new Trip({ ...local, rev }) : new Passenger({ ...(local as Passenger), rev });
    this.put(kind, id, known, known.toJson());
  }

  putMember(id: string, name: string): void {
    this._step(this.store.members as Map<string, unknown>, id, memberFrom({ id, name }));
    this.statements.push(putRow('members', id, { id, name }));
  }

  get recordCount(): number {
    return this._steps.length;
  }

  /** After the commit: memory follows, except where a local edit came in between. */
  mirror(): void {
    const edited = this.store._version !== this._version;
    // Values set here, so that a later step of the same record compares against them.
    const set = new Map<Map<string, unknown>, Map<string, unknown>>();
    for (const { map, id, value, before } of this._steps) {
      if (edited) {
        const mine = set.get(map);
        const expected = mine?.has(id) ? mine.get(id) : before;
        if (map.get(id) !== expected) continue;
        if (mine) mine.set(id, value);
        else set.set(map, new Map([[id, value]]));
      }
      if (value === undefined) map.delete(id);
      else map.set(id, value);
    }
  }
}

interface Verdict {
  ok: boolean;
  row: unknown;
  message: string | null;
  /** The answer had no result for this operation: the server may have applied it or not. */
  missing: boolean;
}

// A missing result counts as a refusal without a message; an answer that is not a list of
// result objects is not a verdict at all and fails the pass with the batch still queued.
function readResults(answer: JsonObject, count: number): Verdict[] {
  const results = answer.results;
  if (!Array.isArray(results)) throw new TypeError('push answer: "results" must be a list');
  const verdicts: Verdict[] = [];
  for (let i = 0; i < count; i++) {
    if (i >= results.length) {
      verdicts.push({ ok: false, row: undefined, message: null, missing: true });
      continue;
    }
    const r = results[i];
    if (!isObject(r)) throw new TypeError(`push answer: result ${i} must be an object`);
    verdicts.push({
      ok: r.ok === true,
      row: r.row,
      message: typeof r.message === 'string' ? r.message : null,
      missing: false,
    });
  }
  return verdicts;
}

/** Sends the whole outbox; true when a refusal needs a full pull to be undone. */
export async function pushAll(store: Store): Promise<boolean> {
  let resync = false;
  // Records the server accepted in this pass: a later refusal of such a record cannot be undone
  // by forgetting it locally, even while its local copy still has revision 0.
  const accepted = new Set<string>();
  while (store._outbox.length > 0) {
    const batch = store._outbox.slice(0, PUSH_BATCH);
    const answer = await store._api.post('/api/push', {
      ops: batch.map((o) => ({ op: o.op, data: o.data })),
    });
    const verdicts = readResults(answer, batch.length);

    const inBatch = new Set(batch);
    const lastInBatch = new Map(batch.map((o, i) => [o.key, i]));
    const later = new Set(store._outbox.filter((o) => !inBatch.has(o)).map((o) => o.key));
    const pendingAfter = (i: number, key: string) => lastInBatch.get(key)! > i || later.has(key);

    const changes = new Changes(store);
    const messages: string[] = [];
    const undone = new Set<string>();
    batch.forEach((op, i) => {
      changes.statements.push({ sql: 'DELETE FROM outbox WHERE seq = ?', params: [op.seq] });
      const v = verdicts[i];
      const kind = kindOf(op.op);
      if (v.ok) {
        accepted.add(op.key);
        if (kind && isObject(v.row)) {
          const { id, record } = readRecord(kind, v.row);
          if (!pendingAfter(i, op.key)) changes.put(kind, id, record, v.row);
          else changes.learnRev(kind, id, record.rev);
        }
        return;
      }
      messages.push(v.message ?? REFUSED_MESSAGE);
      // Without a verdict the server may hold the record after all: a full pull settles it.
      if (v.missing) resync = true;
      if (undoFirstSave(store, op, accepted, undone, changes)) return;
      resync = true;
    });

    // The need for a full pull outlives this pass: with the cursor at 0 the next pull is full
    // even when this pass dies before its pull. Set before the commit, so it cannot be lost.
    if (resync && store._settings.cursor !== 0) await store._settings.setCursor(0);
    await store._db.batch(changes.statements);
    changes.mirror();
    removeOps(store._outbox, inBatch);
    for (const m of messages) store._messages.add(m);
    store._changed();
  }
  return resync;
}

// A refused first save of a record the server never had is undone here, without a full pull.
function undoFirstSave(
  store: Store,
  op: _Op,
  accepted: Set<string>,
  undone: Set<string>,
  changes: Changes,
): boolean {
  const kind = op.op === 'passenger.save' ? 'passenger' : op.op === 'trip.save' ? 'trip' : null;
  const id = op.data.id;
  if (kind === null || typeof id !== 'string' || accepted.has(op.key)) return false;
  const local = mapOf(store, kind).get(id);
  if (local && local.rev !== 0 && !undone.has(op.key)) return false;
  undone.add(op.key);
  changes.remove(kind, id);
  // The contact that this booking made for a number never seen goes with it.
  const phone = local instanceof Passenger ? local.phone : op.data.phone;
  if (kind === 'passenger' && typeof phone === 'string') {
    const contact = store.contacts.get(phone);
    let used = false;
    for (const p of store.passengers.values()) {
      if (p.phone === phone && !undone.has(`passenger:${p.id}`)) used = true;
    }
    if (contact && contact.rev === 0 && !used && !isPending(store, `contact:${phone}`)) {
      changes.remove('contact', phone);
    }
  }
  return true;
}

function removeOps(outbox: _Op[], gone: Set<_Op>): void {
  let w = 0;
  for (const op of outbox) if (!gone.has(op)) outbox[w++] = op;
  outbox.length = w;
}

// A contact made on this phone for a booking that the server refused is not on the server; once
// a full pull shows no booking with its number, it goes. Contacts the server has come with it.
function dropOrphanContacts(
  store: Store,
  pulled: JsonObject[],
  contacts: JsonObject[],
  pending: Set<string>,
  changes: Changes,
): void {
  let candidates = false;
  for (const c of store.contacts.values()) if (c.rev === 0) candidates = true;
  if (!candidates) return;
  const pulledIds = new Set(pulled.map((p) => p.id));
  const used = new Set<unknown>(pulled.map((p) => p.phone));
  for (const c of contacts) used.add(c.phone);
  for (const p of store.passengers.values()) if (!pulledIds.has(p.id)) used.add(p.phone);
  for (const c of store.contacts.values()) {
    if (c.rev === 0 && !used.has(c.phone) && !pending.has(`contact:${c.phone}`)) {
      changes.remove('contact', c.phone);
    }
  }
}

function list(answer: JsonObject, key: string): unknown[] {
  const v = answer[key];
  if (!Array.isArray(v)) throw new TypeError(`sync answer: "${key}" must be a list`);
  return v;
}

/** Pulls and stores what changed on the server since the saved cursor (or everything). */
export async function pull(store: Store, full: boolean): Promise<void> {
  const since = full ? 0 : store._settings.cursor;
  const answer = await store._api.get(`/api/sync?since=${since}`);
  const lists: [RecordKind, unknown[]][] = [
    ['trip', list(answer, 'trips')],
    ['passenger', list(answer, 'passengers')],
    ['contact', list(answer, 'contacts')],
  ];
  const members = list(answer, 'members');
  const routes = answer.routes ?? [];
  if (!Array.isArray(routes) || !routes.every((r) => typeof r === 'string')) {
    throw new TypeError('sync answer: "routes" must be a list of texts');
  }
  const cursor = answer.cursor;
  if (typeof cursor !== 'number' || !Number.isFinite(cursor)) {
    throw new TypeError('sync answer: "cursor" must be a number');
  }

  const changes = new Changes(store);
  const pending = new Set(store._outbox.map((o) => o.key));
  for (const [kind, objects] of lists) {
    for (const obj of objects) {
      const { id, record } = readRecord(kind, obj);
      // A record with a queued local edit keeps it; the push's answer or a later pull brings the server's copy.
      if (pending.size > 0 && pending.has(`${kind}:${id}`)) changes.learnRev(kind, id, record.rev);
      else changes.put(kind, id, record, obj as JsonValue);
    }
  }
  for (const obj of members) {
    const m = memberFrom(obj);
    changes.putMember(m.id, m.name);
  }
  if (since === 0) {
    dropOrphanContacts(store, lists[1][1] as JsonObject[], lists[2][1] as JsonObject[], pending, changes);
  }

  if (changes.recordCount > 0) {
    await store._db.batch(changes.statements);
    changes.mirror();
    store._changed();
  }
  await store._settings.setRoutes(routes as string[]);
  // Saved only after the rows are committed: a pass that dies before this pulls them again.
  await store._settings.setCursor(Math.trunc(cursor));
}
