import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import type { MembersTable } from '../db/schema';
import type { SharedLedger } from '../ledger/shared';
import type { Notifier } from '../notify';
import type { WebPushSender } from '../notify/web_push';

/** What every route reaches: built once by buildApp. */
export interface Services {
  config: Config;
  store: Db;
  notifier: Notifier;
  /** Sends to the browsers' push services with the server's VAPID key. */
  webPush: WebPushSender;
  /** The state shared by the processes on one PostgreSQL, held in memory; null on SQLite. */
  shared: SharedLedger | null;
  /** The member holding this token, from memory when it can be trusted, else from the database. */
  member(token: string): Promise<MembersTable | undefined>;
  auth(req: FastifyRequest, needApproval: boolean): Promise<MembersTable>;
}
