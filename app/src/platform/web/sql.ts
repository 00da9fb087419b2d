// "velber.db" in the browser: the page talks to the database worker; every call is one request.
import type { SqlDatabase, SqlOpener, SqlParam, SqlRow, SqlStatement } from '../ports';
import type { SqlAnswer, SqlFailureKind, SqlRequest } from './sql_protocol';

/** A failure of the browser's database, with the reason start-up tells the user. */
export class WebSqlError extends Error {
  override name = 'WebSqlError';
  constructor(
    readonly kind: SqlFailureKind,
    message: string,
  ) {
    super(message);
  }
}

/**
 * The conditional type applies Omit to each member of the union separately. A plain
 * Omit<SqlRequest, 'id'> would keep only the keys common to all members, leaving `kind` and losing
 * `sql`, `params`, `name` and `statements`.
 */
type Body = SqlRequest extends infer R ? (R extends unknown ? Omit<R, 'id'> : never) : never;

class WorkerConnection {
  private _next = 1;
  /**
   * Requests awaiting an answer, by id. There is no reject here: a failure also arrives as an
   * answer, with ok false, and send() turns it into an exception.
   */
  private readonly _waiting = new Map<number, { resolve: (a: SqlAnswer) => void }>();
  /**
   * Once set it is never cleared, so a failed or closed connection stays unusable and a retry
   * needs a new one.
   */
  private _dead: WebSqlError | null = null;

  constructor(readonly worker: Worker) {
    worker.onmessage = (e: MessageEvent<SqlAnswer>) => {
      const w = this._waiting.get(e.data.id);
      this._waiting.delete(e.data.id);
      // An id that is no longer waiting, such as one already answered by _fail, is ignored.
      w?.resolve(e.data);
    };
    worker.onerror = (e) => {
      e.preventDefault();
      this._fail(new WebSqlError('unsupported', e.message || 'The database worker could not start'));
    };
  }

  private _fail(error: WebSqlError) {
    this._dead = error;
    // A worker that has stopped answers nothing more, so each waiting request gets a failure under
    // its own id; otherwise its caller would wait forever.
    for (const [id, w] of this._waiting)
      w.resolve({ id, ok: false, kind: error.kind, message: error.message });
    this._waiting.clear();
  }

  async send(body: Body, transfer: Transferable[] = []): Promise<SqlAnswer & { ok: true }> {
    if (this._dead) throw this._dead;
    const id = this._next++;
    const answer = await new Promise<SqlAnswer>((resolve) => {
      this._waiting.set(id, { resolve });
      this.worker.postMessage({ ...body, id } as SqlRequest, transfer);
    });
    if (!answer.ok) throw new WebSqlError(answer.kind, answer.message);
    return answer;
  }

  close() {
    // Terminating drops whatever the worker had still to do, and _fail then ends the requests that
    // were waiting on it.
    this.worker.terminate();
    this._fail(new WebSqlError('failed', 'The database is closed'));
  }
}

/**
 * The buffers of the byte parameters that are views of a whole buffer: those move to the worker
 * instead of being copied (a pulled answer is megabytes). A view of part of a buffer is copied,
 * so that the rest of its buffer stays usable here.
 */
function movable(params: readonly SqlParam[]): ArrayBuffer[] {
  const out: ArrayBuffer[] = [];
  for (const p of params)
    if (
      p instanceof Uint8Array &&
      p.buffer instanceof ArrayBuffer &&
      p.byteOffset === 0 &&
      p.byteLength === p.buffer.byteLength &&
      !out.includes(p.buffer)
    )
      out.push(p.buffer);
  return out;
}

export class WebSqlDatabase implements SqlDatabase {
  // Bytes cross to the worker as their buffer, moved or copied; the worker binds them as a blob.
  readonly bindsBytes = true;

  constructor(private readonly _conn: WorkerConnection) {}

  async execute(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this._conn.send({ kind: 'execute', sql, params }, movable(params));
  }

  async query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return (await this._conn.send({ kind: 'query', sql, params })).rows ?? [];
  }

  async insert(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    const rowId = (await this._conn.send({ kind: 'insert', sql, params })).rowId;
    // The protocol leaves rowId optional because one answer type serves all request kinds, so its
    // presence is checked here.
    if (typeof rowId !== 'number') throw new WebSqlError('failed', 'The insert returned no row id');
    return rowId;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    // The whole list travels as one request, which the worker runs inside a single transaction: a
    // failing statement undoes the earlier ones.
    await this._conn.send({ kind: 'batch', statements });
  }
}

/** Started for a member by the page's first script (boot.js), before this module loaded. */
type EarlyWorker = { __velberDbWorker?: Worker & { failed?: boolean } };

/** The worker the page started early, once, when it started well; otherwise a new one. */
function databaseWorker(): Worker {
  const g = globalThis as EarlyWorker;
  const early = g.__velberDbWorker;
  g.__velberDbWorker = undefined;
  // An error it met before anyone listened would be lost: a new worker meets it again and says so.
  if (early && !early.failed) return early;
  early?.terminate();
  return new Worker(new URL('./sqlite.worker.ts', import.meta.url), { type: 'module' });
}

export class WebSqlOpener implements SqlOpener {
  async open(name: string): Promise<SqlDatabase> {
    if (typeof Worker === 'undefined') throw new WebSqlError('unsupported', 'This browser has no workers');
    const worker = databaseWorker();
    const conn = new WorkerConnection(worker);
    try {
      await conn.send({ kind: 'open', name });
    } catch (e) {
      // A worker that could not open the file lets go of everything, so a retry starts clean.
      conn.close();
      throw e;
    }
    return new WebSqlDatabase(conn);
  }
}

export const webSqlOpener = () => new WebSqlOpener() satisfies SqlOpener;
