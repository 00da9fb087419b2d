// The contracts between the app and the phone's services. The core (data/, core/) sees the
// platform only through these; each adapter (web/, native/, node/) states `satisfies` one of them.

/** A value bound to or read from an SQL statement. */
export type SqlValue = string | number | null;
export type SqlRow = Record<string, SqlValue>;

export interface SqlStatement {
  sql: string;
  params?: readonly SqlValue[];
}

/** One open SQLite database. Calls are issued one after another; each is awaited. */
export interface SqlDatabase {
  /** Runs a statement that returns no rows. */
  execute(sql: string, params?: readonly SqlValue[]): Promise<void>;
  /** Runs a query and returns every row it yields, in order. */
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs an insert and returns the new row's id (for an AUTOINCREMENT key, the new key). */
  insert(sql: string, params?: readonly SqlValue[]): Promise<number>;
  /** Runs the statements in one transaction: all of them are committed, or none. */
  batch(statements: readonly SqlStatement[]): Promise<void>;
}

export interface SqlOpenOptions {
  /** Schema version kept in the file; a file without one is new. */
  version: number;
  /** Statements run, in order and in one transaction, when the file is new. */
  onCreate: readonly string[];
}

/** Opens (or creates) a database file by name in the platform's folder for databases. */
export interface SqlOpener {
  open(name: string, options: SqlOpenOptions): Promise<SqlDatabase>;
}

export type PrefValue = string | number | boolean | string[];

/** The key-value preference store: loaded whole once, then written key by key. */
export interface Preferences {
  load(): Promise<Map<string, PrefValue>>;
  set(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

/** A secure random source. */
export interface RandomSource {
  bytes(count: number): Uint8Array;
}

/** HTTP as the app uses it: the platform's fetch. */
export type HttpFetch = (input: string, init?: RequestInit) => Promise<Response>;
