// The database worker: "velber.db" is a real SQLite file in the origin-private file system, kept by
// the SAH-pool VFS. That VFS admits one connection per origin, so an exclusive Web Lock held for
// the worker's life tells a second tab of the app, before it touches any file, that it must wait.
/// <reference lib="webworker" />
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { SqlParam, SqlValue } from '../ports';
import { DB_LOCK, type SqlAnswer, type SqlFailureKind, type SqlRequest } from './sql_protocol';

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;
type Db = InstanceType<Sqlite3['oo1']['DB']>;

// A database name is a plain file name inside the pool.
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

class Failure extends Error {
  constructor(
    readonly kind: SqlFailureKind,
    message: string,
  ) {
    super(message);
  }
}

let db: Db | null = null;
let lib: Sqlite3 | null = null;

// SQLite's WebAssembly is fetched and compiled from the worker's start, which for a member the page
// makes as it begins loading, so that it is ready by the time the app's script asks to open the file.
let loading: Promise<Sqlite3> | null = null;
const loadLibrary = () => {
  loading ??= sqlite3InitModule();
  return loading;
};
loadLibrary().catch(() => {
  // Told when the file is opened.
});

// On a reload the old page's worker may still hold the lock and the file for a moment; longer, and
// another tab has it: start-up says so at once and opens the ledger itself once that tab lets go.
const LOCK_WAIT_MS = 300;
const POOL_RETRIES = 10;

/** Holds the lock until the worker ends; resolves false when another tab keeps it. */
function takeLock(): Promise<boolean> {
  const locks = (navigator as Navigator & { locks?: LockManager }).locks;
  if (!locks) return Promise.resolve(true);
  return new Promise((resolve) => {
    locks
      .request(DB_LOCK, { mode: 'exclusive', signal: AbortSignal.timeout(LOCK_WAIT_MS) }, () => {
        resolve(true);
        // Never settles: the lock goes with the worker.
        return new Promise<never>(() => {});
      })
      .catch((e: DOMException) => resolve(e?.name !== 'TimeoutError' && e?.name !== 'AbortError'));
  });
}

const heldElsewhere = (text: string) =>
  /NoModificationAllowed|createSyncAccessHandle|Access Handles/i.test(text);

async function installPool(sqlite3: Sqlite3) {
  for (let attempt = 0; ; attempt++) {
    try {
      return await sqlite3.installOpfsSAHPoolVfs({
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: true,
      } as Parameters<Sqlite3['installOpfsSAHPoolVfs']>[0]);
    } catch (e) {
      const text = String((e as Error)?.message ?? e);
      if (!heldElsewhere(text)) throw new Failure('unsupported', text);
      if (attempt >= POOL_RETRIES) throw new Failure('locked', text);
      await new Promise((r) => setTimeout(r, 250));
    }
  }
}

async function open(name: string): Promise<void> {
  if (db) throw new Failure('failed', 'The database is already open in this worker');
  if (!FILE_NAME.test(name)) throw new Failure('failed', `Not a database file name: ${JSON.stringify(name)}`);
  if (typeof navigator.storage?.getDirectory !== 'function') {
    throw new Failure('unsupported', 'This browser has no origin-private file system');
  }
  if (!(await takeLock())) throw new Failure('locked', 'The database is open in another tab');
  const sqlite3 = await loadLibrary();
  lib = sqlite3;
  const pool = await installPool(sqlite3);
  db = new pool.OpfsSAHPoolDb(`/${name}`);
}

function need(): Db {
  if (!db) throw new Failure('failed', 'The database is not open');
  return db;
}

// A text this long (a pulled list of rows) is copied into the module's memory by encodeInto: the
// library binds texts through TextEncoder.encode, three times slower for text that is not Latin-1.
const LONG_TEXT = 1 << 16;
const utf8 = new TextEncoder();

/** Binds `text` at `index` as UTF-8 that SQLite owns and frees. */
function bindLong(d: Db, pointer: number, index: number, text: string): void {
  const { wasm, capi } = lib!;
  // Room for a text mostly of ASCII; grown when it is not.
  let size = text.length + (text.length >> 3) + 16;
  let at = wasm.alloc(size) as number;
  let read = 0;
  let written = 0;
  try {
    for (;;) {
      const heap = wasm.heap8u().subarray(at + written, at + size);
      const r = utf8.encodeInto(read === 0 ? text : text.slice(read), heap);
      read += r.read;
      written += r.written;
      if (read >= text.length) break;
      size = written + (text.length - read) * 3 + 16;
      at = wasm.realloc(at, size) as number;
    }
  } catch (e) {
    wasm.dealloc(at);
    throw e;
  }
  // SQLite frees the text itself, on failure too.
  d.checkRc(capi.sqlite3_bind_text(pointer, index, at, written, capi.SQLITE_WASM_DEALLOC));
}

/** Runs one statement that returns nothing. */
function run(d: Db, sql: string, params: readonly SqlParam[]): void {
  if (!params.some((p) => typeof p === 'string' && p.length > LONG_TEXT)) {
    d.exec({ sql, bind: [...params] });
    return;
  }
  const st = d.prepare(sql);
  try {
    params.forEach((p, i) => {
      if (typeof p === 'string' && p.length > LONG_TEXT) bindLong(d, st.pointer as number, i + 1, p);
      else st.bind(i + 1, p);
    });
    while (st.step()) {}
  } finally {
    st.finalize();
  }
}

const plain = (v: unknown): SqlValue =>
  typeof v === 'bigint' ? Number(v) : v === undefined ? null : (v as SqlValue);

function query(sql: string, params: readonly SqlParam[]) {
  const rows = need().exec({ sql, bind: [...params], rowMode: 'object', returnValue: 'resultRows' });
  return rows.map((row) => {
    const out: Record<string, SqlValue> = {};
    for (const [k, v] of Object.entries(row)) out[k] = plain(v);
    return out;
  });
}

function handle(req: SqlRequest): Promise<Omit<SqlAnswer & { ok: true }, 'id' | 'ok'>> | object {
  switch (req.kind) {
    case 'open':
      return open(req.name).then(() => ({}));
    case 'execute':
      run(need(), req.sql, req.params);
      return {};
    case 'query':
      return { rows: query(req.sql, req.params) };
    case 'insert': {
      const d = need();
      run(d, req.sql, req.params);
      return { rowId: Number(d.selectValue('SELECT last_insert_rowid()')) };
    }
    case 'batch': {
      const d = need();
      d.exec('BEGIN IMMEDIATE');
      try {
        for (const s of req.statements) run(d, s.sql, s.params ?? []);
        d.exec('COMMIT');
      } catch (e) {
        d.exec('ROLLBACK');
        throw e;
      }
      return {};
    }
  }
}

// Requests run strictly one after another, in the order they came.
let queue: Promise<void> = Promise.resolve();

self.onmessage = (event: MessageEvent<SqlRequest>) => {
  const req = event.data;
  queue = queue.then(async () => {
    let answer: SqlAnswer;
    try {
      answer = { id: req.id, ok: true, ...(await handle(req)) };
    } catch (e) {
      const kind = e instanceof Failure ? e.kind : 'failed';
      answer = { id: req.id, ok: false, kind, message: String((e as Error)?.message ?? e) };
    }
    (self as unknown as Worker).postMessage(answer);
  });
};
