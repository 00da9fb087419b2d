// Copies of the SQLite database taken while the server runs, and their way back.
import { existsSync } from 'node:fs';
import { resolve } from 'node:path';
import SQLite from 'better-sqlite3';
import { makeServerId, SERVER_ID_KEY } from '../ledger/identity';

const setId = (file: SQLite.Database, id: string) =>
  file.prepare('UPDATE settings SET value = ? WHERE key = ?').run(id, SERVER_ID_KEY);

/**
 * Writes a consistent copy of the live database to `target` (SQLite's VACUUM INTO reads one
 * snapshot, so pushes may go on meanwhile). The copy gets an identity of its own: restored later,
 * it is a database the phones have not synced with, and they send it what it lacks.
 */
export function backupSqlite(live: string, target: string): void {
  const to = resolve(target);
  if (existsSync(to)) throw new Error(`${to} exists already; give a new file name`);
  if (to === resolve(live)) throw new Error('the backup cannot be the live database itself');
  const db = new SQLite(live, { fileMustExist: true });
  try {
    db.pragma('busy_timeout = 5000');
    db.prepare('VACUUM INTO ?').run(to);
  } finally {
    db.close();
  }
  const copy = new SQLite(to, { fileMustExist: true });
  try {
    setId(copy, makeServerId());
  } finally {
    copy.close();
  }
}

/** Refuses a file that is not a database of this server before it replaces anything. */
export function checkBackup(file: string): void {
  if (!existsSync(file)) throw new Error(`${file} does not exist`);
  let db: SQLite.Database | null = null;
  try {
    db = new SQLite(file, { readonly: true, fileMustExist: true });
    db.prepare('SELECT value FROM settings WHERE key = ?').get(SERVER_ID_KEY);
    db.prepare('SELECT count(*) FROM trips').get();
  } catch {
    throw new Error(`${file} is not a backup of a Velbər server`);
  } finally {
    db?.close();
  }
}
