// Putting a backup in place of the live database. The ledger comes from the backup; who may use
// the server comes from the database it replaces: a member revoked since the backup stays revoked,
// one who signed up or was approved since keeps their token, and the browsers' push subscriptions
// are the current ones. Refused while a server uses the database.
import { execFile } from 'node:child_process';
import { existsSync, writeFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { promisify } from 'node:util';
import SQLite from 'better-sqlite3';
import { type Kysely, sql } from 'kysely';
import { makeServerId, RESTORED_AT_KEY, SERVER_ID_KEY } from '../ledger/identity';
import { VAPID_KEY } from '../notify/web_push';
import { ADMIN_APPLICATION, type DatabaseConfig, type Db, openDatabase, serverApplicationName } from '.';
import { checkBackup } from './backup';
import type { Database, MembersTable, WebPushSubscriptionsTable } from './schema';

/** Who may use the server, as the database being replaced holds it. */
export interface Access {
  members: MembersTable[];
  subscriptions: WebPushSubscriptionsTable[];
  /** The server's own Web Push key, which the subscriptions were made for; null when it has none. */
  vapidKey: string | null;
}

export interface RestoreOutcome {
  /** The restored database's new identity. */
  id: string;
  /** False when the database it replaced was gone: the members are then the backup's. */
  kept: boolean;
  /** The members as they now are, oldest sign-up first. */
  members: MembersTable[];
}

export class InUseError extends Error {
  constructor() {
    super('a server is using the database: stop every server process first, then restore');
  }
}

async function readAccess(db: Kysely<Database>): Promise<Access> {
  const [members, subscriptions, vapid] = await Promise.all([
    db.selectFrom('members').selectAll().orderBy('created').execute(),
    db.selectFrom('web_push_subscriptions').selectAll().execute(),
    db.selectFrom('settings').select('value').where('key', '=', VAPID_KEY).executeTakeFirst(),
  ]);
  return { members, subscriptions, vapidKey: vapid?.value ?? null };
}

const put = (tx: Kysely<Database>, key: string, value: string) =>
  tx
    .insertInto('settings')
    .values({ key, value })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
    .execute();

/**
 * In one transaction: the kept access in place of the backup's (a member only the backup knows
 * stays, revoked: their records name them), a new identity, and the time of the restore.
 */
async function finish(db: Kysely<Database>, access: Access | null, now: Date): Promise<RestoreOutcome> {
  const id = makeServerId();
  await db.transaction().execute(async (tx) => {
    if (access) {
      const current = new Set(access.members.map((m) => m.id));
      const onlyInBackup = (await tx.selectFrom('members').selectAll().execute()).filter(
        (m) => !current.has(m.id),
      );
      await tx.deleteFrom('members').execute();
      await tx.deleteFrom('web_push_subscriptions').execute();
      const rows = [
        ...access.members,
        ...onlyInBackup.map((m) => ({
          ...m,
          token_hash: null,
          approved: 0,
          admin: 0,
          fcm_token: null,
          request_hash: null,
        })),
      ];
      for (const m of rows) await tx.insertInto('members').values(m).execute();
      for (const s of access.subscriptions) await tx.insertInto('web_push_subscriptions').values(s).execute();
      if (access.vapidKey !== null) await put(tx, VAPID_KEY, access.vapidKey);
    }
    await put(tx, SERVER_ID_KEY, id);
    await put(tx, RESTORED_AT_KEY, now.toISOString());
  });
  const members = await db.selectFrom('members').selectAll().orderBy('created').execute();
  return { id, kept: access !== null, members };
}

/** Refuses while another connection (a server, an admin command) has the SQLite file open. */
function ensureUnused(live: string): void {
  const db = new SQLite(live, { fileMustExist: true, timeout: 0 });
  try {
    // An exclusive lock on a database in WAL mode is refused while any other connection is open.
    db.pragma('locking_mode = EXCLUSIVE');
    db.exec('BEGIN EXCLUSIVE');
    db.exec('ROLLBACK');
  } catch (e) {
    if ((e as { code?: string }).code === 'SQLITE_BUSY') throw new InUseError();
    throw e;
  } finally {
    db.close();
  }
}

/**
 * SQLite: puts the backup in place of the live file through SQLite's backup interface (one write
 * transaction, WAL included), keeping the access the live file holds, under a new identity (so
 * that restoring the same backup twice still reads to the phones as a new database).
 */
export async function restoreSqlite(backup: string, live: string, now = new Date()): Promise<RestoreOutcome> {
  const from = resolve(backup);
  if (from === resolve(live)) throw new Error('the backup cannot be the live database itself');
  checkBackup(from);
  let access: Access | null = null;
  if (existsSync(live)) {
    ensureUnused(live);
    const current = await openDatabase({ kind: 'sqlite', file: live });
    try {
      access = await readAccess(current.db);
    } finally {
      await current.close();
    }
  }
  const src = new SQLite(from, { readonly: true, fileMustExist: true });
  try {
    await src.backup(resolve(live));
  } finally {
    src.close();
  }
  // Migrated first, so that a backup older than this server has every table the access needs.
  const restored = await openDatabase({ kind: 'sqlite', file: live });
  try {
    return await finish(restored.db, access, now);
  } finally {
    await restored.close();
  }
}

type PgConfig = Extract<DatabaseConfig, { kind: 'postgres' }>;

/** Refuses while a server process is connected to the database (it names itself so). */
async function ensureNoServer(store: Db, config: PgConfig): Promise<void> {
  const { rows } = await sql<{ n: string }>`select count(*) as n from pg_stat_activity
    where datname = current_database() and application_name = ${serverApplicationName(config.schema)}
    and pid <> pg_backend_pid()`.execute(store.db);
  if (Number(rows[0].n) > 0) throw new InUseError();
}

async function hasMembersTable(store: Db): Promise<boolean> {
  const { rows } = await sql<{ t: string | null }>`select to_regclass('members')::text as t`.execute(
    store.db,
  );
  return rows[0].t !== null;
}

const run = promisify(execFile);

/**
 * PostgreSQL: the same around `pg_restore` (in one transaction, so that a failed restore changes
 * nothing). The access is first written to `accessFile` (mode 0600: it holds the token hashes), so
 * that it is not lost whatever happens next; `fromFile` takes it from such a file instead.
 */
export async function restorePostgres(
  config: PgConfig,
  dump: string,
  accessFile: string,
  fromFile: Access | null,
  now = new Date(),
): Promise<RestoreOutcome> {
  if (!existsSync(dump)) throw new Error(`${dump} does not exist`);
  // Connected without migrating: the database may be empty (the disk that died) or half restored.
  const store = await openDatabase({ ...config, migrate: false, application: ADMIN_APPLICATION });
  let access: Access | null = fromFile;
  try {
    await ensureNoServer(store, config);
    if (!access && (await hasMembersTable(store))) {
      access = await readAccess(store.db);
      writeFileSync(accessFile, JSON.stringify(access), { mode: 0o600, flag: 'wx' });
    }
  } finally {
    await store.close();
  }
  // The password travels in the environment, not on a command line any user can list.
  const url = new URL(config.url);
  const password = decodeURIComponent(url.password);
  url.password = '';
  const args = ['--clean', '--if-exists', '--no-owner', '--single-transaction', `--dbname=${url}`];
  if (config.schema) args.push(`--schema=${config.schema}`);
  try {
    await run('pg_restore', [...args, dump], {
      env: { ...process.env, ...(password ? { PGPASSWORD: password } : {}) },
    });
  } catch (e) {
    const why = (e as { stderr?: string }).stderr?.trim() || (e as Error).message;
    throw new Error(`pg_restore failed, the database is as it was: ${why}`);
  }
  const restored = await openDatabase({ ...config, application: ADMIN_APPLICATION });
  try {
    return await finish(restored.db, access, now);
  } finally {
    await restored.close();
  }
}

/** Reads an access file that `restorePostgres` wrote. */
export function readAccessFile(text: string): Access {
  const v = JSON.parse(text) as Access;
  if (!Array.isArray(v.members) || !Array.isArray(v.subscriptions)) throw new Error('not a members file');
  return v;
}
