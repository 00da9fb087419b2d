import { randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';

/** The settings key of the database's identity, which every sync answer carries. */
export const SERVER_ID_KEY = 'server_id';

/** The settings key of when the database was last restored (UTC ISO-8601); absent if never. */
export const RESTORED_AT_KEY = 'restored_at';

/**
 * How long after a restore the phones' re-send may name a record's author and creation time. A
 * phone that meets the restored database in this time hands back what it holds as it was made;
 * later, or on a database never restored, a record new to the server is the pusher's, made now.
 */
export const RESEND_WINDOW_MS = 14 * 24 * 60 * 60_000;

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
export async function renewServerId(db: Kysely<Database>, now: Date = new Date()): Promise<string> {
  const id = makeServerId();
  await db.transaction().execute(async (tx) => {
    for (const [key, value] of [
      [SERVER_ID_KEY, id],
      [RESTORED_AT_KEY, now.toISOString()],
    ]) {
      await tx
        .insertInto('settings')
        .values({ key, value })
        .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
        .execute();
    }
  });
  return id;
}

/** When the database was last restored, or null. */
export async function readRestoredAt(db: Kysely<Database>): Promise<number | null> {
  const row = await db
    .selectFrom('settings')
    .select('value')
    .where('key', '=', RESTORED_AT_KEY)
    .executeTakeFirst();
  const at = row ? Date.parse(row.value) : Number.NaN;
  return Number.isNaN(at) ? null : at;
}
