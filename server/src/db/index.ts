import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import SQLite from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteDialect, sql } from 'kysely';
import pg from 'pg';
import { migrate } from './migrations';
import type { Database } from './schema';

export type { Database } from './schema';

export type DatabaseConfig =
  | { kind: 'sqlite'; file: string }
  | {
      kind: 'postgres';
      url: string;
      schema?: string;
      poolSize?: number;
      /** The connections' application name: a server's (the default) or `ADMIN_APPLICATION`. */
      application?: string;
      /** False for a connection that must not change the database (one about to be restored). */
      migrate?: boolean;
    };

/** A server process names its PostgreSQL connections so, so that a restore can tell it runs. */
export const serverApplicationName = (schema?: string) => `velber-server${schema ? `:${schema}` : ''}`;
export const ADMIN_APPLICATION = 'velber-admin';

export interface Db {
  db: Kysely<Database>;
  kind: 'sqlite' | 'postgres';
  config: DatabaseConfig;
  close(): Promise<void>;
}

const NOTHING_TO_ROLL_BACK = {
  reader: false,
  run: () => ({ changes: 0, lastInsertRowid: 0 }),
} as unknown as SQLite.Statement;

/**
 * Whether an error (or one it was caused by) says the database's disk is full: SQLite's
 * SQLITE_FULL, PostgreSQL's disk_full (53100), or the system's ENOSPC.
 */
export function diskFull(err: unknown): boolean {
  for (let e = err, depth = 0; e && typeof e === 'object' && depth < 5; depth++) {
    const code = (e as { code?: unknown }).code;
    if (code === 'SQLITE_FULL' || code === '53100' || code === 'ENOSPC') return true;
    e = (e as { cause?: unknown }).cause;
  }
  return false;
}

/**
 * Kysely prepares every statement anew; on an embedded database that costs more than running it.
 * The server issues a small fixed set of statements, so each is prepared once and kept.
 */
function cachedStatements(file: SQLite.Database) {
  const cache = new Map<string, SQLite.Statement>();
  return {
    close: () => {
      cache.clear();
      file.close();
    },
    prepare(sql: string) {
      // SQLite rolls a transaction back by itself on some failures (a full disk); the driver's own
      // rollback after that would fail and hide the cause.
      if (sql === 'rollback' && !file.inTransaction) return NOTHING_TO_ROLL_BACK;
      let stmt = cache.get(sql);
      if (!stmt) {
        stmt = file.prepare(sql);
        // Statements with many rows of values vary with the batch; keep the cache bounded.
        if (cache.size >= 500) cache.delete(cache.keys().next().value!);
        cache.set(sql, stmt);
      }
      return stmt;
    },
  };
}

// PostgreSQL plans an unnamed statement anew at every run. The few that every pull and push run
// are given names, and so are parsed and planned once per connection; only texts that never vary
// are named (each name stays prepared on its connection for good).
const prepared = new Map<string, string>();

/** Marks a fixed statement text as one to prepare once per PostgreSQL connection; answers the text. */
export function preparedStatement(text: string): string {
  if (!prepared.has(text)) prepared.set(text, `velber_${prepared.size + 1}`);
  return text;
}

function namePrepared(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  (client as { query: unknown }).query = (text: unknown, ...rest: unknown[]) => {
    const name = typeof text === 'string' ? prepared.get(text) : undefined;
    return name ? query({ name, text, values: rest[0] }, ...rest.slice(1)) : query(text, ...rest);
  };
}

export async function openDatabase(config: DatabaseConfig): Promise<Db> {
  let db: Kysely<Database>;
  if (config.kind === 'sqlite') {
    mkdirSync(dirname(config.file), { recursive: true });
    const file = new SQLite(config.file);
    // Waits for a lock first, so an admin command beside the running server does not fail at once.
    file.pragma('busy_timeout = 5000');
    file.pragma('journal_mode = WAL');
    file.pragma('synchronous = NORMAL');
    db = new Kysely<Database>({ dialect: new SqliteDialect({ database: cachedStatements(file) }) });
  } else {
    const pool = new pg.Pool({
      connectionString: config.url,
      max: config.poolSize ?? 10,
      // Connections stay open once made: the pool's default closes one idle for 10 s, and the next
      // burst of requests (four pushes at once) then waits for new connections to be set up.
      idleTimeoutMillis: 0,
      application_name: config.application ?? serverApplicationName(config.schema),
      // A schema of its own keeps parallel test servers on one cluster apart.
      ...(config.schema ? { options: `-c search_path=${config.schema}` } : {}),
    });
    pool.on('connect', namePrepared);
    db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  }
  try {
    if (config.kind === 'postgres' && config.migrate === false) {
      // Only connected.
    } else if (config.kind === 'postgres' && config.schema) {
      const held = await holdSchemasLock(config.url);
      try {
        await migrate(db as unknown as Kysely<unknown>, config.kind, config.schema);
      } finally {
        await held.end();
      }
    } else {
      await migrate(db as unknown as Kysely<unknown>, config.kind);
    }
  } catch (e) {
    await db.destroy();
    throw e;
  }
  return { db, kind: config.kind, config, close: () => db.destroy() };
}

// The migrator looks the database's tables up by schema name across every schema of the cluster's
// database; a schema dropped by another test server in the middle of that lookup fails it with
// "schema ... does not exist". So migrations into a schema of their own hold this lock shared, and
// a schema is dropped only while holding it alone.
const SCHEMAS_LOCK = 0x76656c626572;

async function holdSchemasLock(url: string): Promise<pg.Client> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query('select pg_advisory_lock_shared($1)', [SCHEMAS_LOCK]);
  } catch (e) {
    await client.end();
    throw e;
  }
  // Ending the session lets go of the lock.
  return client;
}

/** Creates a fresh schema for one test server; its name is made here, never taken from input. */
export async function createSchema(url: string, name: string): Promise<void> {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`bad schema name ${name}`);
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    await sql`create schema ${sql.id(name)}`.execute(db);
  } finally {
    await db.destroy();
  }
}

export async function dropSchema(url: string, name: string): Promise<void> {
  const db = new Kysely<unknown>({
    dialect: new PostgresDialect({ pool: new pg.Pool({ connectionString: url, max: 1 }) }),
  });
  try {
    await db.transaction().execute(async (trx) => {
      await sql`select pg_advisory_xact_lock(${SCHEMAS_LOCK})`.execute(trx);
      await sql`drop schema if exists ${sql.id(name)} cascade`.execute(trx);
    });
  } finally {
    await db.destroy();
  }
}
