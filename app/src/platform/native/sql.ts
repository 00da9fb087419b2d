// "velber.db" on the phone through the community SQLite plugin. The plugin names its files
// "<name>SQLite.db" in the app's database folder.
import { CapacitorSQLite, SQLiteConnection, type SQLiteDBConnection } from '@capacitor-community/sqlite';
import type { SqlDatabase, SqlOpener, SqlParam, SqlRow, SqlStatement } from '../ports';

const FILE_NAME = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export class NativeSqlDatabase implements SqlDatabase {
  constructor(private readonly _db: SQLiteDBConnection) {}

  // Each statement runs on its own; only `batch` opens a transaction.
  async execute(sql: string, params: readonly SqlParam[] = []): Promise<void> {
    await this._db.run(sql, [...params], false);
  }

  async query(sql: string, params: readonly SqlParam[] = []): Promise<SqlRow[]> {
    return ((await this._db.query(sql, [...params])).values ?? []) as SqlRow[];
  }

  async insert(sql: string, params: readonly SqlParam[] = []): Promise<number> {
    const id = (await this._db.run(sql, [...params], false)).changes?.lastId;
    if (typeof id !== 'number') throw new Error('The insert returned no row id');
    return id;
  }

  async batch(statements: readonly SqlStatement[]): Promise<void> {
    if (statements.length === 0) return;
    await this._db.executeSet(
      statements.map((s) => ({ statement: s.sql, values: [...(s.params ?? [])] })),
      true,
    );
  }
}

/** The part of the plugin's connection manager that opening uses. */
export type SqlitePlugin = Pick<SQLiteConnection, 'isConnection' | 'retrieveConnection' | 'createConnection'>;

export class NativeSqlOpener implements SqlOpener {
  constructor(private readonly _sqlite: SqlitePlugin = new SQLiteConnection(CapacitorSQLite)) {}

  async open(name: string): Promise<SqlDatabase> {
    if (!FILE_NAME.test(name)) throw new Error(`Not a database file name: ${JSON.stringify(name)}`);
    const base = name.replace(/\.db$/, '');
    const known = (await this._sqlite.isConnection(base, false)).result;
    const db = known
      ? await this._sqlite.retrieveConnection(base, false)
      : await this._sqlite.createConnection(base, false, 'no-encryption', 1, false);
    await db.open();
    // The plugin marks a file it has just created as its version 1 (user_version 0 becomes 1).
    // The schema's version is the app's own: a file without any table is new, version 0.
    const tables =
      (await db.query("SELECT COUNT(*) AS n FROM sqlite_master WHERE type = 'table'")).values ?? [];
    if (Number((tables[0] as { n?: number } | undefined)?.n ?? 0) === 0) {
      await db.execute('PRAGMA user_version = 0', false);
    }
    return new NativeSqlDatabase(db);
  }
}
