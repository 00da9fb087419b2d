import type { SyncResponse } from '@velber/protocol';
import type { Db } from '../db';
import { contactJson, passengerJson, tripJson } from './records';
import { getRoutes } from './routes';

/**
 * Everything changed after `since`. Writers commit in counter order (they hold the counter row), so
 * one snapshot that sees counter N sees every change up to N and none after: no change is skipped.
 */
export async function pull(store: Db, since: number): Promise<SyncResponse> {
  const tx = store.db.transaction();
  return (store.kind === 'postgres' ? tx.setIsolationLevel('repeatable read') : tx).execute(async (t) => {
    const counter = await t
      .selectFrom('counter')
      .select('value')
      .where('id', '=', 1)
      .executeTakeFirstOrThrow();
    const trips = await t
      .selectFrom('trips')
      .selectAll()
      .where('change', '>', since)
      .orderBy('change')
      .execute();
    const passengers = await t
      .selectFrom('passengers')
      .selectAll()
      .where('change', '>', since)
      .orderBy('change')
      .execute();
    const contacts = await t
      .selectFrom('contacts')
      .selectAll()
      .where('change', '>', since)
      .orderBy('change')
      .execute();
    const members = await t
      .selectFrom('members')
      .select(['id', 'name'])
      .where('approved_at', 'is not', null)
      .orderBy('created')
      .execute();
    return {
      trips: trips.map(tripJson),
      passengers: passengers.map(passengerJson),
      contacts: contacts.map(contactJson),
      members,
      routes: await getRoutes(t),
      cursor: Number(counter.value),
    };
  });
}
