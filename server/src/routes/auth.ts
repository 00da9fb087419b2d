import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { MembersTable } from '../db/schema';
import { byToken } from '../ledger/members';
import { notApproved, unauthorized } from './errors';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

/** The member behind the request's bearer token: 401 when unknown, 403 when approval is required and missing. */
export async function authenticate(
  store: Db,
  req: FastifyRequest,
  needApproval: boolean,
): Promise<MembersTable> {
  const m = BEARER.exec(req.headers.authorization ?? '');
  const member = m ? await byToken(store.db, m[1]) : undefined;
  if (!member) throw unauthorized();
  if (needApproval && Number(member.approved) !== 1) throw notApproved();
  return member;
}
