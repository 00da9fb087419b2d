import type { FastifyRequest } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import type { MembersTable } from '../db/schema';
import type { Notifier } from '../notify';

/** What every route reaches: built once by buildApp. */
export interface Services {
  config: Config;
  store: Db;
  notifier: Notifier;
  auth(req: FastifyRequest, needApproval: boolean): Promise<MembersTable>;
}
