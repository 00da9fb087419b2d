import type { MemberJson } from '@velber/protocol';
import { DEFAULT_ROUTES } from '@velber/protocol';
import type { Kysely } from 'kysely';
import type { Notice, NoticeHandlers } from '../db/notices';
import type { Database, MembersTable } from '../db/schema';
import { readServerId } from './identity';

/**
 * What every request asks and every process on one PostgreSQL shares: the members (by token hash),
 * the shared routes and the latest change number, held in memory and kept true by the notices of the
 * other processes and of the tables' triggers. While a notice could have been missed (the notice
 * connection is down, or a reload runs) `ready` is false and callers ask the database instead.
 */
export class SharedLedger implements NoticeHandlers {
  ready = false;
  /** The latest committed change number this process knows of; never ahead of the database. */
  counter = 0;
  routes: string[] = [...DEFAULT_ROUTES];
  /** The database's identity, which every sync answer carries. */
  serverId = '';
  /** The members ever approved, as a pull lists them. */
  memberList: MemberJson[] = [];
  private byHash = new Map<string, MembersTable>();
  private listening = false;
  private generation = 0;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private db: Kysely<Database>,
    private warn: (err: unknown, what: string) => void,
  ) {}

  /**
   * The approved member holding this token hash. Only an approval is taken from memory: a member
   * signed up or approved a moment ago elsewhere is not here yet, so the caller asks the database.
   */
  approvedMember(tokenHash: string): MembersTable | undefined {
    const m = this.byHash.get(tokenHash);
    return m && Number(m.approved) === 1 ? m : undefined;
  }

  /** This process changed the members or the settings: ask the database until they are read anew. */
  invalidate(): void {
    void this.reload();
  }

  /** Approved members other than `id`. */
  approvedOthers(id: string): MembersTable[] {
    return [...this.byHash.values()].filter((m) => Number(m.approved) === 1 && m.id !== id);
  }

  /** A batch this process committed; its notice may come later than the phone's next pull. */
  committed(counter: number): void {
    if (counter > this.counter) this.counter = counter;
  }

  notice(n: Notice): void {
    if (n.t === 'ledger') this.committed(n.c);
    else void this.reload();
  }

  up(): void {
    this.listening = true;
    void this.reload();
  }

  down(): void {
    this.listening = false;
    this.ready = false;
    this.generation++;
  }

  /** Reads the members, the routes and the counter anew; requests meanwhile ask the database. */
  async reload(): Promise<void> {
    const gen = ++this.generation;
    this.ready = false;
    try {
      const [members, routes, counter, serverId] = await Promise.all([
        this.db.selectFrom('members').selectAll().orderBy('created').execute(),
        this.db.selectFrom('settings').select('value').where('key', '=', 'routes').executeTakeFirst(),
        this.db.selectFrom('counter').select('value').where('id', '=', 1).executeTakeFirstOrThrow(),
        readServerId(this.db),
      ]);
      if (gen !== this.generation) return;
      this.byHash = new Map(members.filter((m) => m.token_hash).map((m) => [m.token_hash!, m]));
      this.memberList = members
        .filter((m) => m.approved_at !== null)
        .map((m) => ({ id: m.id, name: m.name }));
      this.routes = routes ? (JSON.parse(routes.value) as string[]) : [...DEFAULT_ROUTES];
      // A new identity means a restored database, whose change numbers may be lower than ours.
      if (this.serverId !== '' && this.serverId !== serverId) this.counter = Number(counter.value);
      this.serverId = serverId;
      this.committed(Number(counter.value));
      this.ready = this.listening;
    } catch (err) {
      if (gen !== this.generation) return;
      this.warn(err, 'reading the shared ledger state failed');
      if (!this.retry) {
        this.retry = setTimeout(() => {
          this.retry = null;
          if (this.listening && !this.ready) void this.reload();
        }, 1_000);
        this.retry.unref();
      }
    }
  }

  close(): void {
    this.down();
    if (this.retry) clearTimeout(this.retry);
  }
}
