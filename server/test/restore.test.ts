// The restore command in a process of its own, against servers that run as processes of their own:
// it keeps the members the replaced database holds (SQLite and PostgreSQL), refuses while a server
// uses the database, and lists the backup's members when the replaced database is gone.
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { adminOf } from '../src/admin';
import { type DatabaseConfig, openDatabase } from '../src/db';
import { backupSqlite } from '../src/db/backup';
import { createTestDatabase, type ServerProcess, spawnServer, type TestServer } from '../src/testing';
import { call, op, push, sync, trip } from './helpers';

/**
 * Without this variable, the suite below runs on SQLite alone.
 */
const pgUrl = process.env.VELBER_TEST_PG_URL;
const run = promisify(execFile);

/**
 * Runs the command line in a new process and returns the exit code and output in one shape. The
 * promisified `execFile` rejects on a non-zero exit, and the catch turns that into an ordinary
 * result, so tests can expect a refusal without a `try`. Values in `env` win over the inherited
 * environment.
 */
async function adminWith(env: Record<string, string>, ...args: string[]) {
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
      env: { ...process.env, LOG_LEVEL: 'silent', ...env },
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}

/** A member signed up over HTTP and approved by the administrator, with a connection of its own. */
async function member(server: { url: string }, database: DatabaseConfig, name: string) {
  const r = await call(server as TestServer, 'POST', '/api/register', { body: { name, device: 'test' } });
  // Approval goes through a second connection opened by the test, beside the one the server
  // process holds. The `finally` closes it even if the approval fails.
  const store = await openDatabase(database);
  try {
    await adminOf(store.db, '').approve(r.body.member.id);
  } finally {
    await store.close();
  }
  return { id: r.body.member.id as string, name, token: r.body.token as string };
}

async function revoke(database: DatabaseConfig, id: string) {
  const store = await openDatabase(database);
  try {
    await adminOf(store.db, '').revoke(id);
  } finally {
    await store.close();
  }
}

const status = async (server: { url: string }, token: string) =>
  (await call(server as TestServer, 'GET', '/api/me', { token })).status;

/**
 * One database seen from two sides: `env` points spawned processes at it, `database` lets the test
 * process open it directly. Both must name the same database, or approvals would miss the server
 * under test.
 */
interface Backend {
  name: string;
  env: Record<string, string>;
  database: DatabaseConfig;
  /** Takes the backup while the server runs; answers the file. */
  backup(): Promise<string>;
  /** Makes the database the restore replaces gone, as with a disk that died. */
  lose(): Promise<void>;
  close(): Promise<void>;
}

async function sqliteBackend(folder: string): Promise<Backend> {
  const dataDir = join(folder, 'data');
  const live = join(dataDir, 'velber.sqlite');
  return {
    name: 'sqlite',
    env: { DATA_DIR: dataDir, DATABASE_URL: '' },
    database: { kind: 'sqlite', file: live },
    backup: async () => {
      const file = join(folder, 'backup.sqlite');
      backupSqlite(live, file);
      return file;
    },
    lose: async () => {
      // The `-wal` and `-shm` files belong to the database file, so they go with it; a leftover
      // log could otherwise be found beside a new file of the same name. `force` accepts that they
      // may not exist.
      for (const f of [live, `${live}-wal`, `${live}-shm`]) rmSync(f, { force: true });
    },
    // Nothing to release here, since the files lie in `folder`, which `afterEach` removes.
    close: async () => {},
  };
}

async function postgresBackend(folder: string, url: string): Promise<Backend> {
  // Reassigned by `lose`, so `backup` and `close` read it when they are called and act on the
  // current database.
  let db = await createTestDatabase(url);
  const self: Backend = {
    name: 'postgres',
    env: { DATA_DIR: join(folder, 'data'), DATABASE_URL: db.url },
    database: { kind: 'postgres', url: db.url },
    backup: async () => {
      const file = join(folder, 'velber.dump');
      await run('pg_dump', ['--format=custom', `--file=${file}`, db.url]);
      return file;
    },
    lose: async () => {
      // The replacement is an empty database with a URL of its own, so `env` and `database` are
      // both updated on the same object. A test must read `backend.env` again after this call
      // instead of keeping an earlier URL.
      await db.drop();
      db = await createTestDatabase(url);
      self.env.DATABASE_URL = db.url;
      self.database = { kind: 'postgres', url: db.url };
    },
    close: () => db.drop(),
  };
  return self;
}

const backends: [string, (folder: string) => Promise<Backend>][] = [
  ['sqlite', sqliteBackend],
  ...(pgUrl
    ? [['postgres', (f: string) => postgresBackend(f, pgUrl)] as [string, (f: string) => Promise<Backend>]]
    : []),
];

describe.each(backends)('the restore command on %s', (_, make) => {
  let folder: string;
  let backend: Backend;
  let server: ServerProcess | null = null;
  afterEach(async () => {
    // The server stops first because closing the backend may drop the database it is connected to.
    // The folder goes last, as it holds the data directory and the backup.
    await server?.stop();
    server = null;
    await backend.close();
    rmSync(folder, { recursive: true, force: true });
  });

  it('keeps the members as they are now, and refuses while a server uses the database', async () => {
    folder = mkdtempSync(join(tmpdir(), 'velber-restore-cli-'));
    backend = await make(folder);
    server = await spawnServer(backend.env);
    const a = await member(server, backend.database, 'Vəlmir');
    const revoked = await member(server, backend.database, 'Rəna');
    const first = trip();
    await push({ url: server.url } as TestServer, a, [op('trip.save', first)]);
    const backup = await backend.backup();

    // After the backup: one member revoked, one signed up and approved.
    await revoke(backend.database, revoked.id);
    const joined = await member(server, backend.database, 'Cavid');
    await push({ url: server.url } as TestServer, joined, [op('trip.save', trip())]);

    const refused = await adminWith(backend.env, 'restore', backup);
    expect(refused).toMatchObject({
      code: 1,
      err: expect.stringContaining('a server is using the database'),
    });
    // Nothing changed: the server still holds both trips.
    expect((await sync({ url: server.url } as TestServer, a)).body.trips).toHaveLength(2);

    await server.stop();
    const restored = await adminWith(backend.env, 'restore', backup);
    // Three members is the live count; the backup knows two.
    expect(restored).toMatchObject({ code: 0, out: expect.stringContaining('kept the 3 members') });
    server = await spawnServer(backend.env);
    // Rəna was still approved in the backup, so a 401 shows that the later revocation outlived the
    // restore. Cavid, who is missing from the backup, must keep a working token.
    expect(await status(server, revoked.token)).toBe(401);
    expect(await status(server, joined.token)).toBe(200);
    const after = await sync({ url: server.url } as TestServer, joined);
    // Trips do come from the backup: the first is back, and the one Cavid pushed afterwards is
    // gone.
    expect(after.body.trips.map((t: { id: string }) => t.id)).toEqual([first.id]);
    expect(after.body.members.map((m: { name: string }) => m.name).sort()).toEqual([
      'Cavid',
      'Rəna',
      'Vəlmir',
    ]);
  }, 120_000);

  it("lists the backup's members with their state when the database it replaces is gone", async () => {
    folder = mkdtempSync(join(tmpdir(), 'velber-restore-cli-'));
    backend = await make(folder);
    server = await spawnServer(backend.env);
    const a = await member(server, backend.database, 'Vəlmir');
    // Registered but never approved, so the listing has a second state to show.
    await call({ url: server.url } as TestServer, 'POST', '/api/register', { body: { name: 'Gözləyən' } });
    const backup = await backend.backup();
    await server.stop();
    // Cleared so that `afterEach` does not stop the same process again if a later step fails
    // before the new server starts.
    server = null;
    await backend.lose();

    const restored = await adminWith(backend.env, 'restore', backup);
    expect(restored.code).toBe(0);
    const lines = restored.out.trim().split('\n');
    // Comparing the whole array fixes the number and order of the lines: the notices frame one
    // line for each member, with the state in a padded column.
    expect(lines).toEqual([
      expect.stringContaining('new identity'),
      expect.stringContaining("the members are the backup's"),
      expect.stringMatching(new RegExp(`^${a.id} {9}approved {2}Vəlmir`)),
      expect.stringMatching(/ {9}waiting {3}Gözləyən/),
      expect.stringContaining('every access change made since the backup'),
    ]);
    server = await spawnServer(backend.env);
    // The token was issued before the backup and is accepted on the restored data, so the approval
    // came back with the member.
    expect(await status(server, a.token)).toBe(200);
  }, 120_000);
});
