import { createHash, randomBytes, randomUUID } from 'node:crypto';
import type { MeJson } from '@velber/protocol';
import type { Kysely } from 'kysely';
import type { Database, MembersTable } from '../db/schema';

export const hashToken = (token: string) => createHash('sha256').update(token).digest('hex');

export const meJson = (m: MembersTable): MeJson => ({
  id: m.id,
  name: m.name,
  approved: Number(m.approved) === 1,
});

/** A new unapproved member; the token is answered once and only its hash is kept. */
export async function register(
  db: Kysely<Database>,
  name: string,
  device: string,
  now: Date,
): Promise<{ token: string; member: MembersTable }> {
  const token = randomBytes(32).toString('base64url');
  const member: MembersTable = {
    id: randomUUID(),
    name,
    device,
    token_hash: hashToken(token),
    approved: 0,
    approved_at: null,
    fcm_token: null,
    created: now.toISOString(),
  };
  await db.insertInto('members').values(member).execute();
  return { token, member };
}

export async function byToken(db: Kysely<Database>, token: string): Promise<MembersTable | undefined> {
  return db.selectFrom('members').selectAll().where('token_hash', '=', hashToken(token)).executeTakeFirst();
}

export async function listMembers(db: Kysely<Database>): Promise<MembersTable[]> {
  return db.selectFrom('members').selectAll().orderBy('created').execute();
}

/** Finds a member by full id or by a name that only one member has (letter case aside). */
export async function findMember(db: Kysely<Database>, idOrName: string): Promise<MembersTable> {
  const all = await listMembers(db);
  const byId = all.find((m) => m.id === idOrName);
  if (byId) return byId;
  const key = idOrName.trim().toLocaleLowerCase('az');
  const named = all.filter((m) => m.name.trim().toLocaleLowerCase('az') === key);
  if (named.length === 1) return named[0];
  if (named.length === 0) throw new Error(`no member with the id or name "${idOrName}"`);
  throw new Error(
    `the name "${idOrName}" is ambiguous; use one of the ids: ${named.map((m) => `${m.id} (${m.device || 'no device'})`).join(', ')}`,
  );
}

export async function approve(db: Kysely<Database>, idOrName: string, now: Date): Promise<MembersTable> {
  const m = await findMember(db, idOrName);
  if (m.token_hash === null)
    throw new Error(`member ${m.name} (${m.id}) is revoked; they must sign up again`);
  const approved_at = m.approved_at ?? now.toISOString();
  await db.updateTable('members').set({ approved: 1, approved_at }).where('id', '=', m.id).execute();
  return { ...m, approved: 1, approved_at };
}

/** Forgets the member's token: every later request with it gets 401. Their records stay. */
export async function revoke(db: Kysely<Database>, idOrName: string): Promise<MembersTable> {
  const m = await findMember(db, idOrName);
  await db
    .updateTable('members')
    .set({ token_hash: null, approved: 0, fcm_token: null })
    .where('id', '=', m.id)
    .execute();
  return { ...m, token_hash: null, approved: 0, fcm_token: null };
}
