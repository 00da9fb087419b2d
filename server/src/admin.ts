import type { Kysely } from 'kysely';
import type { Database, MembersTable, ReleasesTable } from './db/schema';
import { readServerId, renewServerId } from './ledger/identity';
import { approve, grant, listMembers, revoke, ungrant } from './ledger/members';
import { type PublishInput, publishRelease } from './ledger/releases';
import { setRoutes } from './ledger/route_list';

export interface MemberInfo {
  id: string;
  name: string;
  device: string;
  approved: boolean;
  revoked: boolean;
  admin: boolean;
  created: string;
}

export const info = (m: MembersTable): MemberInfo => ({
  id: m.id,
  name: m.name,
  device: m.device,
  approved: Number(m.approved) === 1,
  revoked: m.token_hash === null,
  admin: Number(m.admin) === 1,
  created: m.created,
});

/** The administrator's actions, shared by the command line and the tests. */
export interface Admin {
  listMembers(): Promise<MemberInfo[]>;
  approve(idOrName: string): Promise<MemberInfo>;
  /** `force` lets the last administrator go (otherwise a LastAdminError). */
  revoke(idOrName: string, force?: boolean): Promise<MemberInfo>;
  grant(idOrName: string): Promise<MemberInfo>;
  ungrant(idOrName: string, force?: boolean): Promise<MemberInfo>;
  setRoutes(routes: string[]): Promise<string[]>;
  publishRelease(input: PublishInput): Promise<ReleasesTable>;
  /** The database's identity, which every sync answer carries. */
  serverId(): Promise<string>;
  /** Gives a restored database a new identity; answers it. */
  restored(): Promise<string>;
}

/** `changed` runs after each change of the members or the routes (a server in the same process reads them anew). */
export function adminOf(
  db: Kysely<Database>,
  dataDir: string,
  now: () => Date = () => new Date(),
  changed: () => void = () => {},
): Admin {
  const then = <T>(v: T) => {
    changed();
    return v;
  };
  return {
    listMembers: async () => (await listMembers(db)).map(info),
    approve: async (who) => then(info(await approve(db, who, now()))),
    revoke: async (who, force) => then(info(await revoke(db, who, force))),
    grant: async (who) => then(info(await grant(db, who))),
    ungrant: async (who, force) => then(info(await ungrant(db, who, force))),
    setRoutes: async (routes) => then(await setRoutes(db, routes)),
    publishRelease: (input) => publishRelease(db, dataDir, input, now()),
    serverId: () => readServerId(db),
    restored: async () => then(await renewServerId(db, now())),
  };
}
