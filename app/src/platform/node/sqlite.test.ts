import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tempFolder } from '../../../test/store_fixture';
import { NodeSqlOpener } from './sqlite';

let folder: ReturnType<typeof tempFolder>;
let opener: NodeSqlOpener;
const schema = { version: 1, onCreate: ['CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER)'] };

beforeEach(() => {
  folder = tempFolder('velber-sqlite-');
  opener = new NodeSqlOpener(folder.path);
});
afterEach(() => {
  opener.closeAll();
  folder.remove();
});

describe('SQLite files through better-sqlite3', () => {
  it('creates a new file once, then opens it as it is', async () => {
    const db = await opener.open('a.db', schema);
    expect(await db.insert('INSERT INTO t (id, n) VALUES (?, ?)', ['x', 1])).toBe(1);
    opener.closeAll();
    const again = await opener.open('a.db', schema);
    expect(await again.query('SELECT id, n FROM t')).toEqual([{ id: 'x', n: 1 }]);
    expect(await again.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  it('leaves a file whose creation failed as new, with none of its statements applied', async () => {
    const bad = { version: 1, onCreate: ['CREATE TABLE t (id TEXT)', 'CREATE TABLE t (id TEXT)'] };
    await expect(opener.open('b.db', bad)).rejects.toThrow(/already exists/);
    const db = await opener.open('b.db', schema);
    expect(await db.query("SELECT sql FROM sqlite_master WHERE type = 'table'")).toEqual([
      { sql: schema.onCreate[0] },
    ]);
  });

  it('refuses a file of another schema version', async () => {
    await opener.open('c.db', schema);
    await expect(opener.open('c.db', { ...schema, version: 2 })).rejects.toThrow(
      /schema version 1, expected 2/,
    );
  });

  it('commits a batch whole or not at all', async () => {
    const db = await opener.open('d.db', schema);
    const put = (id: string, n: number) => ({ sql: 'INSERT INTO t (id, n) VALUES (?, ?)', params: [id, n] });
    await db.batch([put('a', 1), put('b', 2)]);
    await expect(db.batch([put('c', 3), put('a', 4)])).rejects.toThrow(/UNIQUE/);
    expect(await db.query('SELECT id FROM t ORDER BY id')).toEqual([{ id: 'a' }, { id: 'b' }]);
  });

  it.each(['../x.db', 'sub/x.db', '', '.hidden', '/tmp/x.db'])('refuses the file name %j', async (name) => {
    await expect(opener.open(name, schema)).rejects.toThrow(/Not a database file name/);
  });
});
