import { CONTACT_KEYS, DEFAULT_ROUTES, PASSENGER_KEYS, type SyncResponse, TRIP_KEYS } from '@velber/protocol';
import { CompiledQuery, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { jsonArrayFrom as pgArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteArray } from 'kysely/helpers/sqlite';
import { type Db, preparedStatement } from '../db';
import type { ContactsTable, Database, PassengersTable, TripsTable } from '../db/schema';
import { SERVER_ID_KEY } from './identity';
import { contactJson, passengerJson, tripJson } from './records';
import type { SharedLedger } from './shared';

// biome-ignore lint/suspicious/noExplicitAny: the helpers take any select query
type Sub = SelectQueryBuilder<any, any, any>;

const list = <T>(v: unknown): T[] => (typeof v === 'string' ? JSON.parse(v) : ((v as T[] | null) ?? []));

// Stands for the cursor while the statement is compiled, then is swapped for the real one.
const SINCE = -987_654_321;

const TOKEN = '\u0000token';

/**
 * With `access`, the statement also reads the member's approval, the member list and the routes;
 * without, it reads each record's change number too (see `grouped`).
 */
function statement(db: Kysely<Database>, kind: Db['kind'], access: boolean) {
  const array = (kind === 'postgres' ? pgArray : sqliteArray) as (q: Sub) => RawBuilder<unknown>;
  const change = access ? [] : (['change'] as const);
  return db
    .selectNoFrom((eb) => [
      eb.selectFrom('counter').select('value').where('id', '=', 1).as('cursor'),
      array(
        eb
          .selectFrom('trips')
          .select([...TRIP_KEYS, ...change])
          .where('change', '>', SINCE)
          .orderBy('change'),
      ).as('trips'),
      array(
        eb
          .selectFrom('passengers')
          .select([...PASSENGER_KEYS, ...change])
          .where('change', '>', SINCE)
          .orderBy('change'),
      ).as('passengers'),
      array(
        eb
          .selectFrom('contacts')
          .select([...CONTACT_KEYS, ...change])
          .where('change', '>', SINCE)
          .orderBy('change'),
      ).as('contacts'),
      ...(access
        ? [
            eb.selectFrom('members').select('approved').where('token_hash', '=', TOKEN).as('approved'),
            eb.selectFrom('settings').select('value').where('key', '=', 'routes').as('routes'),
            eb.selectFrom('settings').select('value').where('key', '=', SERVER_ID_KEY).as('server'),
            array(
              eb
                .selectFrom('members')
                .select(['id', 'name'])
                .where('approved_at', 'is not', null)
                .orderBy('created'),
            ).as('members'),
          ]
        : []),
    ])
    .compile();
}

// The statements are built once per database: building one for every pull cost more than running it.
const compiled = new WeakMap<Db, Map<boolean, ReturnType<typeof statement>>>();

async function read(store: Db, access: boolean, since: number, tokenHash = '') {
  let byKind = compiled.get(store);
  if (!byKind) {
    byKind = new Map();
    compiled.set(store, byKind);
  }
  let query = byKind.get(access);
  if (!query) {
    query = statement(store.db, store.kind, access);
    preparedStatement(query.sql);
    byKind.set(access, query);
  }
  const params = query.parameters.map((p) => (p === SINCE ? since : p === TOKEN ? tokenHash : p));
  const result = await store.db.executeQuery(CompiledQuery.raw(query.sql, params));
  return result.rows[0] as Record<string, unknown>;
}

/**
 * Everything changed after `since`, read in one statement so that it sees one snapshot. Writers
 * commit in counter order (they hold the counter row), so a snapshot that sees counter N holds every
 * change up to N and none after: no change is ever skipped by the next pull.
 *
 * The same statement reads the asking member's approval (by token hash): `access` is "unknown" or
 * "unapproved" when the answer must not be given, and the caller then refuses.
 */
export async function pull(
  store: Db,
  tokenHash: string,
  since: number,
): Promise<{ access: 'ok' | 'unknown' | 'unapproved'; answer: SyncResponse }> {
  const r = await read(store, true, since, tokenHash);
  const access =
    r.approved === null || r.approved === undefined
      ? 'unknown'
      : Number(r.approved) === 1
        ? 'ok'
        : 'unapproved';
  return { access, answer: answer(r) };
}

/**
 * The same answer with the members and the routes taken from memory (the caller judged the token
 * there too). A pull at the latest change number asks the database nothing; one before it reads only
 * the records, with the counter of the same snapshot, unless the latest read holds them and no change
 * was made since (see `LastRead`).
 */
export async function pullShared(store: Db, shared: SharedLedger, since: number): Promise<SyncResponse> {
  const fixed = { members: shared.memberList, routes: shared.routes, server: shared.serverId };
  if (since === shared.counter) return { trips: [], passengers: [], contacts: [], ...fixed, cursor: since };
  const last = readsOf(store).last;
  if (last && last.rows.cursor === shared.counter && last.server === shared.serverId && since >= last.from) {
    return { ...last.after(since), ...fixed };
  }
  const changed =
    shared.counter - since <= GROUP_SPAN
      ? await grouped(store, shared, since)
      : await readAlone(store, since);
  return { ...changed, ...fixed };
}

type Records = Pick<SyncResponse, 'trips' | 'passengers' | 'contacts' | 'cursor'>;

/** The rows of a read without `access`, each with its change number. */
interface Changed {
  trips: (TripsTable & { change: number })[];
  passengers: (PassengersTable & { change: number })[];
  contacts: (ContactsTable & { change: number })[];
  cursor: number;
}

const changedRows = (r: Record<string, unknown>): Changed => ({
  trips: list(r.trips),
  passengers: list(r.passengers),
  contacts: list(r.contacts),
  cursor: Number(r.cursor),
});

/** The records of `rows` changed after `since`, in the answer's form. */
function after(rows: Changed, since: number): Records {
  const newer = <T extends { change: number }>(xs: T[]) =>
    since === 0 ? xs : xs.filter((x) => Number(x.change) > since);
  return {
    trips: newer(rows.trips).map(tripJson),
    passengers: newer(rows.passengers).map(passengerJson),
    contacts: newer(rows.contacts).map(contactJson),
    cursor: rows.cursor,
  };
}

const readAlone = async (store: Db, since: number) =>
  after(changedRows(await read(store, false, since)), since);

/**
 * The most changes between a pull's cursor and the latest one for the pull to be read together
 * with others: the group's read holds at most this many rows, so a full pull never joins one.
 */
const GROUP_SPAN = 1000;

interface Waiting {
  since: number;
  done: (r: Records) => void;
  failed: (err: unknown) => void;
}

/**
 * The rows of the latest grouped read, which changed after `from`: while no change has been made
 * since (the counter is still the read's cursor), every pull from `from` on is answered from them,
 * just as a pull at the latest change is answered with nothing, from memory.
 */
class LastRead {
  private answers = new Map<number, Records>();
  constructor(
    readonly rows: Changed,
    readonly from: number,
    readonly server: string,
  ) {}

  after(since: number): Records {
    let r = this.answers.get(since);
    if (!r) {
      if (this.answers.size >= 64) this.answers.clear();
      r = after(this.rows, since);
      this.answers.set(since, r);
    }
    return r;
  }
}

interface Reads {
  reading: boolean;
  queue: Waiting[];
  last: LastRead | null;
}

const reads = new WeakMap<Db, Reads>();

function readsOf(store: Db): Reads {
  let r = reads.get(store);
  if (!r) {
    r = { reading: false, queue: [], last: null };
    reads.set(store, r);
  }
  return r;
}

/**
 * Incremental pulls that arrive while one is being read wait for it, then go together in one read
 * from the lowest of their cursors, each answered with what changed after its own. A pushed change
 * wakes every phone at once, and they all ask with about the same cursor: one round trip to the
 * database then answers them all. A waiting pull joins the next read, never the one under way, so
 * it still sees everything committed before it asked.
 */
function grouped(store: Db, shared: SharedLedger, since: number): Promise<Records> {
  const group = readsOf(store);
  const answer = new Promise<Records>((done, failed) => group.queue.push({ since, done, failed }));
  if (!group.reading) {
    group.reading = true;
    void (async () => {
      // The pulls that came in with this one, in the same turn of the event loop, go with it.
      await new Promise((r) => setImmediate(r));
      try {
        while (group.queue.length) {
          const these = group.queue.splice(0);
          try {
            const from = Math.min(...these.map((w) => w.since));
            const server = shared.serverId;
            const last = new LastRead(changedRows(await read(store, false, from)), from, server);
            group.last = last;
            for (const w of these) w.done(last.after(w.since));
          } catch (err) {
            for (const w of these) w.failed(err);
          }
        }
      } finally {
        group.reading = false;
      }
    })();
  }
  return answer;
}

function records(r: Record<string, unknown>) {
  return {
    trips: list<TripsTable>(r.trips).map(tripJson),
    passengers: list<PassengersTable>(r.passengers).map(passengerJson),
    contacts: list<ContactsTable>(r.contacts).map(contactJson),
    cursor: Number(r.cursor),
  };
}

function answer(r: Record<string, unknown>): SyncResponse {
  return {
    ...records(r),
    members: list<{ id: string; name: string }>(r.members).map((m) => ({ id: m.id, name: m.name })),
    routes: r.routes ? (JSON.parse(String(r.routes)) as string[]) : [...DEFAULT_ROUTES],
    server: String(r.server),
  };
}
