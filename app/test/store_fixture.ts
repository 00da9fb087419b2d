// Stores on real SQLite files in temporary folders, for tests of the store and the sync engine.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { Api } from '../src/core/api';
import { MIGRATIONS, type MigrationStep } from '../src/data/migrations';
import { Settings } from '../src/data/settings';
import { Store } from '../src/data/store';
import type { Scheduler } from '../src/data/sync';
import { MemoryPreferences } from '../src/platform/node/prefs';
import { NodeSqlOpener } from '../src/platform/node/sqlite';
import type { PrefValue, RandomSource, SqlOpener } from '../src/platform/ports';

export function tempFolder(prefix = 'velber-store-'): { path: string; remove: () => void } {
  const path = mkdtempSync(join(tmpdir(), prefix));
  return { path, remove: () => rmSync(path, { recursive: true, force: true }) };
}

/** Bytes 0, 1, 2, ... in turn: ids that are the same on every run. */
export function countingRandom(start = 0): RandomSource {
  let next = start;
  return {
    bytes: (count) => Uint8Array.from({ length: count }, () => next++ & 0xff),
  };
}

export interface TestStore<O extends SqlOpener & { closeAll(): void } = NodeSqlOpener> {
  store: Store;
  settings: Settings;
  prefs: MemoryPreferences;
  opener: O;
}

/** Builds and opens a store on `folder`/velber.db; the same folder again means a restart. */
export async function openStore<O extends SqlOpener & { closeAll(): void } = NodeSqlOpener>(
  folder: string,
  opts: {
    /** The file opener; NodeSqlOpener on `folder` unless given. */
    opener?: O;
    /** The schema steps; the app's own unless given. */
    migrations?: readonly MigrationStep[];
    /** Timers of the delayed sync pass; the real ones unless given. */
    scheduler?: Scheduler;
    prefs?: MemoryPreferences | [string, PrefValue][];
    /** Seeded bytes unless given; `undefined` given means the platform's secure source. */
    random?: RandomSource;
    baseUrl?: string;
    open?: boolean;
  } = {},
): Promise<TestStore<O>> {
  const prefs =
    opts.prefs instanceof MemoryPreferences ? opts.prefs : new MemoryPreferences(opts.prefs ?? []);
  const settings = await Settings.load(prefs);
  const api = new Api(globalThis.fetch, settings.token ?? null, opts.baseUrl ?? 'http://127.0.0.1:9');
  const opener = opts.opener ?? (new NodeSqlOpener(folder) as unknown as O);
  const store = new Store(settings, api, opener, {
    random: 'random' in opts ? opts.random : countingRandom(),
    migrations: opts.migrations ?? MIGRATIONS,
    scheduler: opts.scheduler,
  });
  if (opts.open !== false) await store.open();
  return { store, settings, prefs, opener };
}

/** Runs SQL on the folder's velber.db through a connection of its own, as another process would. */
export function rawSql(folder: string, sql: string, params: unknown[] = []): Record<string, unknown>[] {
  const db = new Database(join(folder, 'velber.db'));
  try {
    const stmt = db.prepare(sql);
    if (stmt.reader) return stmt.all(...params) as Record<string, unknown>[];
    stmt.run(...params);
    return [];
  } finally {
    db.close();
  }
}

/** The bytes of the folder's velber.db, to show that a file was left untouched. */
export function fileBytes(folder: string): Buffer {
  return readFileSync(join(folder, 'velber.db'));
}
