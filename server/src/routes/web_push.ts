import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  SUBSCRIPTION_GONE_CODE,
  type WebPushKeyResponse,
  WebPushSubscriptionRequest,
} from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { guard, memberOf } from './auth';
import { HttpError } from './errors';
import type { Services } from './services';

/** A member's browsers kept, the latest first: every batch goes to each of them. */
export const SUBSCRIPTIONS_PER_MEMBER = 5;

const SUBSCRIPTION_BAD = 'Bildiriş abunəliyi düzgün deyil';
const SUBSCRIPTION_GONE = 'Bildiriş abunəliyinin vaxtı keçib';

/** Whether the browser's key is a P-256 point (65 bytes, uncompressed) and its secret 16 bytes. */
function keysValid(p256dh: string, auth: string): boolean {
  const point = Buffer.from(p256dh, 'base64url');
  return point.length === 65 && point[0] === 4 && Buffer.from(auth, 'base64url').length === 16;
}

export function webPushRoutes(fastify: FastifyInstance, s: Services) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();

  app.get(
    '/api/web-push/key',
    { onRequest: guard(s, false) },
    async (): Promise<WebPushKeyResponse> => ({ key: s.webPush.keys.publicKey }),
  );

  app.post(
    '/api/web-push/subscription',
    { onRequest: guard(s, false), schema: { body: WebPushSubscriptionRequest } },
    async (req) => {
      const member = memberOf(req);
      const { endpoint, keys } = req.body;
      // The server sends to this address on every batch: only to a push service it knows.
      if (!s.webPush.allowed(endpoint)) throw new HttpError(400, 'push_service', SUBSCRIPTION_BAD);
      if (!keysValid(keys.p256dh, keys.auth)) throw new HttpError(400, 'invalid', SUBSCRIPTION_BAD);
      const created = s.config.now().toISOString();
      await s.store.db.transaction().execute(async (tx) => {
        const known = await tx
          .selectFrom('web_push_subscriptions')
          .select('gone')
          .where('endpoint', '=', endpoint)
          .executeTakeFirst();
        // The push service no longer takes this address: the browser must make a new one.
        if (known?.gone) throw new HttpError(410, SUBSCRIPTION_GONE_CODE, SUBSCRIPTION_GONE);
        // The address is the browser's: signed up again, it is the new member's and no longer the old one's.
        await tx
          .insertInto('web_push_subscriptions')
          .values({ endpoint, member_id: member.id, p256dh: keys.p256dh, auth: keys.auth, created })
          .onConflict((oc) =>
            oc
              .column('endpoint')
              .doUpdateSet({ member_id: member.id, p256dh: keys.p256dh, auth: keys.auth, created }),
          )
          .execute();
        const kept = await tx
          .selectFrom('web_push_subscriptions')
          .select('endpoint')
          .where('member_id', '=', member.id)
          // Working addresses are kept before those their service dropped.
          .orderBy(sql`gone is null`, 'desc')
          .orderBy('created', 'desc')
          .orderBy('endpoint')
          .execute();
        const old = kept
          .map((k) => k.endpoint)
          .filter((e) => e !== endpoint)
          .slice(SUBSCRIPTIONS_PER_MEMBER - 1);
        if (old.length) await tx.deleteFrom('web_push_subscriptions').where('endpoint', 'in', old).execute();
      });
      return { ok: true };
    },
  );
}
