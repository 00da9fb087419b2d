// The sync server, measured over loopback HTTP against baselines on the same server and database:
// incremental pulls per second against a trivial route, and a 50-operation push against 50 plain
// upserts in one transaction. Runs on SQLite, and on PostgreSQL when VELBER_TEST_PG_URL is set.
import { randomUUID } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { sql } from 'kysely';
import { adminOf } from '../../server/src/admin';
import { buildApp } from '../../server/src/app';
import { type Config, WEB_PUSH_SERVICES } from '../../server/src/config';
import { createSchema, type DatabaseConfig, dropSchema } from '../../server/src/db';
import { rounds } from './fixture';
import { compare, median } from './measure';

async function server(database: DatabaseConfig, dataDir: string) {
  const config: Config = {
    database,
    dataDir,
    appDir: null,
    publicUrl: null,
    fcm: null,
    webPush: { keyFile: null, subject: 'mailto:admin@velber.invalid', services: WEB_PUSH_SERVICES },
    registerLimit: { max: 1_000_000, windowMs: 60_000 },
    trustProxy: false,
    logLevel: 'silent',
    keepAliveMs: 25_000,
    appOrigins: ['https://localhost'],
    timeZone: 'Asia/Baku',
    now: () => new Date(),
  };
  const app = await buildApp(config);
  app.get('/trivial', async () => ({ ok: true }));
  // A push's answer given back at once, whatever the body: what HTTP and JSON cost a push.
  let answer: unknown = null;
  app.post('/answered', async () => answer);
  const url = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    app,
    url,
    answerWith: (a: unknown) => {
      answer = a;
    },
    admin: adminOf(app.velber.store.db, dataDir, undefined, () => app.velber.shared?.invalidate()),
  };
}

/**
 * The id is fresh on each call, so a trip never collides with a stored one. Months count from 0 in
 * `Date.UTC`, so the departure is 1 March 2025, 05:30 UTC.
 */
const trip = () => ({
  id: randomUUID(),
  route: 'Zərdab → Bakı',
  departs_at: new Date(Date.UTC(2025, 2, 1, 5, 30)).toISOString(),
  price: 1000,
  slots: 18,
  note: '',
});

/** A typical batch: 10 new trips with 4 bookings each. */
function batch() {
  const ops: { op: string; data: Record<string, unknown> }[] = [];
  for (let i = 0; i < 10; i++) {
    // The trip goes in ahead of the bookings that carry its id, so the list runs in groups of
    // five: i = 3 fills entries 15 to 19. Phone numbers run from 0 to 39 and repeat in every
    // batch, while ids do not.
    const t = trip();
    ops.push({ op: 'trip.save', data: t });
    for (let j = 0; j < 4; j++) {
      ops.push({
        op: 'passenger.save',
        data: {
          id: randomUUID(),
          trip: t.id,
          phone: `+99450${String(i * 10 + j).padStart(7, '0')}`,
          name: 'Əli',
          location: '',
          note: '',
        },
      });
    }
  }
  return ops;
}

async function backend(name: string, database: DatabaseConfig) {
  const dataDir = await mkdtemp(join(tmpdir(), 'velber-bench-'));
  const s = await server(database, dataDir);
  const postgres = s.app.velber.store.kind === 'postgres';
  try {
    const reg = await fetch(`${s.url}/api/register`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ name: 'Vəlmir', device: 'bench' }),
    });
    const { token, member } = (await reg.json()) as { token: string; member: { id: string } };
    await s.admin.approve(member.id);
    const headers = { authorization: `Bearer ${token}`, 'content-type': 'application/json' };
    const push = async (ops: unknown[], path = '/api/push') => {
      const r = await fetch(s.url + path, { method: 'POST', headers, body: JSON.stringify({ ops }) });
      const body = (await r.json()) as { results: { ok: boolean }[] };
      if (!body.results.every((x) => x.ok)) throw new Error('a benchmark operation was refused');
      return body;
    };
    // A ledger of a few months: 300 trips, 1,200 bookings.
    for (let i = 0; i < rounds(30, 2); i++) await push(batch());
    const cursor = async () =>
      ((await (await fetch(`${s.url}/api/sync?since=0`, { headers })).json()) as { cursor: number }).cursor;
    await push(batch().slice(0, 5));
    // An incremental pull that brings the last few changes, as a phone's 40-second poll does. On
    // PostgreSQL the first of them reads the database, and the pulls after it, while no change is
    // made, are answered from that read (as every phone's pull after one change would be).
    const latest = await cursor();
    const since = latest - 6;

    const REQUESTS = rounds(400, 16);
    const PARALLEL = 8;
    const hammer = (path: string, auth: boolean) => async () => {
      let next = 0;
      await Promise.all(
        Array.from({ length: PARALLEL }, async () => {
          while (next++ < REQUESTS) {
            const r = await fetch(s.url + path, auth ? { headers } : undefined);
            await r.arrayBuffer();
            if (r.status !== 200) throw new Error(`${path} answered ${r.status}`);
          }
        }),
      );
    };
    await compare({
      name: `${name}: incremental sync answers per second vs a trivial route`,
      figure: hammer(`/api/sync?since=${since}`, true),
      baseline: hammer('/trivial', false),
      goal: postgres ? 0.6 : 0.5,
      atLeast: true,
      perSecond: REQUESTS,
      rounds: 11,
    });
    // Most polls find nothing new.
    await compare({
      name: `${name}: sync with nothing new, answers per second vs a trivial route`,
      figure: hammer(`/api/sync?since=${latest}`, true),
      baseline: hammer('/trivial', false),
      goal: 0.5,
      atLeast: true,
      perSecond: REQUESTS,
      rounds: 11,
    });

    const db = s.app.velber.store.db;
    // The floor of a push's writes: the batch's rows as plain upserts, all of a table in one
    // statement, and the change counter moved, as a push moves it; on PostgreSQL all in one
    // statement (a data-modifying WITH), so one round trip.
    const upserts = async () => {
      const now = new Date().toISOString();
      const common = { created_by: member.id, created: now, deleted: 0, rev: 1, change: 0 };
      const ops = batch();
      const trips = ops
        .filter((o) => o.op === 'trip.save')
        .map((o) => ({ ...(o.data as ReturnType<typeof trip>), ...common }));
      const passengers = ops
        .filter((o) => o.op === 'passenger.save')
        .map((o) => ({
          ...(o.data as {
            id: string;
            trip: string;
            phone: string;
            name: string;
            location: string;
            note: string;
          }),
          ...common,
        }));
      const excluded = (row: object) =>
        Object.fromEntries(Object.keys(row).map((c) => [c, sql.ref(`excluded.${c}`)])) as never;
      type Q = Pick<typeof db, 'insertInto'>;
      const tripRows = (q: Q) =>
        q
          .insertInto('trips')
          .values(trips)
          .onConflict((oc) => oc.column('id').doUpdateSet(excluded(trips[0])));
      const bookingRows = (q: Q) =>
        q
          .insertInto('passengers')
          .values(passengers)
          .onConflict((oc) => oc.column('id').doUpdateSet(excluded(passengers[0])));
      const counter = (q: Pick<typeof db, 'updateTable'>) =>
        q
          .updateTable('counter')
          .set((eb) => ({ value: eb('value', '+', ops.length) }))
          .where('id', '=', 1);
      if (postgres) {
        await counter(
          db.with('t', (q) => tripRows(q).returning('id')).with('b', (q) => bookingRows(q).returning('id')),
        ).execute();
      } else {
        await db.transaction().execute(async (tx) => {
          await tripRows(tx).execute();
          await bookingRows(tx).execute();
          await counter(tx).execute();
        });
      }
    };
    await compare({
      name: `${name}: 50-operation push vs its 50 rows and the counter upserted ${postgres ? 'in one statement (one round trip)' : 'in three statements in one transaction'}`,
      figure: () => push(batch()),
      baseline: upserts,
      goal: postgres ? 2 : 1.6,
      rounds: 25,
    });
    // Where a push's time goes beyond the floor: the same request and answer over HTTP, with
    // nothing read, judged or written. Alternated with the floor, as in `compare`.
    s.answerWith(await push(batch()));
    const exchanges: number[] = [];
    const floors: number[] = [];
    for (let i = 0; i < rounds(25); i++) {
      exchanges.push(await median(() => push(batch(), '/answered'), 1));
      floors.push(await median(upserts, 1));
    }
    const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
    console.log(
      `  of which the request and its answer alone (the same body to a route that answers the same ${Math.round(JSON.stringify(await push(batch(), '/answered')).length / 1000)} KB at once) take ${mid(exchanges).toFixed(1)} ms = ${(mid(exchanges) / mid(floors)).toFixed(2)}× the floor`,
    );
  } finally {
    await s.app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'velber-bench-db-'));
  try {
    await backend('SQLite', { kind: 'sqlite', file: join(dir, 'velber.sqlite') });
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  const url = process.env.VELBER_TEST_PG_URL;
  if (!url) {
    console.log('PostgreSQL: skipped (set VELBER_TEST_PG_URL, e.g. eval "$(bash scripts/pg-test.sh start)")');
    return;
  }
  // The process id keeps the schemas of two simultaneous runs on one machine apart.
  const schema = `velber_bench_${process.pid}`;
  await createSchema(url, schema);
  try {
    await backend('PostgreSQL', { kind: 'postgres', url, schema });
  } finally {
    // By now `backend` has closed its app, so the schema is dropped after the server is done with
    // it.
    await dropSchema(url, schema);
  }
}
