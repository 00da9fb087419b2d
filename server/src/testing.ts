// Starts the real server in-process on a loopback port, with a database of its own, for tests.
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { FastifyInstance } from 'fastify';
import pg from 'pg';
import { type Admin, adminOf } from './admin';
import { buildApp } from './app';
import { type Config, type FcmConfig, WEB_PUSH_SERVICES, type WebPushConfig } from './config';
import { createSchema, type DatabaseConfig, dropSchema } from './db';

export interface TestServerOptions {
  /** A PostgreSQL URL; the server gets a fresh schema in it. SQLite on a temporary file when unset. */
  databaseUrl?: string;
  /** A built app to serve at `/`. */
  appDir?: string;
  fcm?: FcmConfig;
  /** Web Push settings over the defaults (the browsers' own push services, the server's own key). */
  webPush?: Partial<WebPushConfig>;
  /** Sign-ups per address per window; unlimited unless given. */
  registerLimit?: { max: number; windowMs: number };
  keepAliveMs?: number;
  appOrigins?: string[];
  logLevel?: string;
  logStream?: Config['logStream'];
  publicUrl?: string;
  /** Whom to believe in `X-Forwarded-*`; nobody unless given. */
  trustProxy?: Config['trustProxy'];
  now?: () => Date;
  /** A folder of data to use, kept on close (for a server started again on the same files). */
  dataDir?: string;
  /** Longest body of a pushed batch; the wire format's largest batch unless given. */
  pushBodyLimit?: number;
}

export interface TestServer {
  url: string;
  app: FastifyInstance;
  admin: Admin;
  dataDir: string;
  close(): Promise<void>;
}

export async function startTestServer(opts: TestServerOptions = {}): Promise<TestServer> {
  const dataDir = opts.dataDir ?? (await mkdtemp(join(tmpdir(), 'velber-server-')));
  const schema = opts.databaseUrl ? `velber_t_${randomBytes(6).toString('hex')}` : null;
  let database: DatabaseConfig;
  if (opts.databaseUrl && schema) {
    await createSchema(opts.databaseUrl, schema);
    database = { kind: 'postgres', url: opts.databaseUrl, schema, poolSize: 4 };
  } else {
    database = { kind: 'sqlite', file: join(dataDir, 'velber.sqlite') };
  }
  const now = opts.now ?? (() => new Date());
  const config: Config = {
    database,
    dataDir,
    appDir: opts.appDir ?? null,
    publicUrl: opts.publicUrl ?? null,
    fcm: opts.fcm ?? null,
    webPush: {
      keyFile: null,
      subject: 'mailto:admin@velber.invalid',
      services: WEB_PUSH_SERVICES,
      ...opts.webPush,
    },
    registerLimit: opts.registerLimit ?? { max: Number.MAX_SAFE_INTEGER, windowMs: 60_000 },
    trustProxy: opts.trustProxy ?? false,
    logLevel: opts.logLevel ?? 'silent',
    logStream: opts.logStream,
    keepAliveMs: opts.keepAliveMs ?? 25_000,
    appOrigins: opts.appOrigins ?? ['https://localhost'],
    timeZone: 'Asia/Baku',
    now,
    ...(opts.pushBodyLimit !== undefined ? { pushBodyLimit: opts.pushBodyLimit } : {}),
  };
  const app = await buildApp(config);
  const address = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    url: address,
    app,
    admin: adminOf(app.velber.store.db, dataDir, now, () => app.velber.shared?.invalidate()),
    dataDir,
    async close() {
      // Clients in the tests may leave spare keep-alive sockets open; a test server need not wait for them.
      const closing = app.close();
      setImmediate(() => app.server.closeAllConnections());
      await closing;
      if (opts.databaseUrl && schema) await dropSchema(opts.databaseUrl, schema);
      if (!opts.dataDir) await rm(dataDir, { recursive: true, force: true });
    },
  };
}

/** A fresh PostgreSQL database on the cluster of `url`, for servers that run as processes of their own. */
export async function createTestDatabase(url: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `velber_p_${randomBytes(6).toString('hex')}`;
  const admin = async (text: string) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query(text);
    } finally {
      await client.end();
    }
  };
  await admin(`create database ${name}`);
  const own = new URL(url);
  own.pathname = `/${name}`;
  return { url: own.toString(), drop: () => admin(`drop database if exists ${name} with (force)`) };
}

export interface ServerProcess {
  url: string;
  pid: number;
  /** What the process wrote to standard error so far. */
  errors(): string;
  /** SIGTERM, then waits for the process to end (it first finishes its push messages). */
  stop(): Promise<void>;
}

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));

/** Starts `npm run admin -- serve` as a process of its own on a loopback port, with the given variables. */
export async function spawnServer(env: Record<string, string>): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, 'serve'], {
    cwd: fileURLToPath(new URL('../..', import.meta.url)),
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let err = '';
  child.stderr.setEncoding('utf8').on('data', (d: string) => {
    err += d;
  });
  const ended = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /Velbər is running: open http:\/\/localhost:(\d+)/.exec(out);
      if (m) resolve(`http://127.0.0.1:${m[1]}`);
    });
    void ended.then((code) => reject(new Error(`the server process ended (${code}): ${err}`)));
  });
  return {
    url,
    pid: child.pid!,
    errors: () => err,
    async stop() {
      if (child.exitCode === null) child.kill('SIGTERM');
      await ended;
    },
  };
}
