import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import {
  CURSOR,
  isObject,
  PUSH_BODY_LIMIT,
  PushRequest,
  type PushResponse,
  SyncQuery,
  SyncResponse,
} from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { type Announce, applyBatch } from '../ledger/apply';
import { RESEND_WINDOW_MS, readRestoredAt, readServerId } from '../ledger/identity';
import { hashToken } from '../ledger/members';
import { pull, pullShared } from '../ledger/pull';
import { bearer, guard, memberOf } from './auth';
import { invalid, notApproved, unauthorized } from './errors';
import type { Services } from './services';

// The change numbers are 32-bit columns; a larger cursor has simply seen every change.
const MAX_CHANGE = 2 ** 31 - 1;

const carriesOrigin = (o: Record<string, unknown>) =>
  isObject(o.data) && (o.data.created_by !== undefined || o.data.created !== undefined);

/** The operation without the author and time it names: the server sets them, as for any new record. */
function withoutOrigin(o: Record<string, unknown>): Record<string, unknown> {
  if (!carriesOrigin(o)) return o;
  const { created_by: _by, created: _at, ...data } = o.data as Record<string, unknown>;
  return { ...o, data };
}

export function ledgerRoutes(fastify: FastifyInstance, s: Services) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  // The cursor is checked here rather than by a schema, so that the token is judged first (401, 403).
  // The answer's schema lets Fastify write it with a compiled serializer.
  app.get(
    '/api/sync',
    { schema: { querystring: SyncQuery, response: { 200: SyncResponse } } },
    async (req) => {
      const token = bearer(req);
      if (!token) throw unauthorized();
      const since = req.query.since;
      if (typeof since !== 'string' || !CURSOR.test(since)) {
        await s.auth(req, true);
        throw invalid('Kursor düzgün deyil');
      }
      const from = Math.min(Number(since), MAX_CHANGE);
      const shared = s.shared;
      // A cursor past the latest change known here is either stale memory or no phone's: the database judges.
      if (shared?.ready && from <= shared.counter && shared.approvedMember(hashToken(token))) {
        return pullShared(s.store, shared, from);
      }
      // One statement checks the token and reads the changes: every phone polls this every 40 seconds.
      const { access, answer } = await pull(s.store, hashToken(token), from);
      if (access === 'unknown') throw unauthorized();
      if (access === 'unapproved') throw notApproved();
      return answer;
    },
  );

  // Each operation is checked one by one (and refused with a message of its own), so the schema
  // only fixes the envelope. The body may be longer than elsewhere: a batch of valid operations is
  // never refused for its size, or the phone could not send it. The token is judged first.
  app.post(
    '/api/push',
    {
      onRequest: guard(s, true),
      bodyLimit: s.config.pushBodyLimit ?? PUSH_BODY_LIMIT,
      schema: { body: PushRequest },
    },
    async (req): Promise<PushResponse> => {
      const member = memberOf(req);
      const actor = { id: member.id, name: member.name };
      const now = s.config.now();
      // Who made a record and when is taken from a push only in the re-send after a restore: from
      // a phone that names the restored database, within the window after the restore, and for a
      // time before it. Otherwise the token and the clock say it, so no member speaks for another.
      let ops = req.body.ops;
      if (ops.some(carriesOrigin)) {
        const current = s.shared?.ready ? s.shared.serverId : await readServerId(s.store.db);
        const restored = req.body.server === current ? await readRestoredAt(s.store.db) : null;
        const open = restored !== null && now.getTime() - restored <= RESEND_WINDOW_MS;
        ops = ops.map((o) => {
          if (!open || !carriesOrigin(o)) return withoutOrigin(o);
          const at = (o.data as Record<string, unknown>).created;
          return typeof at === 'string' && Date.parse(at) > restored ? withoutOrigin(o) : o;
        });
      }
      const announce: Announce | undefined = s.shared
        ? (c, changes) => ({
            t: 'ledger',
            c,
            a: actor.id,
            o: s.notifier.origin,
            e: s.notifier.eventOf(actor, changes),
          })
        : undefined;
      const outcome = await applyBatch(
        s.store,
        actor,
        ops,
        now,
        (err) => req.log.error({ err }, 'the database failed a pushed batch'),
        announce,
      );
      s.shared?.committed(outcome.counter);
      s.notifier.changed(actor, outcome.changes);
      const server = s.shared?.ready ? s.shared.serverId : await readServerId(s.store.db);
      return { results: outcome.results, server };
    },
  );
}
