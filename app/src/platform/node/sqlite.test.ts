/*
 * Exercises the SQLite opener and its databases against real files. Each test gets a fresh
 * temporary folder and an opener bound to it, shared through `folder` and `opener`, so no rows
 * carry over between tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/store_fixture';
import { NodeSqlOpener } from './sqlite';

let folder: ReturnType<typeof tempFolder>;
let opener: NodeSqlOpener;
const TABLE = 'CREATE TABLE IF NOT EXISTS t (id TEXT PRIMARY KEY, n INTEGER)';

async function open(name: string) {
  const db = await opener.open(name);
  await db.execute(TABLE);
  return db;
}

beforeEach(() => {
  folder = tempFolder('velber-sqlite-');
  opener = new NodeSqlOpener(folder.path);
});
afterEach(() => {
  // Open databases are closed before their folder is deleted, since some systems refuse to remove
  // files in use.
  opener.closeAll();
  folder.remove();
});

describe('SQLite files through better-sqlite3', () => {
  it('creates an empty file, then opens it as it is, running only the statements it is given', async () => {
    const fresh = await opener.open('a.db');
    expect(await fresh.query('SELECT name FROM sqlite_master')).toEqual([]);
    expect(await fresh.query('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    await fresh.execute(TABLE);
    // The key is text, so the returned 1 is SQLite's implicit rowid for the first row.
    expect(await fresh.insert('INSERT INTO t (id, n) VALUES (?, ?)', ['x', 1])).toBe(1);
    // Closing first makes the second open read what reached the disk.
    opener.closeAll();
    const again = await opener.open('a.db');
    expect(await again.query('SELECT id, n FROM t')).toEqual([{ id: 'x', n: 1 }]);
  });

  it('commits a batch whole or not at all', async () => {
    const db = await open('d.db');
    const put = (id: string, n: number) => ({ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [id, n] });
    await db.batch([put('a', 1), put('b', 2)]);
    // "c" goes in before "a" collides with the existing key; the rollback must take "c" out again.
    await expect(db.batch([put('c', 3), put('a', 4)])).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  // Slashes, an empty name and a leading dot each fail the name pattern before a file is opened.
  it.each(['../x.db', 'sub/x.db', '', '.hidden', '/tmp/x.db'])('refuses the file name %j', async (name) => {
    await expect(opener.open(name)).rejects.toThrow(/Not a database file name/);
  });
});
