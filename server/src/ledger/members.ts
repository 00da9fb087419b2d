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
    admin: 0,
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

/** A change that would leave the server without an administrator, asked for without `force`. */
export class LastAdminError extends Error {
  constructor(readonly member: MembersTable) {
    super(
      `${member.name} (${member.id}) is the last administrator: no one could approve members from the app (add --force to go on)`,
    );
  }
}

/** An administrator who can act: approved and not revoked. */
const acting = (m: MembersTable) =>
  Number(m.admin) === 1 && Number(m.approved) === 1 && m.token_hash !== null;

/**
 * Runs `fn` in a transaction that first writes (unchanged) every administrator's row: two
 * administrators taking each other's right at once then run one after the other, and the second
 * sees that no one else is left (row locks on PostgreSQL, the write lock on SQLite).
 */
function withAdminsLocked<T>(db: Kysely<Database>, fn: (tx: Kysely<Database>) => Promise<T>): Promise<T> {
  return db.transaction().execute(async (tx) => {
    await tx
      .updateTable('members')
      .set((eb) => ({ admin: eb.ref('admin') }))
      .where('admin', '=', 1)
      .execute();
    return fn(tx);
  });
}

/** Refuses, unless forced, a change that takes the last acting administrator away. */
async function keepAnAdmin(db: Kysely<Database>, m: MembersTable, force: boolean): Promise<void> {
  if (force || !acting(m)) return;
  const others = (await listMembers(db)).filter((o) => o.id !== m.id && acting(o));
  if (others.length === 0) throw new LastAdminError(m);
}

/** Forgets the member's token: every later request with it gets 401. Their records stay. */
export async function revoke(db: Kysely<Database>, idOrName: string, force = false): Promise<MembersTable> {
  return withAdminsLocked(db, async (tx) => {
    const m = await findMember(tx, idOrName);
    await keepAnAdmin(tx, m, force);
    await tx
      .updateTable('members')
      .set({ token_hash: null, approved: 0, fcm_token: null })
      .where('id', '=', m.id)
      .execute();
    return { ...m, token_hash: null, approved: 0, fcm_token: null };
  });
}

/** Makes an approved member an administrator. */
export async function grant(db: Kysely<Database>, idOrName: string): Promise<MembersTable> {
  const m = await findMember(db, idOrName);
  if (m.token_hash === null)
    throw new Error(`member ${m.name} (${m.id}) is revoked; they must sign up again`);
  if (Number(m.approved) !== 1)
    throw new Error(`member ${m.name} (${m.id}) is not approved yet; approve them first`);
  await db.updateTable('members').set({ admin: 1 }).where('id', '=', m.id).execute();
  return { ...m, admin: 1 };
}

/** Takes the administrator right back. */
export async function ungrant(db: Kysely<Database>, idOrName: string, force = false): Promise<MembersTable> {
  return withAdminsLocked(db, async (tx) => {
    const m = await findMember(tx, idOrName);
    await keepAnAdmin(tx, m, force);
    await tx.updateTable('members').set({ admin: 0 }).where('id', '=', m.id).execute();
    return { ...m, admin: 0 };
  });
}
