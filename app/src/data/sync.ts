// The sync engine: sends the outbox in batches, applies the server's verdict on each edit, pulls
// what changed since the saved cursor, and repeats while edits or requests arrived meanwhile.
//
// Every pushed batch and every pulled answer is checked and planned in full before anything is
// changed, then handed to the store as one commit: one transaction, and memory follows only after
// it. So a pass may die anywhere (a lost answer, a row the records reject, a failed write) and
// the outbox, the rows and the cursor still agree: the next pass sends again what was not
// answered and pulls again what was not committed.
import { isObject, PUSH_BATCH, PUSH_BODY_LIMIT, SERVER_ID_RE } from '@velber/protocol';
import { type Api, ApiException, type JsonObject } from '../core/api';
import { time } from '../core/format';
import { type LedgerDb, type PulledTable, Writes } from './ledger_db';
import { Contact, type Member, memberFrom, Passenger, Trip } from './models';
import type { _Op } from './ops';
import { planResend } from './recovery';
import { type Refusal, refusalOf } from './refusals';
import type { Settings } from './settings';

export type SyncState = 'idle' | 'syncing' | 'offline' | 'error';

export const REFUSED_MESSAGE = 'Dəyişiklik qəbul olunmadı';

/** One-shot timers, handed in so that tests decide when the delayed pass runs. */
export interface Scheduler {
  /** Runs `task` once after `ms`; the returned function cancels it. */
  after(ms: number, task: () => void): () => void;
}

export const timers: Scheduler = {
  after(ms, task) {
    const t = setTimeout(task, ms);
    return () => clearTimeout(t);
  },
};

type RecordKind = 'trip' | 'passenger' | 'contact';
type LedgerRecord = Trip | Passenger | Contact;
export type SyncTable = 'trips' | 'passengers' | 'contacts' | 'members';

type Value = LedgerRecord | Member | undefined;

/** One record change of a commit: `value` undefined removes the record. */
export interface SyncStep {
  table: SyncTable;
  id: string;
  value: Value;
  /** The record in memory when the change was planned. */
  before: Value;
}

/** What the engine hands the store to write in one transaction and then mirror in memory. */
export interface SyncCommit {
  writes: Writes;
  steps: readonly SyncStep[];
  /** The store's `_version` when the commit was planned: a record that a local edit replaced since keeps the edit. */
  basedOn: number;
  /** The operations the server answered for; they leave the outbox. */
  done: ReadonlySet<_Op>;
  /** Refusal texts for the store's `messages`, delivered after the commit. */
  messages: readonly string[];
  /** The refused edits this commit undoes, for the store's list (their rows are among the writes). */
  refusals?: readonly Refusal[];
  /** Operations the engine queues itself (their rows are among the writes); they join the outbox. */
  queue?: readonly _Op[];
  /** Changes pulled from the other members since the last pull: the store notes them in its journal. */
  pulled?: boolean;
}

/** What the engine reads of the store's memory, and the ways it changes it; the file it reaches through `LedgerDb`. */
export interface SyncStore {
  readonly trips: ReadonlyMap<string, Trip>;
  readonly passengers: ReadonlyMap<string, Passenger>;
  readonly contacts: ReadonlyMap<string, Contact>;
  readonly members: ReadonlyMap<string, Member>;
  /** Queued edits in outbox order. */
  readonly _outbox: readonly _Op[];
  /** Moves with every change of the records. */
  readonly _version: number;
  /** Resolves once every edit that started has its operation in `_outbox`. */
  _settled(): Promise<void>;
  /** Writes `commit.writes` in one transaction, then mirrors the steps, drops the answered operations and tells listeners. */
  _commit(commit: SyncCommit): Promise<void>;
  /** Empties the tables and memory (after a 401). */
  wipe(): Promise<void>;
  /** Tells listeners that the sync state changed. */
  notify(): void;
}

/** Answers of at least this many bytes are handed to the database as they arrive (see `LedgerDb.stage`). */
export const STAGE_FROM = 1 << 16;

const TABLE = { trip: 'trips', passenger: 'passengers', contact: 'contacts' } as const;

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

/** The key of a received object, read without reading the record: null when it has none. */
function keyOf(kind: RecordKind, obj: unknown): string | null {
  if (!isObject(obj)) return null;
  const id = kind === 'contact' ? obj.phone : obj.id;
  return typeof id === 'string' ? id : null;
}

const kindOf = (op: string): RecordKind | null => {
  const kind = op.slice(0, op.indexOf('.'));
  return kind === 'trip' || kind === 'passenger' || kind === 'contact' ? kind : null;
};

/** The record changes of one batch or one pull, planned against the store as it is now. */
class Changes {
  readonly writes = new Writes();
  readonly steps: SyncStep[] = [];
  readonly basedOn: number;

  constructor(private readonly _store: SyncStore) {
    this.basedOn = _store._version;
  }

  private _map(table: SyncTable): ReadonlyMap<string, Value> {
    const s = this._store;
    return table === 'trips'
      ? s.trips
      : table === 'passengers'
        ? s.passengers
        : table === 'contacts'
          ? s.contacts
          : s.members;
  }

  local(kind: RecordKind, id: string): LedgerRecord | undefined {
    return this._map(TABLE[kind]).get(id) as LedgerRecord | undefined;
  }

  private _step(table: SyncTable, id: string, value: Value): void {
    this.steps.push({ table, id, value, before: this._map(table).get(id) });
  }

  put(kind: RecordKind, id: string, record: LedgerRecord, row: unknown): void {
    this._step(TABLE[kind], id, record);
    this.writes.put(TABLE[kind], id, row);
  }

  /** A record of a pulled list whose row `Writes.received` writes. */
  received(kind: RecordKind, id: string, record: LedgerRecord): void {
    this._step(TABLE[kind], id, record);
  }

  remove(kind: RecordKind, id: string): void {
    this._step(TABLE[kind], id, undefined);
    this.writes.remove(TABLE[kind], id);
  }

  /**
   * The server holds a record whose local copy has a queued edit and still revision 0 (its
   * accepted answer was lost, or not applied because of that edit). The local copy keeps its
   * values but takes the revision, so that a later refusal is not mistaken for a first save.
   */
  learnRev(kind: RecordKind, id: string, rev: unknown): void {
    if (kind === 'contact' || typeof rev !== 'number' || !Number.isSafeInteger(rev) || rev <= 0) return;
    const local = this.local(kind, id);
    if (local?.rev !== 0) return;
    const known =
      local instanceof Trip ? new Trip({ ...local, rev }) : new Passenger({ ...(local as Passenger), rev });
    this.put(kind, id, known, known.toJson());
  }

  /** The commit of these changes, with what else the pass hands the store; by default it answers no operation and sends no message. */
  commit(rest: Partial<Omit<SyncCommit, 'writes' | 'steps' | 'basedOn'>> = {}): SyncCommit {
    return {
      writes: this.writes,
      steps: this.steps,
      basedOn: this.basedOn,
      done: new Set(),
      messages: [],
      ...rest,
    };
  }

  putMember(id: string, name: string): void {
    this._step('members', id, memberFrom({ id, name }));
    this.writes.put('members', id, { id, name });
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

const wireOp = (o: _Op) => ({ op: o.op, data: o.data });

/** UTF-8 length of a text that holds no lone surrogate (JSON.stringify writes them as escapes). */
function utf8Length(s: string): number {
  let n = s.length;
  for (let i = 0; i < s.length; i++) {
    const c = s.charCodeAt(i);
    if (c < 0x80) continue;
    if (c < 0x800) n += 1;
    else if (c >= 0xd800 && c <= 0xdbff) {
      // A pair: two units, four bytes.
      n += 2;
      i++;
    } else n += 2;
  }
  return n;
}

const wireSize = new WeakMap<_Op, number>();
const sizeOf = (o: _Op): number => {
  let n = wireSize.get(o);
  if (n === undefined) {
    n = utf8Length(JSON.stringify(wireOp(o)));
    wireSize.set(o, n);
  }
  return n;
};

/**
 * The first operations of the outbox that make one request: at most `most`, in a body of at most
 * `PUSH_BODY_LIMIT` bytes with an envelope of `empty` bytes when it holds none (the first goes
 * even when it alone is longer: the server judges it).
 */
function nextBatch(outbox: readonly _Op[], most: number, empty: number): _Op[] {
  let bytes = empty + sizeOf(outbox[0]);
  let n = 1;
  while (n < outbox.length && n < most) {
    bytes += 1 + sizeOf(outbox[n]);
    if (bytes > PUSH_BODY_LIMIT) break;
    n++;
  }
  return outbox.slice(0, n);
}

/**
 * The server refused the request itself rather than the operations in it: too long (413, from the
 * server or a proxy before it), or not taken as a batch (400 with the server's own error object).
 * Fewer operations may pass; the same request never will.
 */
function refusesBatch(e: unknown): e is ApiException {
  if (!(e instanceof ApiException)) return false;
  return e.status === 413 || (e.status === 400 && e.error !== 'server');
}

/** The server database's identity an answer carries, or null when it carries none (an older server). */
function identityOf(answer: JsonObject): string | null {
  const id = answer.server;
  return typeof id === 'string' && SERVER_ID_RE.test(id) ? id : null;
}

/** An answer came from another server database than the one this phone last synced with. */
class ServerChanged extends Error {
  constructor(readonly server: string) {
    super('the server database is not the one this phone last synced with');
  }
}

/** Recoveries one pass may make before it gives up (a server whose identity keeps changing). */
const MAX_RECOVERIES = 3;

function list(answer: JsonObject, key: string): unknown[] {
  const v = answer[key];
  if (!Array.isArray(v)) throw new TypeError(`sync answer: "${key}" must be a list`);
  return v;
}

/**
 * The engine of one store: its passes, its state and its timer. Passes run one at a time;
 * requests that come meanwhile are folded into one more cycle.
 */
export class SyncEngine {
  state: SyncState = 'idle';
  /** End of the last successful pass. */
  lastSync: Date | null = null;
  /**
   * Why the last pass went wrong other than by an error answer of the server (an answer the app
   * cannot read, a failed write), or null. Nobody awaits the timer's or a push message's pass,
   * so the failure is kept here instead of being thrown.
   */
  failure: unknown = null;
  /** Called after a 401 has emptied the store and signed the member out. */
  onSignedOut: (() => void) | null = null;
  /** A pass is running (read by the store's facade; only the engine sets it). */
  _syncing = false;
  /** A pass was asked for while one ran: the running pass makes one more cycle. */
  _again = false;
  private _cancelKick: (() => void) | null = null;
  /** Until when (epoch ms) the server asked for no passes of its own accord; 0 for none. */
  private _quietUntil = 0;

  constructor(
    private readonly _store: SyncStore,
    private readonly _file: LedgerDb,
    private readonly _settings: Settings,
    private readonly _api: Api,
    private readonly _scheduler: Scheduler = timers,
    /** Answers of at least this many bytes are kept in the database as they arrive. */
    private readonly _stageFrom: number = STAGE_FROM,
  ) {}

  get syncing(): boolean {
    return this._syncing;
  }

  /**
   * Starts one pass after `delay` ms; each call restarts the wait, so a burst yields one pass.
   * `pass` is what runs: the store hands in its own `sync`, so that it stays the one entry point.
   */
  kick(delay = 250, pass: () => Promise<void> = () => this.sync()): void {
    this._cancelKick?.();
    // A server that asked for a pause gets it: the edits wait in the outbox meanwhile.
    const wait = Math.max(delay, this._quietUntil - Date.now());
    this._cancelKick = this._scheduler.after(wait, () => {
      this._cancelKick = null;
      // The pass records its own outcome in `state`; nobody awaits a timer, so nothing may escape.
      pass().catch(() => {});
    });
  }

  /** The pending delayed pass (its cancel), or null. */
  get _kickTimer(): (() => void) | null {
    return this._cancelKick;
  }

  /** Whether an operation with this key is queued. */
  isPending(key: string): boolean {
    return this._store._outbox.some((o) => o.key === key);
  }

  /**
   * One sync pass, or one more cycle of the running pass. Never rejects: a pass that fails ends
   * in `offline` or `error`, so callers that do not await it (the timer, the shell, a push
   * message) cannot leave an unhandled rejection behind.
   */
  async sync(opts: { full?: boolean } = {}): Promise<void> {
    if (this._settings.token === undefined || this._settings.token === null) return;
    if (this._syncing) {
      this._again = true;
      return;
    }
    this._syncing = true;
    this.state = 'syncing';
    this.failure = null;
    try {
      this._store.notify();
      let full = opts.full ?? false;
      let recoveries = 0;
      for (;;) {
        this._again = false;
        try {
          if (await this.pushAll()) full = true;
          await this.pull(full);
        } catch (e) {
          if (!(e instanceof ServerChanged) || ++recoveries > MAX_RECOVERIES) throw e;
          await this.recover();
          full = true;
          continue;
        }
        if (!this._again && this._store._outbox.length === 0) {
          this.state = 'idle';
          this.lastSync = new Date();
          this._quietUntil = 0;
          await this._settings.setApproved(true);
          break;
        }
        full = false;
      }
    } catch (e) {
      await this._endFailed(e);
    } finally {
      this._syncing = false;
      try {
        this._store.notify();
      } catch (e) {
        this.failure = e;
      }
    }
  }

  private async _endFailed(e: unknown): Promise<void> {
    this._quietUntil = e instanceof ApiException && e.retryAfterMs !== null ? Date.now() + e.retryAfterMs : 0;
    if (!(e instanceof ApiException)) {
      this.failure = e;
      this.state = 'error';
      return;
    }
    try {
      if (e.status === 401) {
        await this._store.wipe();
        await this._settings.signOut();
        this.onSignedOut?.();
      } else if (e.status === 403) {
        await this._settings.setApproved(false);
      }
    } catch (inner) {
      this.failure = inner;
    }
    this.state = e.status === 0 ? 'offline' : 'error';
  }

  /** The status line of the settings and home pages. */
  describe(): string {
    const n = this._store._outbox.length;
    switch (this.state) {
      case 'syncing':
        return 'Sinxronlaşdırılır…';
      case 'offline':
        return n === 0 ? 'Oflayn' : `Oflayn · ${n} dəyişiklik gözləyir`;
      case 'error':
        return 'Serverlə əlaqə alınmadı';
      default:
        if (n > 0) return `${n} dəyişiklik göndərilir`;
        return this.lastSync ? `Son yenilənmə ${time(this.lastSync)}` : 'Hələ sinxronlaşdırılmayıb';
    }
  }

  /** Sends the whole outbox; true when a refusal (or a row that could not be read) needs a full pull. */
  async pushAll(): Promise<boolean> {
    const store = this._store;
    let resync = false;
    // Records the server accepted in this pass: a later refusal of such a record cannot be undone
    // by forgetting it locally, even while its local copy still has revision 0.
    const accepted = new Set<string>();
    // Operations per batch: fewer once the server refused a whole batch in this pass.
    let most = PUSH_BATCH;
    while (store._outbox.length > 0) {
      // The identity tells the server this phone has met the database it pushes to (the
      // re-send after a restore may keep who made a record only then).
      const known = this._file.serverId;
      const envelope = known ? { server: known } : {};
      const batch = nextBatch(store._outbox, most, utf8Length(JSON.stringify({ ops: [], ...envelope })));
      let answer: JsonObject;
      try {
        answer = await this._api.post('/api/push', { ops: batch.map(wireOp), ...envelope });
      } catch (e) {
        if (!refusesBatch(e)) throw e;
        // Sent again whole, the batch would be refused for ever and hold up all that follows:
        // its halves go instead, and an operation refused on its own is refused like any other.
        if (batch.length > 1) {
          most = Math.ceil(batch.length / 2);
          continue;
        }
        answer = { results: [{ ok: false, ...(e.message !== null ? { message: e.message } : {}) }] };
      }
      const verdicts = readResults(answer, batch.length);
      // Verdicts of another database are not this phone's to apply: the re-send settles the batch.
      const server = this._checkIdentity(answer);

      const inBatch = new Set(batch);
      const lastInBatch = new Map(batch.map((o, i) => [o.key, i]));
      const later = new Set(store._outbox.filter((o) => !inBatch.has(o)).map((o) => o.key));
      const pendingAfter = (i: number, key: string) => lastInBatch.get(key)! > i || later.has(key);

      const changes = new Changes(store);
      const messages: string[] = [];
      const refusals: Refusal[] = [];
      const undone = new Set<string>();
      batch.forEach((op, i) => {
        changes.writes.dropOp(op.seq);
        const v = verdicts[i];
        const kind = kindOf(op.op);
        if (v.ok) {
          accepted.add(op.key);
          if (kind && isObject(v.row)) {
            let read: { id: string; record: LedgerRecord };
            try {
              read = readRecord(kind, v.row);
            } catch (e) {
              // The server holds the operation: it leaves the outbox all the same, the rest of
              // the batch goes on, and a full pull brings the record as the server stores it.
              this.failure = e;
              resync = true;
              return;
            }
            if (!pendingAfter(i, op.key)) changes.put(kind, read.id, read.record, v.row);
            else changes.learnRev(kind, read.id, read.record.rev);
          }
          return;
        }
        messages.push(v.message ?? REFUSED_MESSAGE);
        this._noteRefusal(op, v.message ?? REFUSED_MESSAGE, changes, refusals);
        // Without a verdict the server may hold the record after all: a full pull settles it.
        if (v.missing) resync = true;
        if (this._undoFirstSave(op, accepted, undone, changes)) return;
        resync = true;
      });

      // The need for a full pull outlives this pass: with the cursor at 0 the next pull is full
      // even when this pass dies before its pull. Set before the commit, so it cannot be lost.
      if (resync && this._settings.cursor !== 0) await this._settings.setCursor(0);
      if (server !== null) changes.writes.server(server);
      await store._commit(changes.commit({ done: inBatch, messages, refusals }));
    }
    return resync;
  }

  /** Stores one row the server accepted, as received; a kind other than trip, passenger or contact: nothing. */
  async apply(kind: string, row: unknown): Promise<void> {
    if (kind !== 'trip' && kind !== 'passenger' && kind !== 'contact') return;
    const { id, record } = readRecord(kind, row);
    const changes = new Changes(this._store);
    changes.put(kind, id, record, row);
    await this._store._commit(changes.commit());
  }

  // The refused edit goes on the driver's list in the commit that undoes it, named from the
  // operation's own data and the records as memory holds them before that commit.
  private _noteRefusal(op: _Op, message: string, changes: Changes, into: Refusal[]): void {
    const store = this._store;
    const source = {
      trip: (id: string) => store.trips.get(id),
      passenger: (id: string) => store.passengers.get(id),
    };
    const r = refusalOf(op, message, source, new Date());
    if (r === null) return;
    into.push(r);
    changes.writes.refusal(r);
  }

  // A refused first save of a record the server never had is undone here, without a full pull.
  private _undoFirstSave(op: _Op, accepted: Set<string>, undone: Set<string>, changes: Changes): boolean {
    const kind = op.op === 'passenger.save' ? 'passenger' : op.op === 'trip.save' ? 'trip' : null;
    const id = op.data.id;
    if (kind === null || typeof id !== 'string' || accepted.has(op.key)) return false;
    const local = changes.local(kind, id);
    if (local && local.rev !== 0 && !undone.has(op.key)) return false;
    undone.add(op.key);
    changes.remove(kind, id);
    // The contact that this operation made for a number never seen goes with it: the number it
    // sent, not the booking's number now, which a later edit of the booking may have changed (that
    // edit's operation answers for its own number).
    const phone = op.data.phone;
    if (kind === 'passenger' && typeof phone === 'string') {
      const contact = this._store.contacts.get(phone);
      let used = false;
      for (const p of this._store.passengers.values()) {
        if (p.phone === phone && !undone.has(`passenger:${p.id}`)) used = true;
      }
      if (contact && contact.rev === 0 && !used && !this.isPending(`contact:${phone}`)) {
        changes.remove('contact', phone);
      }
    }
    return true;
  }

  // A contact made on this phone for a booking that the server refused is not on the server; once
  // a full pull shows no booking with its number, it goes. Contacts the server has come with it.
  private _dropOrphanContacts(
    pulled: unknown[],
    contacts: unknown[],
    pending: Set<string>,
    changes: Changes,
  ): void {
    const store = this._store;
    let candidates = false;
    for (const c of store.contacts.values()) if (c.rev === 0) candidates = true;
    if (!candidates) return;
    const pulledIds = new Set(pulled.map((p) => (p as JsonObject).id));
    const used = new Set<unknown>(pulled.map((p) => (p as JsonObject).phone));
    for (const c of contacts) used.add((c as JsonObject).phone);
    for (const p of store.passengers.values()) if (!pulledIds.has(p.id)) used.add(p.phone);
    for (const c of store.contacts.values()) {
      if (c.rev === 0 && !used.has(c.phone) && !pending.has(`contact:${c.phone}`)) {
        changes.remove('contact', c.phone);
      }
    }
  }

  /** Pulls and stores what changed on the server since the saved cursor (or everything). */
  async pull(full: boolean): Promise<void> {
    const since = full ? 0 : this._settings.cursor;
    // A long answer goes to the database the moment it arrives, so that the database parses it
    // while the records are read here; it is written from there, without being turned back into text.
    const staging: { slot: Promise<number | null> | null } = { slot: null };
    let used = false;
    try {
      const answer = await this._api.get(`/api/sync?since=${since}`, {
        onBody: (body) => {
          if (body.byteLength >= this._stageFrom) staging.slot = this._file.stage(body);
        },
      });
      used = await this._pulled(since, answer, staging.slot);
    } finally {
      if (staging.slot !== null && !used) this._file.unstage();
    }
  }

  /** Checks and commits a pulled answer; true when the commit took the rows from the kept answer. */
  private async _pulled(
    since: number,
    answer: JsonObject,
    staging: Promise<number | null> | null,
  ): Promise<boolean> {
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

    const server = this._checkIdentity(answer);
    // Change numbers never go down on one database: a lower one is a database restored without a
    // new identity, and is met the same way (only a server with an identity can be read for it).
    if (since > 0 && Math.trunc(cursor) < since && identityOf(answer) !== null) {
      throw new ServerChanged(identityOf(answer)!);
    }
    const changes = new Changes(this._store);
    const pending = new Set(this._store._outbox.map((o) => o.key));
    const written: [PulledTable, unknown[], string[]][] = [];
    for (const [kind, objects] of lists) {
      const skipped: string[] = [];
      for (const obj of objects) {
        // A record with a queued local edit keeps it, and is not even read: the push's answer or
        // a later pull brings the server's copy. Only its revision is taken (see learnRev).
        const key = pending.size > 0 ? keyOf(kind, obj) : null;
        if (key !== null && pending.has(`${kind}:${key}`)) {
          changes.learnRev(kind, key, (obj as JsonObject).rev);
          skipped.push(key);
          continue;
        }
        const { id, record } = readRecord(kind, obj);
        changes.received(kind, id, record);
      }
      if (skipped.length < objects.length) written.push([TABLE[kind], objects, skipped]);
    }
    for (const obj of members) {
      const m = memberFrom(obj);
      changes.putMember(m.id, m.name);
    }
    if (since === 0) this._dropOrphanContacts(lists[1][1], lists[2][1], pending, changes);
    // Every record was read above, so the rows are written only when the whole answer is good.
    // The keys these rows take are none of those written above (skipped, members, orphans).
    const slot = written.length > 0 && staging !== null ? await staging : null;
    if (written.length > 0) changes.writes.received(written, slot);

    if (server !== null) changes.writes.server(server);
    if (changes.writes.size > 0) {
      // A first pull brings the whole ledger, which is no change anyone made.
      await this._store._commit(changes.commit({ pulled: since > 0 }));
    }
    await this._settings.setRoutes(routes as string[]);
    // Saved only after the rows are committed: a pass that dies before this pulls them again.
    await this._settings.setCursor(Math.trunc(cursor));
    return slot !== null;
  }

  /**
   * Compares the answer's server identity with the one this file last synced with: throws
   * ServerChanged when they differ; answers the identity when the file has none yet (it is taken
   * with the answer's commit), else null.
   */
  private _checkIdentity(answer: JsonObject): string | null {
    const server = identityOf(answer);
    if (server === null) return null;
    const known = this._file.serverId;
    if (known === null) return server;
    if (server !== known) throw new ServerChanged(server);
    return null;
  }

  /**
   * The server database is not the one this phone last synced with (it was restored from a
   * backup): reads what it holds, and queues, in one commit with the new identity, everything this
   * phone holds that it lacks, in place of the queued edits (their effect is in the records). The
   * cursor goes to 0 first, so the pull after is full however the pass ends. A pass that dies
   * before the commit meets the old identity again and starts over; one that dies after it finds
   * the re-send in the outbox.
   */
  async recover(): Promise<void> {
    const store = this._store;
    const answer = await this._api.get('/api/sync?since=0');
    const server = identityOf(answer);
    if (server === null) throw new TypeError('sync answer: "server" must be the server\'s identity');
    const held = {
      trips: new Map<string, Trip>(),
      passengers: new Map<string, Passenger>(),
      contacts: new Map<string, Contact>(),
    };
    for (const o of list(answer, 'trips')) {
      const t = Trip.fromJson(o);
      held.trips.set(t.id, t);
    }
    for (const o of list(answer, 'passengers')) {
      const p = Passenger.fromJson(o);
      held.passengers.set(p.id, p);
    }
    for (const o of list(answer, 'contacts')) {
      const c = Contact.fromJson(o);
      held.contacts.set(c.phone, c);
    }
    if (this._settings.cursor !== 0) await this._settings.setCursor(0);
    // Edits being written now join the outbox first, so that the plan replaces them too.
    await store._settled();

    const replaced = store._outbox.filter((o) => kindOf(o.op) !== null);
    const plan = planResend(
      {
        trips: store.trips,
        passengers: store.passengers,
        contacts: store.contacts,
        pending: new Set(replaced.map((o) => o.key)),
      },
      held,
    );
    const changes = new Changes(store);
    for (const o of replaced) changes.writes.dropOp(o.seq);
    const queue: _Op[] = plan.ops.map((o) => ({ seq: this._file.reserveSeq(), ...o }));
    for (const o of queue) changes.writes.addOp(o);
    for (const r of plan.revs) {
      if (r instanceof Trip) changes.put('trip', r.id, r, r.toJson());
      else if (r instanceof Passenger) changes.put('passenger', r.id, r, r.toJson());
      else changes.put('contact', r.phone, r, r.toJson());
    }
    changes.writes.server(server);
    await store._commit(changes.commit({ done: new Set(replaced), queue }));
  }
}
