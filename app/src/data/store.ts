// The single owner of the ledger: every record in memory, mirrored in "velber.db", the outbox of
// unsent edits, and the derived views rebuilt lazily after each change.
import { type OpName, PHONE_BAD, PHONE_ON_TRIP, seatsTaken, TRIP_DELETED, TRIP_FULL } from '@velber/protocol';
import type { Api } from '../core/api';
import { Broadcast, Observable } from '../core/observable';
import { normalizePhone } from '../core/phone';
import type { RandomSource, SqlDatabase, SqlOpener } from '../platform/ports';
import { buildSummaries, type ContactSummary, searchSummaries, tripsOfPhone } from './contacts_index';
import {
  canUndo,
  contactChange,
  JOURNAL_DAYS,
  type JournalDraft,
  type JournalEntry,
  passengerChange,
  tripChange,
  tripLabel,
} from './journal';
import { LedgerDb, type RecordTable, Writes } from './ledger_db';
import { MIGRATIONS, type MigrationStep } from './migrations';
import { Contact, type JsonMap, type JsonValue, type Member, memberFrom, Passenger, Trip } from './models';
import { type _Op, contactData, contactKey, passengerData, passengerKey, tripData, tripKey } from './ops';
import { computeStats, type PeriodStats } from './period';
import { type Refusal, sortRefusals } from './refusals';
import type { Settings } from './settings';
import {
  type Scheduler,
  type SyncCommit,
  SyncEngine,
  type SyncState,
  type SyncStore,
  type SyncTable,
  timers,
} from './sync';

export {
  DB_NAME,
  LOAD_PAGE,
  RECORD_TABLES,
  type RecordTable,
  StoredRowError,
  type Table,
} from './ledger_db';
export { JOURNAL, META, MIGRATIONS, NewerDatabaseError, REFUSALS, SCHEMA } from './migrations';
export type { _Op } from './ops';

/** The schema version a file has once opened: one per step. */
export const DB_VERSION = MIGRATIONS.length;

export const Messages = {
  badPhone: PHONE_BAD,
  tripDeleted: TRIP_DELETED,
  phoneOnTrip: PHONE_ON_TRIP,
  tripFull: TRIP_FULL,
  seatsTaken,
  otherDriver: 'Digər sürücü',
  notSaved: 'Dəyişiklik yadda saxlanılmadı',
  cannotUndo: 'Bunu geri qaytarmaq olmur',
} as const;

/**
 * What an edit throws when its write to the database failed. Nothing of the edit was kept: not
 * in the file (its rows and its outbox row are one transaction) and not in memory (put back as it
 * was). The store stays usable; `cause` holds the database's own error.
 */
export class EditFailedError extends Error {
  override name = 'EditFailedError';
  constructor(cause: unknown) {
    super(Messages.notSaved, { cause });
  }
}

/** The memory changes of one edit, so that a failed write can put them back. */
class Undo implements EditUndo {
  private readonly _steps: { map: Map<string, unknown>; key: string; before: unknown; after: unknown }[] = [];

  set<T>(map: Map<string, T>, key: string, value: T): void {
    this._steps.push({ map, key, before: map.get(key), after: value });
    map.set(key, value);
  }

  /** Newest first; a value that a pull or another edit replaced meanwhile is left as it is now. */
  restore(): void {
    for (const { map, key, before, after } of this._steps.reverse()) {
      if (map.get(key) !== after) continue;
      if (before === undefined) map.delete(key);
      else map.set(key, before);
    }
  }
}

/** What `_enqueue` calls when an edit's write failed: puts the edit's memory changes back. */
export interface EditUndo {
  restore(): void;
}

const cryptoRandom: RandomSource = {
  bytes: (count) => globalThis.crypto.getRandomValues(new Uint8Array(count)),
};

const NONE: readonly Passenger[] = Object.freeze([]);

/**
 * The bookings not deleted per trip id, counted as they are read or pulled; a trip's bookings
 * mostly follow each other, so the count of the last trip is kept at hand.
 */
class Tally {
  private readonly _counts = new Map<string, number>();
  private _trip: string | null = null;
  private _n = 0;

  add(tripId: string): void {
    if (tripId !== this._trip) this._switch(tripId);
    this._n++;
  }

  remove(tripId: string): void {
    if (tripId !== this._trip) this._switch(tripId);
    this._n--;
  }

  /** The counts by trip id, every one written. */
  get counts(): ReadonlyMap<string, number> {
    this._switch(null);
    return this._counts;
  }

  private _switch(tripId: string | null): void {
    if (this._trip !== null) this._counts.set(this._trip, this._n);
    this._trip = tripId;
    this._n = tripId === null ? 0 : (this._counts.get(tripId) ?? 0);
  }
}

/** The bookings of one trip id while the views are rebuilt. */
class TripGroup {
  readonly list: Passenger[] = [];
  /** When each booking of `list` was made, in ms: read once, not at every comparison. */
  readonly times: number[] = [];

  add(p: Passenger): void {
    this.list.push(p);
    this.times.push(p.created.getTime());
  }

  /** Earliest first. A trip holds a few bookings, mostly stored in order: insertion sort wins there. */
  sort(): void {
    const { list, times } = this;
    if (list.length > 32) {
      list.sort((a, b) => a.created.getTime() - b.created.getTime());
      return;
    }
    for (let i = 1; i < list.length; i++) {
      const t = times[i];
      if (times[i - 1] <= t) continue;
      const p = list[i];
      let j = i - 1;
      for (; j >= 0 && times[j] > t; j--) {
        list[j + 1] = list[j];
        times[j + 1] = times[j];
      }
      list[j + 1] = p;
      times[j + 1] = t;
    }
  }
}

export interface StoreOptions {
  /** Source of ids; the platform's secure generator unless given. */
  random?: RandomSource;
  /** The schema steps; the app's own unless given. */
  migrations?: readonly MigrationStep[];
  /** Timers of the delayed sync pass; the real ones unless given. */
  scheduler?: Scheduler;
  /** Pulled answers of at least this many bytes are kept in the database as they arrive; 64 KiB unless given. */
  stageFrom?: number;
}

export interface TripInput {
  route: string;
  departsAt: Date;
  price: number;
  slots: number;
  note: string;
}

export interface PassengerInput {
  name: string;
  phone: string;
  location: string;
  note: string;
}

export class Store extends Observable implements SyncStore {
  readonly _settings: Settings;
  readonly _api: Api;
  private readonly _random: RandomSource;
  /** The database file: every statement on it goes through here. */
  readonly _file: LedgerDb;

  readonly trips = new Map<string, Trip>();
  readonly passengers = new Map<string, Passenger>();
  readonly contacts = new Map<string, Contact>();
  readonly members = new Map<string, Member>();
  readonly _outbox: _Op[] = [];
  /** Edits whose rows are being written: their operations join `_outbox` when the write ends. */
  private readonly _writing = new Set<Promise<unknown>>();

  readonly _messages = new Broadcast<string>();
  /** The edits a sync undid, by entry id, until the driver dismisses them. */
  private readonly _refusals = new Map<string, Refusal>();
  /** The sync engine: its passes, state and timer. */
  readonly engine: SyncEngine;

  _version = 0;
  _indexedAt = -1;
  private _sorted: Trip[] = [];
  _byTrip = new Map<string, Passenger[]>();
  /**
   * The bookings not deleted per trip id, counted while `open` read them and kept by pulled
   * commits, and the `_version` they hold for (a local edit leaves them behind).
   */
  private _tally = new Tally();
  private _talliedAt = -1;
  private _sums: ContactSummary[] = [];
  /** Value of `_indexedAt` when the contact summaries were last built. */
  private _summariesAt = -1;

  /** The fourth argument is the options, or (as callers made before the options wrote it) the id source alone. */
  constructor(settings: Settings, api: Api, sql: SqlOpener, opts: StoreOptions = {}) {
    super();
    this._settings = settings;
    this._api = api;
    this._random = opts.random ?? cryptoRandom;
    this._file = new LedgerDb(sql, opts.migrations ?? MIGRATIONS);
    this.engine = new SyncEngine(this, this._file, settings, api, opts.scheduler ?? timers, opts.stageFrom);
  }

  /** The open database; using the store before `open` is a programming error. */
  get _db(): SqlDatabase {
    return this._file.db;
  }

  /** The identity of the server database this file last synced with; null before the first answer that has one. */
  get serverId(): string | null {
    return this._file.serverId;
  }

  // ---- database and memory

  async open(): Promise<void> {
    // A second load would queue every outbox operation twice.
    if (this._file.isOpen) throw new Error('The store is already open');
    const file = this._file;
    // A file of a newer app version stops here, before anything is read or written.
    await file.open();
    const tally = new Tally();
    await file.readRecords({
      trips: (json) => {
        const t = Trip.fromJson(json);
        this.trips.set(t.id, t);
      },
      passengers: (json) => {
        const p = Passenger.fromJson(json);
        const before = this.passengers.size;
        this.passengers.set(p.id, p);
        // A page read again row by row after a failed first try adds no booking twice.
        if (!p.deleted && this.passengers.size > before) tally.add(p.trip);
      },
      contacts: (json) => {
        const c = Contact.fromJson(json);
        this.contacts.set(c.phone, c);
      },
      members: (json) => {
        const m = memberFrom(json);
        this.members.set(m.id, m);
      },
    });
    await file.readMeta();
    // The journal keeps a bounded time; it is read page by page when shown, never at start-up.
    await file.pruneJournal(Date.now() - JOURNAL_DAYS * 86_400_000);
    for (const r of await file.readRefusals()) this._refusals.set(r.id, r);
    for (const op of await file.readOutbox()) this._outbox.push(op);
    // Current for the version the call below makes, which its listeners already see.
    this._tally = tally;
    this._talliedAt = this._version + 1;
    this._changed();
  }

  /** Writes one row, replacing the row with the same id; `json` is stored as given. */
  async _put(table: RecordTable, id: string, json: JsonValue | object): Promise<void> {
    await this._file.put(table, id, json);
  }

  async wipe(): Promise<void> {
    await this._file.wipe();
    this._refusals.clear();
    this.trips.clear();
    this.passengers.clear();
    this.contacts.clear();
    this.members.clear();
    this._outbox.length = 0;
    this._changed();
  }

  _changed(): void {
    this._version++;
    this.notify();
  }

  // ---- derived views

  _index(): void {
    if (this._indexedAt === this._version) return;
    this._indexedAt = this._version;
    const sorted: Trip[] = [];
    for (const t of this.trips.values()) if (!t.deleted) sorted.push(t);
    sorted.sort((a, b) => b.departsAt.getTime() - a.departsAt.getTime());
    // One walk over the bookings groups them per trip; a trip's bookings mostly follow each other
    // in the map, so the last trip's group is tried first.
    const byTrip = new Map<string, Passenger[]>();
    const groups = new Map<string, TripGroup>();
    let tripId: string | null = null;
    let group: TripGroup | null = null;
    for (const p of this.passengers.values()) {
      if (p.deleted) continue;
      if (group === null || p.trip !== tripId) {
        tripId = p.trip;
        group = groups.get(tripId) ?? null;
        if (group === null) {
          group = new TripGroup();
          groups.set(tripId, group);
          byTrip.set(tripId, group.list);
        }
      }
      group.add(p);
    }
    for (const g of groups.values()) g.sort();
    this._sorted = sorted;
    this._byTrip = byTrip;
  }

  /**
   * The contact summaries of the views, built at the first contacts query after a rebuild rather
   * than in it: the screens most opened first (home, trips) need only the trips, and folding and
   * sorting 20,000 names would hold up their first frame.
   */
  get _summaries(): ContactSummary[] {
    this._index();
    if (this._summariesAt !== this._indexedAt) {
      this._summariesAt = this._indexedAt;
      this._sums = buildSummaries(this.trips, this._byTrip, this.contacts);
    }
    return this._sums;
  }

  /** Trips not deleted, latest departure first. Callers must not change the list. */
  get sortedTrips(): readonly Trip[] {
    this._index();
    return this._sorted;
  }

  /** Bookings of the trip not deleted, earliest first. Callers must not change the list. */
  passengersOf(tripId: string): readonly Passenger[] {
    this._index();
    return this._byTrip.get(tripId) ?? NONE;
  }

  taken(tripId: string): number {
    return this.passengersOf(tripId).length;
  }

  get me(): string {
    return this._settings.memberId;
  }

  memberName(id: string): string {
    if (id === this._settings.memberId) return this._settings.name;
    return this.members.get(id)?.name ?? Messages.otherDriver;
  }

  /** Texts with which the server refused pushed edits; delivered to the listeners of the moment. */
  get messages(): Broadcast<string> {
    return this._messages;
  }

  /** The edits a sync undid and the driver has not dismissed, newest first. */
  get refusals(): readonly Refusal[] {
    return sortRefusals(this._refusals.values());
  }

  /** Takes an entry off the list, in the file first. */
  async dismissRefusal(id: string): Promise<void> {
    if (!this._refusals.has(id)) return;
    await this._file.dropRefusal(id);
    this._refusals.delete(id);
    this.notify();
  }

  searchContacts(query: string): readonly ContactSummary[] {
    return searchSummaries(this._summaries, query);
  }

  summaryOf(phone: string): ContactSummary | null {
    return this._summaries.find((s) => s.contact.phone === phone) ?? null;
  }

  tripsOf(phone: string): Trip[] {
    this._index();
    return tripsOfPhone(this._sorted, this._byTrip, phone);
  }

  /** Figures of the trips departing in [start, end), spread over `buckets` by `bucketOf`. */
  stats(
    start: Date,
    end: Date,
    buckets: number,
    bucketOf: (t: Date) => number,
    onlyMine: boolean,
  ): PeriodStats {
    if (this._indexedAt !== this._version && this._talliedAt === this._version) {
      // The home page's figures after start-up and after pulls, until a screen needs the views:
      // from the period's own trips and the tally, so that its frame does not wait for every
      // booking to be grouped.
      const trips = this._tripsBetween(start.getTime(), end.getTime());
      return computeStats(trips, this._tally.counts, this.me, start, end, buckets, bucketOf, onlyMine);
    }
    this._index();
    return computeStats(this._sorted, this._byTrip, this.me, start, end, buckets, bucketOf, onlyMine);
  }

  /** The trips not deleted departing in [from, to) ms, in the order of `sortedTrips`. */
  private _tripsBetween(from: number, to: number): Trip[] {
    const out: Trip[] = [];
    for (const t of this.trips.values()) {
      const at = t.departsAt.getTime();
      if (!t.deleted && at >= from && at < to) out.push(t);
    }
    // The same stable sort as the views', so that trips departing together keep their order.
    return out.sort((a, b) => b.departsAt.getTime() - a.departsAt.getTime());
  }

  // ---- sync

  get state(): SyncState {
    return this.engine.state;
  }

  set state(state: SyncState) {
    this.engine.state = state;
  }

  get lastSync(): Date | null {
    return this.engine.lastSync;
  }

  set lastSync(at: Date | null) {
    this.engine.lastSync = at;
  }

  /** The engine's single-flight flags: a pass is running; another cycle was asked for meanwhile. */
  get _syncing(): boolean {
    return this.engine._syncing;
  }

  get _again(): boolean {
    return this.engine._again;
  }

  /** The pending delayed pass (its cancel), or null. */
  get _kickTimer(): (() => void) | null {
    return this.engine._kickTimer;
  }

  /** Called when the server no longer knows the token; set by the shell. */
  get onSignedOut(): (() => void) | null {
    return this.engine.onSignedOut;
  }

  set onSignedOut(callback: (() => void) | null) {
    this.engine.onSignedOut = callback;
  }

  sync(opts: { full?: boolean } = {}): Promise<void> {
    return this.engine.sync(opts);
  }

  describeSync(): string {
    return this.engine.describe();
  }

  /** Sends the whole outbox; true when a refusal needs a full pull to undo. */
  _pushAll(): Promise<boolean> {
    return this.engine.pushAll();
  }

  /** Pulls and stores what changed on the server since the saved cursor, or everything when `full`. */
  _pull(full: boolean): Promise<void> {
    return this.engine.pull(full);
  }

  /** Stores a row the server accepted for record kind "trip", "passenger" or "contact"; other kinds: nothing. */
  _apply(kind: string, row: JsonMap): Promise<void> {
    return this.engine.apply(kind, row);
  }

  _isPending(key: string): boolean {
    return this.engine.isPending(key);
  }

  /** Starts one sync pass after `delay` ms; each call restarts the wait, so a burst yields one pass. */
  kick(delay = 250): void {
    this.engine.kick(delay, () => this.sync());
  }

  private _mapOf(table: SyncTable): Map<string, unknown> {
    return table === 'trips'
      ? this.trips
      : table === 'passengers'
        ? this.passengers
        : table === 'contacts'
          ? this.contacts
          : this.members;
  }

  /**
   * Writes one commit of the sync engine in one transaction; memory follows only after it. A
   * record that a local edit replaced while the commit was planned or written keeps the local
   * edit in memory; that edit's own row write comes after ours, so the file agrees.
   */
  async _commit(commit: SyncCommit): Promise<void> {
    // The other members' changes join the journal in the transaction that brings them.
    if (commit.pulled) this._pulledJournal(commit, commit.writes);
    await this._file.commit(commit.writes);
    // Every local edit bumps the version: when it has not moved, no edit came in between.
    const edited = this._version !== commit.basedOn;
    // Values set here, so that a later step of the same record compares against them.
    const set = new Map<Map<string, unknown>, Map<string, unknown>>();
    // A tally current until now follows the bookings this commit changes.
    const tally = this._talliedAt === this._version ? this._tally : null;
    let tallied = tally !== null;
    for (const { table, id, value, before } of commit.steps) {
      const map = this._mapOf(table);
      if (edited) {
        const mine = set.get(map);
        const expected = mine?.has(id) ? mine.get(id) : before;
        if (map.get(id) !== expected) continue;
        if (mine) mine.set(id, value);
        else set.set(map, new Map([[id, value]]));
      }
      if (tally === null || table !== 'passengers') {
        if (value === undefined) map.delete(id);
        else map.set(id, value);
        continue;
      }
      // Unedited, the planned value before is the one in memory, unless a step before this one
      // (of the same booking) changed it: then the map's size tells, and the views count instead.
      const old = (before === undefined ? undefined : map.get(id)) as Passenger | undefined;
      if (old && !old.deleted) tally.remove(old.trip);
      if (value instanceof Passenger && !value.deleted) tally.add(value.trip);
      const size = map.size;
      if (value === undefined) map.delete(id);
      else map.set(id, value);
      if (before === undefined && map.size <= size) tallied = false;
    }
    if (commit.done.size > 0) {
      let w = 0;
      for (const op of this._outbox) if (!commit.done.has(op)) this._outbox[w++] = op;
      this._outbox.length = w;
    }
    for (const op of commit.queue ?? []) this._insertOp(op);
    for (const r of commit.refusals ?? []) this._refusals.set(r.id, r);
    for (const m of commit.messages) this._messages.add(m);
    // A commit that only records the server's identity changes nothing the screens show.
    if (
      commit.steps.length > 0 ||
      (commit.refusals?.length ?? 0) > 0 ||
      commit.done.size > 0 ||
      commit.messages.length > 0 ||
      commit.queue?.length
    ) {
      this._talliedAt = tallied ? this._version + 1 : -1;
      this._changed();
    }
  }

  /** Waits until every edit that started has its operation in `_outbox` (or has failed). */
  async _settled(): Promise<void> {
    while (this._writing.size > 0) await Promise.allSettled([...this._writing]);
  }

  /** Puts an operation into `_outbox` in `seq` order. */
  private _insertOp(op: _Op): void {
    // Writes finish in the order they were issued, so this is nearly always the end of the list.
    let at = this._outbox.length;
    while (at > 0 && this._outbox[at - 1].seq > op.seq) at--;
    this._outbox.splice(at, 0, op);
  }

  // ---- edits

  /** A lower-case version-4 UUID from 16 secure random bytes. */
  newId(): string {
    const b = this._random.bytes(16);
    b[6] = (b[6] & 0x0f) | 0x40;
    b[8] = (b[8] & 0x3f) | 0x80;
    const hex = Array.from(b.subarray(0, 16), (x) => x.toString(16).padStart(2, '0')).join('');
    return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
  }

  /**
   * Writes the edit's record rows and its outbox row in one transaction, then queues the operation
   * and kicks the sync. When the write fails, `undo` puts memory back, listeners are told, and
   * the caller gets an EditFailedError. Called with the first three alone, it queues just the operation.
   */
  async _enqueue(
    op: OpName,
    key: string,
    data: JsonMap,
    rows: Writes | null = null,
    undo: EditUndo | null = null,
  ): Promise<void> {
    const seq = this._file.reserveSeq();
    const write = this._file.commitEdit(rows, { seq, op, key, data });
    this._writing.add(write);
    try {
      await write;
    } catch (e) {
      if (undo) {
        undo.restore();
        this._changed();
      }
      throw new EditFailedError(e);
    } finally {
      this._writing.delete(write);
    }
    this._insertOp({ seq, op, key, data });
    this.kick();
  }

  async createTrip(input: TripInput): Promise<Trip> {
    const trip = new Trip({
      id: this.newId(),
      route: input.route,
      departsAt: input.departsAt,
      price: input.price,
      slots: input.slots,
      note: input.note,
      createdBy: this.me,
      created: new Date(),
      deleted: false,
      rev: 0,
    });
    await this._saveTrip(trip);
    return trip;
  }

  /** Refuses fewer seats than bookings; otherwise stores the trip and queues it. */
  async updateTrip(trip: Trip): Promise<string | null> {
    const n = this.taken(trip.id);
    if (trip.slots < n) return Messages.seatsTaken(n);
    await this._saveTrip(trip);
    return null;
  }

  private async _saveTrip(trip: Trip): Promise<void> {
    const change = tripChange(this.trips.get(trip.id), trip);
    const undo = new Undo();
    undo.set(this.trips, trip.id, trip);
    this._changed();
    const rows = new Writes();
    rows.put('trips', trip.id, trip.toJson());
    this._noteLocal(rows, 'trip', trip.id, change);
    await this._enqueue('trip.save', tripKey(trip.id), tripData(trip), rows, undo);
  }

  /** Marks the trip and its bookings deleted; only the trip's deletion is queued. */
  async deleteTrip(id: string): Promise<void> {
    const stored = this.trips.get(id);
    if (!stored) return;
    const trip = stored.copyWith({ deleted: true });
    // The trip and its bookings as they were, so that the deletion can be undone.
    const kept = this.passengersOf(id).map((p) => p.toJson() as unknown as JsonMap);
    const bookings = this.passengersOf(id).map((p) => p.copyWith({ deleted: true }));
    const undo = new Undo();
    undo.set(this.trips, id, trip);
    for (const p of bookings) undo.set(this.passengers, p.id, p);
    this._changed();
    const rows = new Writes();
    for (const p of bookings) rows.put('passengers', p.id, p.toJson());
    rows.put('trips', id, trip.toJson());
    this._noteLocal(rows, 'trip', id, tripChange(stored, trip), stored.toJson() as unknown as JsonMap, kept);
    await this._enqueue('trip.delete', tripKey(id), { id }, rows, undo);
  }

  /** None when the booking may be made; otherwise the reason, in the order the user needs it. */
  checkPassenger(tripId: string, phone: string, exceptId?: string): string | null {
    const trip = this.trips.get(tripId);
    if (!trip || trip.deleted) return Messages.tripDeleted;
    const bookings = this.passengersOf(tripId);
    if (bookings.some((p) => p.phone === phone && p.id !== exceptId)) return Messages.phoneOnTrip;
    if (exceptId === undefined && bookings.length >= trip.slots) return Messages.tripFull;
    return null;
  }

  async addPassenger(tripId: string, input: PassengerInput): Promise<string | null> {
    const phone = normalizePhone(input.phone);
    if (phone === null) return Messages.badPhone;
    const refused = this.checkPassenger(tripId, phone);
    if (refused !== null) return refused;
    const booking = new Passenger({
      id: this.newId(),
      trip: tripId,
      phone,
      name: input.name.trim(),
      location: input.location.trim(),
      note: input.note.trim(),
      createdBy: this.me,
      created: new Date(),
      deleted: false,
      rev: 0,
    });
    await this._saveBooking(booking);
    return null;
  }

  async updatePassenger(passenger: Passenger, input: PassengerInput): Promise<string | null> {
    const phone = normalizePhone(input.phone);
    if (phone === null) return Messages.badPhone;
    const refused = this.checkPassenger(passenger.trip, phone, passenger.id);
    if (refused !== null) return refused;
    const booking = passenger.copyWith({
      phone,
      name: input.name.trim(),
      location: input.location.trim(),
      note: input.note.trim(),
    });
    await this._saveBooking(booking);
    return null;
  }

  // Memory (booking and, for a number never seen, its contact) changes before the first await,
  // so that a second edit started meanwhile already sees this booking's seat.
  private async _saveBooking(booking: Passenger): Promise<void> {
    const change = passengerChange(this.passengers.get(booking.id), booking, (t) =>
      tripLabel(this.trips.get(t)),
    );
    const undo = new Undo();
    undo.set(this.passengers, booking.id, booking);
    let contact: Contact | null = null;
    if (!this.contacts.has(booking.phone)) {
      contact = new Contact({
        phone: booking.phone,
        name: booking.name,
        note: '',
        createdBy: this.me,
        created: new Date(),
        rev: 0,
      });
      undo.set(this.contacts, contact.phone, contact);
    }
    this._changed();
    const rows = new Writes();
    if (contact) rows.put('contacts', contact.phone, contact.toJson());
    rows.put('passengers', booking.id, booking.toJson());
    this._noteLocal(rows, 'passenger', booking.id, change);
    await this._enqueue('passenger.save', passengerKey(booking.id), passengerData(booking), rows, undo);
  }

  async deletePassenger(id: string): Promise<void> {
    const stored = this.passengers.get(id);
    if (!stored) return;
    const booking = stored.copyWith({ deleted: true });
    const change = passengerChange(stored, booking, () => '');
    const undo = new Undo();
    undo.set(this.passengers, id, booking);
    this._changed();
    const rows = new Writes();
    rows.put('passengers', id, booking.toJson());
    this._noteLocal(rows, 'passenger', id, change, stored.toJson() as unknown as JsonMap);
    await this._enqueue('passenger.delete', passengerKey(id), { id }, rows, undo);
  }

  async saveContact(contact: Contact): Promise<void> {
    const change = contactChange(this.contacts.get(contact.phone), contact);
    const undo = new Undo();
    undo.set(this.contacts, contact.phone, contact);
    this._changed();
    const rows = new Writes();
    rows.put('contacts', contact.phone, contact.toJson());
    this._noteLocal(rows, 'contact', contact.phone, change);
    await this._enqueue('contact.save', contactKey(contact.phone), contactData(contact), rows, undo);
  }

  // ---- journal

  /** Adds the journal row of an edit made here to its writes; none when nothing shown changed. */
  private _noteLocal(
    into: Writes,
    kind: JournalDraft['kind'],
    id: string,
    change: ReturnType<typeof tripChange>,
    before: JsonMap | null = null,
    bookings: JsonMap[] = [],
  ): void {
    if (!change) return;
    into.journal({
      ...change,
      at: new Date(),
      by: this.me,
      local: true,
      kind,
      id,
      before,
      bookings,
      undone: false,
    });
  }

  /**
   * Adds the journal rows of a pulled commit to its writes. The wire names only a record's creator:
   * a change by someone else is put to the one other member when there is one, else to nobody in
   * particular.
   */
  private _pulledJournal(commit: SyncCommit, into: Writes): void {
    const others = [...this.members.keys()].filter((m) => m !== this.me);
    const editor = others.length === 1 ? others[0] : '';
    const at = new Date();
    // A trip's bookings go with it: its deletion is one entry, not one per passenger.
    const gone = new Set<string>();
    const trips = new Map<string, Trip>();
    for (const s of commit.steps)
      if (s.table === 'trips' && s.value instanceof Trip) {
        trips.set(s.id, s.value);
        if (s.value.deleted) gone.add(s.id);
      }
    const label = (t: string) => tripLabel(trips.get(t) ?? this.trips.get(t));
    for (const { table, id, value, before } of commit.steps) {
      let draft: JournalDraft | null = null;
      const by = (creator: string, made: boolean) => (made ? creator : editor);
      if (table === 'trips' && value instanceof Trip) {
        const c = tripChange(before as Trip | undefined, value);
        if (c)
          draft = {
            ...c,
            at,
            by: by(value.createdBy, c.action === 'made'),
            local: false,
            kind: 'trip',
            id,
            before: null,
            bookings: [],
            undone: false,
          };
      } else if (table === 'passengers' && value instanceof Passenger) {
        if (value.deleted && gone.has(value.trip)) continue;
        const c = passengerChange(before as Passenger | undefined, value, label);
        if (c)
          draft = {
            ...c,
            at,
            by: by(value.createdBy, c.action === 'booked'),
            local: false,
            kind: 'passenger',
            id,
            before: null,
            bookings: [],
            undone: false,
          };
      } else if (table === 'contacts' && value instanceof Contact) {
        const c = contactChange(before as Contact | undefined, value);
        if (c)
          draft = {
            ...c,
            at,
            by: editor,
            local: false,
            kind: 'contact',
            id,
            before: null,
            bookings: [],
            undone: false,
          };
      }
      if (draft) into.journal(draft);
    }
  }

  /** A page of the journal, newest first: entries before `before` (a `seq`), of one trip when given. */
  journal(opts: { before?: number; trip?: string; limit?: number } = {}): Promise<JournalEntry[]> {
    return this._file.journalPage(opts);
  }

  /**
   * Undoes a deletion made on this phone: the trip is made again and its passengers booked again,
   * or the passenger booked again, each through the usual edits and their checks. Answers none, or
   * what refused it (a booking of a trip made again that is refused is named, the rest stand).
   */
  async undoEntry(seq: number): Promise<string | null> {
    const entry = await this._file.journalEntry(seq);
    if (!entry || !canUndo(entry) || !entry.before) return Messages.cannotUndo;
    let refused: string | null = null;
    if (entry.kind === 'trip') {
      const t = Trip.fromJson(entry.before);
      const made = await this.createTrip({
        route: t.route,
        departsAt: t.departsAt,
        price: t.price,
        slots: t.slots,
        note: t.note,
      });
      const names: string[] = [];
      for (const json of entry.bookings) {
        const p = Passenger.fromJson(json);
        const m = await this.addPassenger(made.id, p);
        if (m !== null) names.push(`${p.name} — ${m}`);
      }
      if (names.length) refused = `Əlavə olunmadı: ${names.join('; ')}`;
    } else {
      const p = Passenger.fromJson(entry.before);
      const m = await this.addPassenger(p.trip, p);
      if (m !== null) return m;
    }
    await this._file.updateJournal({ ...entry, undone: true });
    this.notify();
    return refused;
  }

  /** Undoes this phone's latest deletion of the trip or passenger `id` (the toast's "Geri qaytar"). */
  async undoDeletion(tripId: string, id: string): Promise<string | null> {
    for (const e of await this.journal({ trip: tripId, limit: 50 }))
      if (e.id === id && canUndo(e)) return this.undoEntry(e.seq);
    return Messages.cannotUndo;
  }
}
