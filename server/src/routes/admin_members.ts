/*
 * Lets an administrator list, approve and revoke members over HTTP. Each route passes `onRequest`,
 * which leaves the caller in `req.member`; the two actions then find their member with `target`,
 * write to the database, invalidate the shared ledger and answer with the member's new state.
 * Expected refusals are thrown as `HttpError`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  MemberActionRequest,
  type MemberActionResponse,
  type MemberAdminJson,
  type MembersResponse,
} from '@velber/protocol';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { MembersTable } from '../db/schema';
import { approve, byToken, LastAdminError, listMembers, revoke } from '../ledger/members';
import { authenticate, memberOf } from './auth';
import { HttpError } from './errors';
import type { Services } from './services';

/**
 * A missing token hash outranks the approval flag, so such a member shows as revoked even if still
 * marked approved. `Number` lets the flags match whether they arrive as 1, "1" or true.
 */
const memberJson = (m: MembersTable): MemberAdminJson => ({
  id: m.id,
  name: m.name,
  device: m.device,
  state: m.token_hash === null ? 'revoked' : Number(m.approved) === 1 ? 'approved' : 'waiting',
  admin: Number(m.admin) === 1,
  created: m.created,
});

const notAdmin = () => new HttpError(403, 'not_admin', 'Bunu yalnız inzibatçı edə bilər');
const noSuchMember = () => new HttpError(404, 'not_found', 'Belə üzv tapılmadı');

/**
 * The administrator's members section in the app. The right is judged on every request before the
 * body is read, from the database itself (not from memory), so a right taken back a moment ago, on
 * this process or another, no longer works.
 */
export function adminMemberRoutes(fastify: FastifyInstance, s: Services) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The `true` demands approval as well, so an unapproved administrator is refused before the
  // administrator flag is looked at.
  const onRequest = async (req: FastifyRequest) => {
    const member = await authenticate((t) => byToken(s.store.db, t), req, true);
    if (Number(member.admin) !== 1) throw notAdmin();
    req.member = member;
  };

  // Matches the exact id only, unlike the command line, which also takes a name.
  const target = async (id: string): Promise<MembersTable> => {
    const m = (await listMembers(s.store.db)).find((x) => x.id === id);
    if (!m) throw noSuchMember();
    return m;
  };

  app.get('/api/members', { onRequest }, async (): Promise<MembersResponse> => {
    return { members: (await listMembers(s.store.db)).map(memberJson) };
  });

  app.post(
    '/api/members/approve',
    { onRequest, schema: { body: MemberActionRequest } },
    async (req): Promise<MemberActionResponse> => {
      const m = await target(req.body.id);
      if (m.token_hash === null) {
        throw new HttpError(409, 'revoked', 'Bu üzvün girişi bağlanıb: yenidən qeydiyyatdan keçməlidir');
      }
      const done = await approve(s.store.db, m.id, s.config.now());
      // Comes after the write; done earlier, the shared ledger could load the old row again.
      s.shared?.invalidate();
      req.log.info({ member: m.id, by: memberOf(req).id }, 'member approved');
      return { member: memberJson(done) };
    },
  );

  app.post(
    '/api/members/revoke',
    { onRequest, schema: { body: MemberActionRequest } },
    async (req): Promise<MemberActionResponse> => {
      const m = await target(req.body.id);
      try {
        // Only an explicit `true` forces; a missing field counts as false and leaves the last
        // administrator protected.
        const done = await revoke(s.store.db, m.id, req.body.force === true);
        s.shared?.invalidate();
        req.log.info({ member: m.id, by: memberOf(req).id }, 'member revoked');
        return { member: memberJson(done) };
      } catch (e) {
        // Only this refusal becomes a 409; other errors go on unchanged.
        if (e instanceof LastAdminError) {
          throw new HttpError(409, 'last_admin', 'Serverdə başqa inzibatçı qalmayacaq');
        }
        throw e;
      }
    },
  );
}
