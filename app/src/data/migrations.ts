// The local database's schema, as ordered steps. Step i brings a file from version i to i + 1 (the
// first creates the tables of a new, empty file); `PRAGMA user_version` holds the version reached.
// The pending steps and the new version commit in one transaction, so a file is never half
// upgraded. A shipped step is never edited: a change of schema is a new step at the end.
import type { SqlDatabase } from '../platform/ports';

export type MigrationStep = readonly string[];

/** Version 1: the four record tables and the outbox. */
export const SCHEMA: MigrationStep = [
  'CREATE TABLE trips (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE passengers (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE contacts (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE members (id TEXT PRIMARY KEY, json TEXT NOT NULL)',
  'CREATE TABLE outbox (seq INTEGER PRIMARY KEY AUTOINCREMENT, json TEXT NOT NULL)',
];

/** Version 2: values of the file itself, such as the identity of the server it last synced with. */
export const META: MigrationStep = ['CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL)'];

/** Version 3: the edits a sync undid because the server refused them, until the driver dismisses them. */
export const REFUSALS: MigrationStep = ['CREATE TABLE refusals (id TEXT PRIMARY KEY, json TEXT NOT NULL)'];

/** Version 4: the journal of the ledger changes this phone has seen, newest by `seq`, kept for a bounded time. */
export const JOURNAL: MigrationStep = [
  'CREATE TABLE journal (seq INTEGER PRIMARY KEY AUTOINCREMENT, at INTEGER NOT NULL, trip TEXT NOT NULL, json TEXT NOT NULL)',
  'CREATE INDEX journal_at ON journal (at)',
  'CREATE INDEX journal_trip ON journal (trip, seq)',
];

export const MIGRATIONS: readonly MigrationStep[] = [SCHEMA, META, REFUSALS, JOURNAL];

/** The file was written by a newer version of the app; it is left exactly as it is. */
export class NewerDatabaseError extends Error {
  override name = 'NewerDatabaseError';
  constructor(
    readonly found: number,
    readonly known: number,
  ) {
    super(`The database has schema version ${found}; this version of the app knows up to ${known}`);
  }
}

export async function schemaVersion(db: SqlDatabase): Promise<number> {
  const [row] = await db.query('PRAGMA user_version');
  return Number(row?.user_version ?? 0);
}

/** Brings the file to the last step's version; returns the version it had. */
export async function migrate(
  db: SqlDatabase,
  steps: readonly MigrationStep[] = MIGRATIONS,
): Promise<number> {
  const found = await schemaVersion(db);
  if (found > steps.length) throw new NewerDatabaseError(found, steps.length);
  if (found === steps.length) return found;
  await db.batch([
    ...steps.slice(found).flatMap((step) => step.map((sql) => ({ sql }))),
    // The version is a whole number from this module, never outside input.
    { sql: `PRAGMA user_version = ${Math.trunc(steps.length)}` },
  ]);
  return found;
}
