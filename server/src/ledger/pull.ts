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

/** With `access`, the statement also reads the member's approval, the member list and the routes. */
function statement(db: Kysely<Database>, kind: Db['kind'], access: boolean) {
  const array = (kind === 'postgres' ? pgArray : sqliteArray) as (q: Sub) => RawBuilder<unknown>;
  return db
    .selectNoFrom((eb) => [
      eb.selectFrom('counter').select('value').where('id', '=', 1).as('cursor'),
      array(eb.selectFrom('trips').select(TRIP_KEYS).where('change', '>', SINCE).orderBy('change')).as(
        'trips',
      ),
      array(
        eb.selectFrom('passengers').select(PASSENGER_KEYS).where('change', '>', SINCE).orderBy('change'),
      ).as('passengers'),
      array(eb.selectFrom('contacts').select(CONTACT_KEYS).where('change', '>', SINCE).orderBy('change')).as(
        'contacts',
      ),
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
 * the records, with the counter of the same snapshot.
 */
export async function pullShared(store: Db, shared: SharedLedger, since: number): Promise<SyncResponse> {
  const fixed = { members: shared.memberList, routes: shared.routes, server: shared.serverId };
  if (since === shared.counter) return { trips: [], passengers: [], contacts: [], ...fixed, cursor: since };
  return { ...records(await read(store, false, since)), ...fixed };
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
