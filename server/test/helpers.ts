/*
 * Common ground for the server tests: it picks the database backends, starts servers, sends
 * requests and builds the records to push. signUp, push and sync all send through call and hold a
 * 200 answer against the protocol's schema before the test sees it; using call directly skips that
 * check. signUp comes first, since the Driver it returns carries the token that push and sync
 * send.
 */
import { execFile } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { promisify } from 'node:util';
import { PushResponse, RegisterResponse, SyncResponse } from '@velber/protocol';
import type { TSchema } from 'typebox';
import { Value } from 'typebox/value';
import { describe } from 'vitest';
import { startTestServer, type TestServer, type TestServerOptions } from '../src/testing';

const pgUrl = process.env.VELBER_TEST_PG_URL;
// In CI a missing cluster stops the tests at import, so the PostgreSQL half cannot drop out
// unnoticed.
if (!pgUrl && process.env.CI === 'true') {
  throw new Error(
    'VELBER_TEST_PG_URL is not set: start PostgreSQL with eval "$(bash scripts/pg-test.sh start)"',
  );
}

/** Both backends for describe.each; PostgreSQL is skipped (outside CI) when no cluster is given. */
export const backends: { name: string; databaseUrl?: string }[] = [
  { name: 'sqlite' },
  ...(pgUrl ? [{ name: 'postgres', databaseUrl: pgUrl }] : []),
];
// Leaves a skipped entry in the report, so a run on SQLite alone can be told from a full one.
if (!pgUrl) describe.skip('postgres (VELBER_TEST_PG_URL not set)', () => {});

/**
 * The backend's databaseUrl comes after the spread and so wins over one in opts, even when it is
 * undefined.
 */
export const start = (b: { databaseUrl?: string }, opts: TestServerOptions = {}) =>
  startTestServer({ ...opts, databaseUrl: b.databaseUrl });

// biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely
export interface Answer<T = any> {
  status: number;
  body: T;
}

// biome-ignore lint/suspicious/noExplicitAny: test answers are read loosely
export async function call<T = any>(
  server: TestServer,
  method: string,
  path: string,
  opts: { token?: string; body?: unknown; raw?: string; headers?: Record<string, string> } = {},
): Promise<Answer<T>> {
  // A copy, so the caller's object is not changed when the token and content type are added.
  const headers: Record<string, string> = { ...opts.headers };
  if (opts.token) headers.authorization = `Bearer ${opts.token}`;
  let body: string | undefined;
  // raw goes out exactly as given, which lets a test send malformed JSON; it wins over body when
  // both are set.
  if (opts.raw !== undefined) body = opts.raw;
  else if (opts.body !== undefined) body = JSON.stringify(opts.body);
  if (body !== undefined && !headers['content-type']) headers['content-type'] = 'application/json';
  const res = await fetch(server.url + path, { method, headers, body });
  // Read as text first, because parsing an empty body as JSON would throw; such an answer gets
  // null as its body. Text that is not JSON still throws.
  const text = await res.text();
  return { status: res.status, body: text ? JSON.parse(text) : null };
}

/** Every success answer the tests read is held against its schema in the wire format. */
function checked<A extends Answer>(schema: TSchema, a: A): A {
  // Answers with another status pass through unchecked, so tests can examine refusals themselves.
  if (a.status === 200 && !Value.Check(schema, a.body)) {
    const why = [...Value.Errors(schema, a.body)].slice(0, 3).map((e) => `${e.instancePath} ${e.message}`);
    throw new Error(`the answer does not fit the wire format: ${why.join('; ')}`);
  }
  return a;
}

export interface Driver {
  id: string;
  name: string;
  token: string;
}

export async function signUp(server: TestServer, name: string, approved = true): Promise<Driver> {
  const r = checked(
    RegisterResponse,
    await call(server, 'POST', '/api/register', { body: { name, device: 'test' } }),
  );
  if (r.status !== 200) throw new Error(`sign-up failed: ${JSON.stringify(r.body)}`);
  // Registration hands out the token before approval. With approved set to false, the caller gets
  // a driver who has signed up but is not yet approved.
  if (approved) await server.admin.approve(r.body.member.id);
  return { id: r.body.member.id, name, token: r.body.token };
}

/** `extra`: other keys of the body, such as the identity of the server the phone met. */
export const push = async (
  server: TestServer,
  d: Driver,
  ops: unknown[],
  extra: Record<string, unknown> = {},
) =>
  checked(PushResponse, await call(server, 'POST', '/api/push', { token: d.token, body: { ops, ...extra } }));

export const sync = async (server: TestServer, d: Driver, since = 0) =>
  checked(SyncResponse, await call(server, 'GET', `/api/sync?since=${since}`, { token: d.token }));

export const id = () => randomUUID();

/**
 * Each call makes a new id, so two trips are separate records unless the id is overridden. over is
 * spread last: it can replace any field and add others, such as created_by.
 */
export function trip(over: Partial<Record<string, unknown>> = {}) {
  return {
    id: id(),
    route: 'Zərdab → Bakı',
    departs_at: '2025-03-01T05:30:00.000Z',
    price: 1000,
    slots: 4,
    note: '',
    ...over,
  };
}

export function booking(tripId: string, over: Partial<Record<string, unknown>> = {}) {
  return { id: id(), trip: tripId, phone: '+994501234567', name: 'Əli', location: '', note: '', ...over };
}

export const op = (name: string, data: unknown) => ({ op: name, data });

export const run = promisify(execFile);

/** Runs an admin command in a process of its own against the SQLite database in `dataDir`. */
export async function adminIn(dataDir: string, ...args: string[]) {
  // The path to main.ts is relative, so the tests must run from the repository root. A non-zero
  // exit makes run reject; the catch turns that into the same {code, out, err} shape, and callers
  // can compare refusals and successes alike.
  try {
    const r = await run(process.execPath, ['--import', 'tsx', 'server/src/main.ts', ...args], {
      env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', LOG_LEVEL: 'silent' },
    });
    return { code: 0, out: r.stdout, err: r.stderr };
  } catch (e) {
    const x = e as { code: number; stdout: string; stderr: string };
    return { code: x.code, out: x.stdout, err: x.stderr };
  }
}
