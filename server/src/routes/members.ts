/*
 * Registers the routes through which a person signs up and then reads or changes their own
 * membership. Sign-up needs no token but is rate limited, and answers with one; both `/api/me`
 * routes run `guard` first and take the member from the request with `memberOf`. Names are trimmed
 * and checked here before they are stored. Where there is a shared state, it is invalidated after
 * a repeated sign-up and after a change made through `/api/me`.
 */
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  type MeResponse,
  MeUpdateRequest,
  NAME_TOO_SHORT,
  RegisterRequest,
  type RegisterResponse,
  TEXT_BAD,
  textRefusal,
} from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { meJson, register } from '../ledger/members';
import { printable } from '../ledger/validate';
import { guard, memberOf } from './auth';
import { HttpError, invalid } from './errors';
import type { Services } from './services';

export function memberRoutes(fastify: FastifyInstance, s: Services) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  const signUps = {
    max: s.config.registerLimit.max,
    timeWindow: s.config.registerLimit.windowMs,
    // Counted once the body has passed its schema, as a request that can make a member.
    hook: 'preHandler',
    errorResponseBuilder: () =>
      new HttpError(429, 'rate_limited', 'Çox qeydiyyat cəhdi oldu, bir az sonra yenidən yoxlayın'),
  } as const;

  app.post(
    '/api/register',
    // The answer holds a new token beside a name the caller chose: never compressed, so that its
    // length says nothing of the token.
    { schema: { body: RegisterRequest }, config: { rateLimit: signUps }, compress: false },
    async (req): Promise<RegisterResponse> => {
      // Trimmed before it is measured: " A " has three characters but counts as one and is
      // refused.
      const name = req.body.name.trim();
      if (name.length < 2) throw invalid(NAME_TOO_SHORT);
      const refused = textRefusal(name, 'name') ?? textRefusal(req.body.device ?? '', 'line');
      if (refused !== null) throw invalid(refused);
      const { token, member, repeated } = await register(
        s.store.db,
        name,
        (req.body.device ?? '').trim(),
        s.config.now(),
        req.body.request_id,
      );
      req.log.info({ member: member.id, repeated }, repeated ? 'sign-up repeated' : 'member signed up');
      if (repeated) s.shared?.invalidate();
      return { token, member: meJson(member) };
    },
  );

  app.get(
    '/api/me',
    { onRequest: guard(s, false) },
    async (req): Promise<MeResponse> => ({ member: meJson(memberOf(req)) }),
  );

  app.post(
    '/api/me',
    { onRequest: guard(s, false), schema: { body: MeUpdateRequest } },
    async (req): Promise<MeResponse> => {
      const member = memberOf(req);
      // Holds only what the request sent, so a field left out keeps its stored value.
      const change: { name?: string; fcm_token?: string | null } = {};
      if (req.body.name !== undefined) {
        const name = req.body.name.trim();
        if (name.length < 2) throw invalid(NAME_TOO_SHORT);
        const refused = textRefusal(name, 'name');
        if (refused !== null) throw invalid(refused);
        change.name = name;
      }
      if (req.body.fcm_token && !printable(req.body.fcm_token)) throw invalid(TEXT_BAD);
      // Left out means unchanged, while null or an empty string clears the stored token.
      if (req.body.fcm_token !== undefined) {
        change.fcm_token = req.body.fcm_token || null;
      }
      // One transaction, so that a failure cannot take the token from the old membership without
      // giving it to this one.
      await s.store.db.transaction().execute(async (tx) => {
        if (change.fcm_token) {
          // A phone that signed up again keeps its push token; the old membership must not get its messages.
          await tx
            .updateTable('members')
            .set({ fcm_token: null })
            .where('fcm_token', '=', change.fcm_token)
            .where('id', '!=', member.id)
            .execute();
        }
        await tx.updateTable('members').set(change).where('id', '=', member.id).execute();
      });
      // Only after the commit: a reload started earlier could still read the old row.
      s.shared?.invalidate();
      return { member: meJson({ ...member, ...change }) };
    },
  );
}
