// The phone's database file, "velber.db": every statement on it is written here, behind typed
// calls. The store keeps the ledger in memory and the sync engine plans its passes; both reach the
// file only through this module, and the rows of one change always go in one transaction.
// The schema's history (its steps, the version they reach) is `migrations.ts`.
import type { SqlDatabase, SqlOpener, SqlRow, SqlStatement } from '../platform/ports';
import { type JournalDraft, type JournalEntry, journalFromRow, journalJson } from './journal';
import { MIGRATIONS, type MigrationStep, migrate } from './migrations';
import type { JsonValue } from './models';
import { type _Op, opFromRow, opText } from './ops';
import { type Refusal, refusalFromJson, refusalJson } from './refusals';

export const DB_NAME = 'velber.db';
export const RECORD_TABLES = ['trips', 'passengers', 'contacts', 'members'] as const;
export type RecordTable = (typeof RECORD_TABLES)[number];
export type Table = RecordTable | 'outbox';
/** The record tables a pull writes lists into. */
export type PulledTable = Exclude<RecordTable, 'members'>;

/** Rows per page read at start-up (a rowid range). */
export const LOAD_PAGE = 4096;
// Pages asked for before the one being read: enough to keep the database worker busy.
const LOAD_AHEAD = 4;

// Table names are spliced into SQL only from these fixed texts, never from outside input; one text
// per table, so that many rows hand the database the same statement text each time.
const PUT: Readonly<Record<RecordTable, string>> = {
  trips: 'INSERT OR REPLACE INTO trips (id, json) VALUES (?, ?)',
  passengers: 'INSERT OR REPLACE INTO passengers (id, json) VALUES (?, ?)',
  contacts: 'INSERT OR REPLACE INTO contacts (id, json) VALUES (?, ?)',
  members: 'INSERT OR REPLACE INTO members (id, json) VALUES (?, ?)',
};
const DELETE: Readonly<Record<RecordTable, string>> = {
  trips: 'DELETE FROM trips WHERE id = ?',
  passengers: 'DELETE FROM passengers WHERE id = ?',
  contacts: 'DELETE FROM contacts WHERE id = ?',
  members: 'DELETE FROM members WHERE id = ?',
};
const ADD_OP = 'INSERT INTO outbox (seq, json) VALUES (?, ?)';
const DROP_OP = 'DELETE FROM outbox WHERE seq = ?';
const SET_SERVER = "INSERT OR REPLACE INTO meta (key, value) VALUES ('server', ?)";
export const PUT_REFUSAL = 'INSERT OR REPLACE INTO refusals (id, json) VALUES (?, ?)';
const DELETE_REFUSAL = 'DELETE FROM refusals WHERE id = ?';
const PUT_JOURNAL = 'INSERT INTO journal (at, trip, json) VALUES (?, ?, ?)';
const UPDATE_JOURNAL = 'UPDATE journal SET json = ? WHERE seq = ?';
const PRUNE_JOURNAL = 'DELETE FROM journal WHERE at < ?';
const WIPED = [...RECORD_TABLES, 'outbox', 'meta', 'refusals', 'journal'].map((table) => ({
  sql: `DELETE FROM ${table}`,
}));

// The kept answer: one row, its bytes read as text and parsed into SQLite's binary JSON while the
// app parses its own copy. A commit that reads rows from it first checks that its slot is there,
// so that a lost answer fails the commit instead of writing no rows.
export const STAGED = {
  setup: [
    'PRAGMA temp_store = MEMORY',
    'CREATE TEMP TABLE IF NOT EXISTS staged (slot INTEGER PRIMARY KEY, body BLOB NOT NULL)',
    'CREATE TEMP TABLE IF NOT EXISTS staged_check (slot INTEGER NOT NULL)',
  ],
  clear: 'DELETE FROM temp.staged',
  keep: 'INSERT INTO temp.staged (slot, body) VALUES (?, jsonb(CAST(? AS TEXT)))',
  check: 'INSERT INTO temp.staged_check (slot) VALUES ((SELECT slot FROM temp.staged WHERE slot = ?))',
  done: 'DELETE FROM temp.staged_check',
} as const;

// A pulled list is written inside SQLite from its text, bound once: one statement per table
// instead of one per row (in the browser each crosses to the database worker). Keys with queued
// edits are left out.
const RECEIVED = Object.fromEntries(
  (['trips', 'passengers', 'contacts'] as const).map((table) => {
    const key = table === 'contacts' ? "'$.phone'" : "'$.id'";
    const put = `INSERT OR REPLACE INTO ${table} (id, json) SELECT json_extract(value, ${key})`;
    const into = `${put}, value FROM json_each(?)`;
    // From the kept binary JSON each row is read as binary too, and turned into text once, to be stored.
    const fromStaged = `${put}, json(value) FROM temp.staged, jsonb_each(temp.staged.body, '$.${table}') WHERE temp.staged.slot = ?`;
    const except = `json_extract(value, ${key}) NOT IN (SELECT value FROM json_each(?))`;
    return [
      table,
      {
        all: into,
        except: `${into} WHERE ${except}`,
        staged: fromStaged,
        stagedExcept: `${fromStaged} AND ${except}`,
      },
    ];
  }),
) as Record<PulledTable, { all: string; except: string; staged: string; stagedExcept: string }>;

const damaged = new WeakSet<object>();

/**
 * What `open` throws for a stored row that is not a valid record: the reader's own error
 * (TypeError, SyntaxError, DateFormatError), its message prefixed with the table and the row, and
 * recognised by `instanceof StoredRowError` besides its own class.
 */
export abstract class StoredRowError extends Error {
  declare readonly table: Table;
  declare readonly rowId: string;

  static override [Symbol.hasInstance](e: unknown): boolean {
    return typeof e === 'object' && e !== null && damaged.has(e);
  }
}

function inRow(table: Table, rowId: string, e: unknown): unknown {
  if (!(e instanceof Error)) return e;
  e.message = `${table} row ${rowId}: ${e.message}`;
  Object.assign(e, { table, rowId });
  damaged.add(e);
  return e;
}

// The statement texts of a record table; any other name (an inherited key included) is refused.
function textOf(texts: Readonly<Record<RecordTable, string>>, table: RecordTable): string {
  if (!(RECORD_TABLES as readonly string[]).includes(table))
    throw new Error(`Not a record table: ${String(table)}`);
  return texts[table];
}

/** A journal row's values: `at` in milliseconds, for the bounded time and the order. */
export function journalValues(e: JournalDraft): [number, string, string] {
  return [e.at.getTime(), e.trip, journalJson(e)];
}

/** The rows one change writes, in order; `LedgerDb.commit` writes them in one transaction. */
export class Writes {
  readonly _statements: SqlStatement[] = [];
  /** The server identity these rows record, taken by the file once they are committed. */
  _server: string | undefined = undefined;

  get size(): number {
    return this._statements.length;
  }

  /** Inserts or replaces one record row; `json` (a record's JSON, or an object as received) is stored as its text. */
  put(table: RecordTable, id: string, json: unknown): void {
    this._statements.push({ sql: textOf(PUT, table), params: [id, JSON.stringify(json)] });
  }

  remove(table: RecordTable, id: string): void {
    this._statements.push({ sql: textOf(DELETE, table), params: [id] });
  }

  /** Queues an operation: its outbox row. */
  addOp(op: _Op): void {
    this._statements.push({ sql: ADD_OP, params: [op.seq, opText(op.op, op.key, op.data)] });
  }

  /** Takes an answered or replaced operation's row out of the outbox. */
  dropOp(seq: number): void {
    this._statements.push({ sql: DROP_OP, params: [seq] });
  }

  refusal(r: Refusal): void {
    this._statements.push({ sql: PUT_REFUSAL, params: [r.id, refusalJson(r)] });
  }

  journal(e: JournalDraft): void {
    this._statements.push({ sql: PUT_JOURNAL, params: journalValues(e) });
  }

  /** Records the identity of the server database the file now syncs with. */
  server(id: string): void {
    this._statements.push({ sql: SET_SERVER, params: [id] });
    this._server = id;
  }

  /**
   * Writes the rows of pulled lists, each its object's text as received, but those whose keys are
   * listed beside them: read from the answer kept in `slot` when there is one, else from each
   * list's own text.
   */
  received(
    lists: readonly (readonly [PulledTable, readonly unknown[], readonly string[]])[],
    slot: number | null,
  ): void {
    const out = this._statements;
    if (slot !== null) out.push({ sql: STAGED.check, params: [slot] });
    for (const [table, objects, except] of lists) {
      const sql = RECEIVED[table];
      const from = slot === null ? JSON.stringify(objects) : slot;
      out.push(
        except.length
          ? { sql: slot === null ? sql.except : sql.stagedExcept, params: [from, JSON.stringify(except)] }
          : { sql: slot === null ? sql.all : sql.staged, params: [from] },
      );
    }
    if (slot !== null) out.push({ sql: STAGED.done }, { sql: STAGED.clear });
  }
}

/** How `LedgerDb.readRecords` hands each stored record's JSON to its reader. */
export type RecordReaders = Readonly<Record<RecordTable, (json: unknown) => void>>;

/** The open file and what it holds beyond the records: the outbox's next `seq`, the server's identity. */
export class LedgerDb {
  private _handle: SqlDatabase | null = null;
  /** Whether the database can keep a pulled answer: not yet asked, yes, or no (it failed once). */
  private _staging: 'unknown' | 'ready' | 'off' = 'unknown';
  private _stagedSlot = 0;
  /** The `seq` the next outbox row takes: known before the write, so that it joins the edit's batch. */
  private _nextSeq = 1;
  private _serverId: string | null = null;

  constructor(
    private readonly _opener: SqlOpener,
    private readonly _migrations: readonly MigrationStep[] = MIGRATIONS,
  ) {}

  /** The open database; using it before `open` is a programming error. */
  get db(): SqlDatabase {
    if (!this._handle) throw new Error('The store is not open');
    return this._handle;
  }

  get isOpen(): boolean {
    return this._handle !== null;
  }

  /** The identity of the server database this file last synced with; null before the first answer that has one. */
  get serverId(): string | null {
    return this._serverId;
  }

  /** Opens "velber.db" and brings its schema up to date; a file of a newer app version stops here, untouched. */
  async open(): Promise<void> {
    const db = await this._opener.open(DB_NAME);
    await migrate(db, this._migrations);
    this._handle = db;
  }

  /**
   * Reads every row of the record tables, in table order and each table in rowid order; a row that
   * is not a valid record stops the load.
   */
  async readRecords(readers: RecordReaders): Promise<void> {
    // Read in pages of rowid ranges: each page's row texts die young instead of all of them
    // outliving the load. A page comes as one text, the rows' texts joined into a JSON list: in
    // the browser one value crosses from the database worker instead of thousands of row objects.
    // Ranges, unlike "the next rows after the last one read", can be asked for before the pages
    // in front of them have come, so the worker keeps reading while this thread parses.
    const [span] = await this.db.query(
      `SELECT ${RECORD_TABLES.map((t) => `(SELECT min(rowid) FROM ${t}) AS ${t}_lo, (SELECT max(rowid) FROM ${t}) AS ${t}_hi`).join(', ')}`,
    );
    // Where each table's next range starts; a table's rows lie in (after, hi].
    const left = RECORD_TABLES.map((table) => ({
      table,
      after: Number(span?.[`${table}_lo`] ?? 1) - 1,
      hi: Number(span?.[`${table}_hi`] ?? 0),
    }));
    type Range = { table: RecordTable; after: number; upTo: number };
    const nextRange = (): Range | null => {
      for (const t of left) {
        if (t.after >= t.hi) continue;
        const r = { table: t.table, after: t.after, upTo: Math.min(t.after + LOAD_PAGE, t.hi) };
        t.after = r.upTo;
        return r;
      }
      return null;
    };
    const asked: { range: Range; answer: Promise<SqlRow[]> }[] = [];
    const askAhead = () => {
      while (asked.length < LOAD_AHEAD) {
        const r = nextRange();
        if (!r) return;
        // The first rowid after the range lets the ranges skip a stretch of replaced rows.
        const answer = this.db.query(
          `SELECT count(*) AS n, (SELECT min(rowid) FROM ${r.table} WHERE rowid > ?) AS next, '[' || coalesce(group_concat(json, ','), '') || ']' AS list FROM (SELECT json FROM ${r.table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid)`,
          [r.upTo, r.after, r.upTo],
        );
        // A page asked for ahead goes unread when one before it stops the load.
        answer.catch(() => {});
        asked.push({ range: r, answer });
      }
    };
    askAhead();
    for (let next = asked.shift(); next; next = asked.shift()) {
      const { table, after, upTo } = next.range;
      const [page] = await next.answer;
      const t = left[RECORD_TABLES.indexOf(table)];
      t.after = Math.max(t.after, page?.next == null ? t.hi : Number(page.next) - 1);
      askAhead();
      const n = Number(page?.n ?? 0);
      if (n === 0) continue;
      const read = readers[table];
      if (!readJoined(String(page.list), n, read)) await this._readRows(table, after, upTo, read);
    }
  }

  private async _readRows(
    table: RecordTable,
    after: number,
    upTo: number,
    read: (json: unknown) => void,
  ): Promise<void> {
    const rows = await this.db.query(
      `SELECT id, json FROM ${table} WHERE rowid > ? AND rowid <= ? ORDER BY rowid`,
      [after, upTo],
    );
    for (const row of rows) {
      try {
        read(JSON.parse(String(row.json)));
      } catch (e) {
        throw inRow(table, String(row.id), e);
      }
    }
  }

  /** Reads the outbox's next `seq` and the server's identity, kept here from now on. */
  async readMeta(): Promise<void> {
    // Above every seq ever given, as AUTOINCREMENT would count: a deleted row's seq is not reused.
    const [top] = await this.db.query(
      "SELECT MAX(s) AS s FROM (SELECT seq AS s FROM sqlite_sequence WHERE name = 'outbox' UNION ALL SELECT MAX(seq) FROM outbox)",
    );
    this._nextSeq = Number(top?.s ?? 0) + 1;
    const [server] = await this.db.query("SELECT value FROM meta WHERE key = 'server'");
    this._serverId = server ? String(server.value) : null;
  }

  /** A `seq` for an operation about to be queued. */
  reserveSeq(): number {
    return this._nextSeq++;
  }

  /** The queued operations in `seq` order; a row that is not one stops the load. */
  async readOutbox(): Promise<_Op[]> {
    const out: _Op[] = [];
    for (const row of await this.db.query('SELECT seq, json FROM outbox ORDER BY seq')) {
      const seq = Number(row.seq);
      try {
        out.push(opFromRow(seq, JSON.parse(String(row.json))));
      } catch (e) {
        throw inRow('outbox', String(seq), e);
      }
    }
    return out;
  }

  /** The refused edits on the driver's list; an entry that cannot be read is left out. */
  async readRefusals(): Promise<Refusal[]> {
    const out: Refusal[] = [];
    for (const row of await this.db.query('SELECT json FROM refusals')) {
      let r: Refusal | null = null;
      try {
        r = refusalFromJson(JSON.parse(String(row.json)));
      } catch {
        // An entry that cannot be read is only a note to the driver: it is left out, not fatal.
      }
      if (r) out.push(r);
    }
    return out;
  }

  async dropRefusal(id: string): Promise<void> {
    await this.db.execute(DELETE_REFUSAL, [id]);
  }

  /** Drops the journal's entries older than `before` (epoch ms). */
  async pruneJournal(before: number): Promise<void> {
    await this.db.execute(PRUNE_JOURNAL, [before]);
  }

  /** A page of the journal, newest first: entries before `before` (a `seq`), of one trip when given. */
  async journalPage(opts: { before?: number; trip?: string; limit?: number }): Promise<JournalEntry[]> {
    const where: string[] = [];
    const params: (string | number)[] = [];
    if (opts.trip !== undefined) {
      where.push('trip = ?');
      params.push(opts.trip);
    }
    if (opts.before !== undefined) {
      where.push('seq < ?');
      params.push(opts.before);
    }
    params.push(Math.max(1, Math.min(500, Math.trunc(opts.limit ?? 50))));
    const rows = await this.db.query(
      `SELECT seq, json FROM journal ${where.length ? `WHERE ${where.join(' AND ')}` : ''} ORDER BY seq DESC LIMIT ?`,
      params,
    );
    const out: JournalEntry[] = [];
    for (const row of rows) {
      let e: JournalEntry | null = null;
      try {
        e = journalFromRow(Number(row.seq), JSON.parse(String(row.json)));
      } catch {
        // A row this version cannot read is left out of the list.
      }
      if (e) out.push(e);
    }
    return out;
  }

  /** One journal entry, or null when there is none by that `seq` (or it cannot be read). */
  async journalEntry(seq: number): Promise<JournalEntry | null> {
    const [row] = await this.db.query('SELECT seq, json FROM journal WHERE seq = ?', [seq]);
    return row ? journalFromRow(Number(row.seq), JSON.parse(String(row.json))) : null;
  }

  /** Rewrites an entry as it now stands (for example marked undone). */
  async updateJournal(entry: JournalEntry): Promise<void> {
    await this.db.execute(UPDATE_JOURNAL, [journalJson(entry), entry.seq]);
  }

  /** Writes one record row, replacing the row with the same id; `json` is stored as given. */
  async put(table: RecordTable, id: string, json: JsonValue | object): Promise<void> {
    await this.db.execute(textOf(PUT, table), [id, JSON.stringify(json)]);
  }

  /** Writes the rows in one transaction; the server identity they record holds once it commits. */
  async commit(writes: Writes): Promise<void> {
    await this.db.batch(writes._statements);
    if (writes._server !== undefined) this._serverId = writes._server;
  }

  /** Writes an edit's rows and its operation's outbox row in one transaction. */
  commitEdit(writes: Writes | null, op: _Op): Promise<void> {
    const all = writes ?? new Writes();
    all.addOp(op);
    return this.commit(all);
  }

  /** Empties every table of the file. */
  async wipe(): Promise<void> {
    await this.db.batch(WIPED);
    this._serverId = null;
  }

  /**
   * Hands `body`, a pulled answer's UTF-8 text, to the database to be parsed and kept there for the
   * commit that writes its rows; resolves the slot it is kept in, or null when the database cannot keep it.
   */
  stage(body: Uint8Array): Promise<number | null> {
    const db = this.db;
    if (this._staging === 'off' || !db.bindsBytes) return Promise.resolve(null);
    const slot = ++this._stagedSlot;
    // Sent together, without waiting in between: the bytes must be on their way before the caller
    // starts parsing its own copy.
    const sent = [
      ...(this._staging === 'ready' ? [] : STAGED.setup.map((sql) => db.execute(sql))),
      db.execute(STAGED.clear),
      db.execute(STAGED.keep, [slot, body]),
    ];
    this._staging = 'ready';
    return Promise.all(sent).then(
      () => slot,
      () => {
        // A database without binary JSON or temporary tables: rows go as their own text from now on.
        this._staging = 'off';
        return null;
      },
    );
  }

  /** Lets go of a kept answer that no commit used. */
  unstage(): void {
    if (this._staging === 'ready') this.db.execute(STAGED.clear).catch(() => {});
  }
}

/**
 * Reads a page from its joined text; false when that text is not a list of exactly the page's
 * records (a row that is not one JSON value can only show there), so that the rows are read one
 * by one and the failing row is named. Nothing is kept of a page that fails.
 */
function readJoined(text: string, n: number, read: (json: unknown) => void): boolean {
  let list: unknown;
  try {
    list = JSON.parse(text);
  } catch {
    return false;
  }
  if (!Array.isArray(list) || list.length !== n) return false;
  const records: unknown[] = list;
  try {
    for (const o of records) read(o);
  } catch {
    return false;
  }
  return true;
}
