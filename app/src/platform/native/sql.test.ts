// The native adapter over a stand-in of the community SQLite plugin (no Android here): a real
// SQLite file, opened the way the plugin opens it, which marks a file at user_version 0 as 1.
import Database from 'better-sqlite3';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { tempFolder } from '../../../test/store_fixture';
import { MIGRATIONS, migrate, schemaVersion } from '../../data/migrations';
import { NativeSqlOpener, type SqlitePlugin } from './sql';

let folder: ReturnType<typeof tempFolder>;
const files: Database.Database[] = [];

beforeEach(() => {
  folder = tempFolder('velber-native-');
});
afterEach(() => {
  for (const f of files.splice(0)) f.close();
  folder.remove();
});

function plugin(): SqlitePlugin {
  const connection = (name: string) => {
    let file: Database.Database;
    const all = (sql: string, values: unknown[]) => {
      // better-sqlite3 throws if `all` is called on a statement that returns no rows, so those go
      // through `run`.
      const stmt = file.prepare(sql);
      if (stmt.reader) return stmt.all(...values);
      stmt.run(...values);
      return [];
    };
    return {
      async open() {
        file = new Database(`${folder.path}/${name}SQLite.db`);
        files.push(file);
        if (file.pragma('user_version', { simple: true }) === 0) file.pragma('user_version = 1');
      },
      async query(sql: string, values: unknown[] = []) {
        return { values: all(sql, values) };
      },
      async run(sql: string, values: unknown[] = []) {
        const r = file.prepare(sql).run(...values);
        return { changes: { changes: r.changes, lastId: Number(r.lastInsertRowid) } };
      },
      async execute(statements: string) {
        file.exec(statements);
        return { changes: { changes: 0 } };
      },
      async executeSet(set: { statement: string; values: unknown[] }[]) {
        file.transaction(() => {
          for (const s of set) all(s.statement, s.values);
        })();
        return { changes: { changes: 0 } };
      },
    };
  };
  return {
    // No connection is reported as kept, and retrieving one throws, so a usable connection comes
    // only from `createConnection`.
    isConnection: async () => ({ result: false }),
    retrieveConnection: async () => {
      throw new Error('not kept');
    },
    createConnection: async (name: string) => connection(name),
  } as unknown as SqlitePlugin;
}

it('creates the tables of a file the plugin has just made, and keeps its version after that', async () => {
  const db = await new NativeSqlOpener(plugin()).open('velber.db');
  // The file already says version 1 when the adapter gets it, yet it has no tables; the expected 0
  // shows that it was still taken as new and that the first migration was not skipped.
  expect(await migrate(db)).toBe(0);
  expect(await schemaVersion(db)).toBe(MIGRATIONS.length);
  await db.batch([{ sql: 'INSERT INTO trips (id, json) VALUES (?, ?)', params: ['t', '{}'] }]);
  // Closed and taken off the list here, so that the second open reads the file from disk and the
  // teardown does not close this handle again.
  for (const f of files.splice(0)) f.close();

  const again = await new NativeSqlOpener(plugin()).open('velber.db');
  expect(await migrate(again)).toBe(MIGRATIONS.length);
  expect(await again.query('SELECT id FROM trips')).toEqual([{ id: 't' }]);
});
