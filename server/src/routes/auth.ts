import type { FastifyRequest } from 'fastify';
import type { MembersTable } from '../db/schema';
import { notApproved, unauthorized } from './errors';
import type { Services } from './services';

declare module 'fastify' {
  interface FastifyRequest {
    /** The member behind the token; set by `guard` before the body is read. */
    member: MembersTable | null;
  }
}

const BEARER = /^Bearer ([A-Za-z0-9_-]{16,200})$/;

/** The token of the request's Authorization header, or null when it carries none of the right form. */
export function bearer(req: FastifyRequest): string | null {
  return BEARER.exec(req.headers.authorization ?? '')?.[1] ?? null;
}

/** The member behind the request's bearer token: 401 when unknown, 403 when approval is required and missing. */
export async function authenticate(
  find: (token: string) => Promise<MembersTable | undefined>,
  req: FastifyRequest,
  needApproval: boolean,
): Promise<MembersTable> {
  const token = bearer(req);
  const member = token ? await find(token) : undefined;
  if (!member) throw unauthorized();
  if (needApproval && Number(member.approved) !== 1) throw notApproved();
  return member;
}

/**
 * An onRequest hook: the token is checked before the body is read or validated, so an unknown
 * token gets 401 (and an unapproved member 403) whatever the body holds.
 */
export const guard = (s: Services, needApproval: boolean) => async (req: FastifyRequest) => {
  req.member = await s.auth(req, needApproval);
};

/** The member that `guard` found. */
export function memberOf(req: FastifyRequest): MembersTable {
  if (!req.member) throw unauthorized();
  return req.member;
}
