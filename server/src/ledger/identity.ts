import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The settings key of the database's identity, which every sync answer carries. */
export const SERVER_ID_KEY = 'server_id';

export const makeServerId = () => randomBytes(16).toString('base64url');

export async function readServerId(db: Kysely<Database>): Promise<string> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', SERVER_ID_KEY)
    .executeTakeFirstOrThrow();
  return row.value;
}

/**
 * Gives the database a new identity: for a database restored from a backup, so that every phone
 * that synced with the database as it was after the backup sends back what the restore lost.
 */
export async function renewServerId(db: Kysely<Database>): Promise<string> {
  const id = makeServerId();
  await db
    .insertInto('settings')
    .values({ key: SERVER_ID_KEY, value: id })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: id }))
    .execute();
  return id;
}
