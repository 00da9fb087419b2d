import type { FastifyRequest } from 'fastify';
import type { Db } from '../db';
import type { MembersTable } from '../db/schema';
import { byToken } from '../ledger/members';
import { notApproved, unauthorized } from './errors';

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

/** The token of the request's Authorization header, or null when it carries none of the right form. */
export function bearer(req: FastifyRequest): string | null {
  return BEARER.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

/** The member behind the request's bearer token: 401 when unknown, 403 when approval is required and missing. */
export async function authenticate(
  store: Db,
  req: FastifyRequest,
  needApproval: boolean,
): Promise<MembersTable> {
  const token = bearer(req);
  const member = token ? await byToken(store.db, token) : undefined;
  if (!member) throw unauthorized();
  if (needApproval && Number(member.approved) !== 1) throw notApproved();
  return member;
}
