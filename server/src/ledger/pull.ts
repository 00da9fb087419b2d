import { CONTACT_KEYS, DEFAULT_ROUTES, PASSENGER_KEYS, type SyncResponse, TRIP_KEYS } from '@velber/protocol';
import { CompiledQuery, type Kysely, type RawBuilder, type SelectQueryBuilder } from 'kysely';
import { jsonArrayFrom as pgArray } from 'kysely/helpers/postgres';
import { jsonArrayFrom as sqliteArray } from 'kysely/helpers/sqlite';
import type { Db } from '../db';
import type { ContactsTable, Database, PassengersTable, TripsTable } from '../db/schema';
import { contactJson, passengerJson, tripJson } from './records';

// biome-ignore lint/suspicious/noExplicitAny: the helpers take any select query
type Sub = SelectQueryBuilder<any, any, any>;

const list = <T>(v: unknown): T[] => (typeof v === 'string' ? JSON.parse(v) : ((v as T[] | null) ?? []));

// Stands for the cursor while the statement is compiled, then is swapped for the real one.
const SINCE = -987_654_321;

const TOKEN = '\u0000token';

function statement(db: Kysely<Database>, kind: Db['kind']) {
  const array = (kind === 'postgres' ? pgArray : sqliteArray) as (q: Sub) => RawBuilder<unknown>;
  return db
    .selectNoFrom((eb) => [
      eb.selectFrom('members').select('approved').where('token_hash', '=', TOKEN).as('approved'),
      eb.selectFrom('counter').select('value').where('id', '=', 1).as('cursor'),
      eb.selectFrom('settings').select('value').where('key', '=', 'routes').as('routes'),
      array(eb.selectFrom('trips').select(TRIP_KEYS).where('change', '>', SINCE).orderBy('change')).as(
        'trips',
      ),
      array(
        eb.selectFrom('passengers').select(PASSENGER_KEYS).where('change', '>', SINCE).orderBy('change'),
      ).as('passengers'),
      array(eb.selectFrom('contacts').select(CONTACT_KEYS).where('change', '>', SINCE).orderBy('change')).as(
        'contacts',
      ),
      array(
        eb
          .selectFrom('members')
          .select(['id', 'name'])
          .where('approved_at', 'is not', null)
          .orderBy('created'),
      ).as('members'),
    ])
    .compile();
}

// The statement is built once per database: building it for every pull cost more than running it.
const compiled = new WeakMap<Db, ReturnType<typeof statement>>();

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
  let query = compiled.get(store);
  if (!query) {
    query = statement(store.db, store.kind);
    compiled.set(store, query);
  }
  const params = query.parameters.map((p) => (p === SINCE ? since : p === TOKEN ? tokenHash : p));
  const result = await store.db.executeQuery(CompiledQuery.raw(query.sql, params));
  const r = result.rows[0] as Record<string, unknown>;
  const access =
    r.approved === null || r.approved === undefined
      ? 'unknown'
      : Number(r.approved) === 1
        ? 'ok'
        : 'unapproved';
  return { access, answer: answer(r) };
}

function answer(r: Record<string, unknown>): SyncResponse {
  return {
    trips: list<TripsTable>(r.trips).map(tripJson),
    passengers: list<PassengersTable>(r.passengers).map(passengerJson),
    contacts: list<ContactsTable>(r.contacts).map(contactJson),
    members: list<{ id: string; name: string }>(r.members).map((m) => ({ id: m.id, name: m.name })),
    routes: r.routes ? (JSON.parse(String(r.routes)) as string[]) : [...DEFAULT_ROUTES],
    cursor: Number(r.cursor),
  };
}
