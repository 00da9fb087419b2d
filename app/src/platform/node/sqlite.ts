// SQLite files on disk through better-sqlite3, for tests and benchmarks.
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { SqlDatabase, SqlOpener, SqlParam, SqlRow, SqlStatement } from '../ports';

/** One open file. Statements are prepared once per SQL text and reused. */
export class NodeSqlDatabase implements SqlDatabase {
  private readonly _statements = new Map<string, Database.Statement>();

  readonly bindsBytes = true;

  constructor(readonly raw: Database.Database) {}

  private _prepare(sql: string): Database.Statement {
    let stmt = this._statements.get(sql);
    if (!stmt) {
      stmt = this.raw.prepare(sql);
      this._statements.set(sql, stmt);
    }
    return stmt;
  }

  async execute(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    this._prepare(sql).run(...params);
  }

  async query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return this._prepare(sql).all(...params) as SqlRow[];
  }

  async insert(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    return Number(this._prepare(sql).run(...params).lastInsertRowid);
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    this.raw.transaction(() => {
      for (const s of statements) this._prepare(s.sql).run(...(s.params ?? []));
    })();
  }

  /** Tests close files they are done with; the app never closes its database. */
  close(): void {
    this.raw.close();
  }
}

// A database name is a plain file name: it must not reach outside the folder.
const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

/** Opens database files by name inside `folder`. */
export class NodeSqlOpener implements SqlOpener {
  /** Every database opened so far, so that a test can close them. */
  readonly opened: NodeSqlDatabase[] = [];

  constructor(readonly folder: string) {}

  async open(name: string): Promise<NodeSqlDatabase> {
    if (!FILE_NAME.test(name)) throw new Error(`Not a database file name: ${JSON.stringify(name)}`);
    const db = new NodeSqlDatabase(new Database(join(this.folder, name)));
    this.opened.push(db);
    return db;
  }

  closeAll(): void {
    for (const db of this.opened.splice(0)) if (db.raw.open) db.close();
  }
}
