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

/** How long after a sign-up a repeat of it still answers its member. */
export const REPEAT_WINDOW_MS = 24 * 60 * 60_000;

/**
 * A new unapproved member; the token is answered once and only its hash is kept. A repeat of a
 * sign-up (the same request id) answers the member it made, under the name and device now given,
 * with a fresh token: the first one may have been lost on the way, and is not kept to be sent again.
 */
export async function register(
  db: Kysely<Database>,
  name: string,
  device: string,
  now: Date,
  requestId?: string,
): Promise<{ token: string; member: MembersTable; repeated: boolean }> {
  const token = randomBytes(32).toString('base64url');
  const request_hash = requestId ? hashToken(`sign-up:${requestId}`) : null;
  const again = async () => {
    if (!request_hash) return null;
    const found = await db
      .selectFrom('members')
      .selectAll()
      .where('request_hash', '=', request_hash)
      .executeTakeFirst();
    if (!found) return null;
    if (now.getTime() - Date.parse(found.created) > REPEAT_WINDOW_MS) {
      // Long past any retry: the id no longer stands for anyone, and a new member is made.
      await db.updateTable('members').set({ request_hash: null }).where('id', '=', found.id).execute();
      return null;
    }
    const change = { name, device, token_hash: hashToken(token) };
    await db.updateTable('members').set(change).where('id', '=', found.id).execute();
    return { token, member: { ...found, ...change }, repeated: true };
  };
  const repeat = await again();
  if (repeat) return repeat;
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
    request_hash,
  };
  try {
    await db.insertInto('members').values(member).execute();
  } catch (error) {
    // The same sign-up arriving twice at once: the other request made the member.
    const raced = await again().catch(() => null);
    if (raced) return raced;
    throw error;
  }
  return { token, member, repeated: false };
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
      .set({ token_hash: null, approved: 0, fcm_token: null, request_hash: null })
      .where('id', '=', m.id)
      .execute();
    // Their browsers hear nothing more of the ledger.
    await tx.deleteFrom('web_push_subscriptions').where('member_id', '=', m.id).execute();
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
