import { PUSH_BATCH, type PushRequest } from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { applyBatch } from '../ledger/apply';
import { hashToken } from '../ledger/members';
import { pull } from '../ledger/pull';
import { bearer, guard, memberOf } from './auth';
import { invalid, notApproved, unauthorized } from './errors';

const MAX_CHANGE = 2 ** 31 - 1;

import type { Services } from './services';

// Each operation is checked one by one (and refused with a message of its own), so the schema
// only fixes the envelope: a list of 1 to 50 objects.
const pushBody = {
  type: 'object',
  required: ['ops'],
  properties: {
    ops: { type: 'array', minItems: 1, maxItems: PUSH_BATCH, items: { type: 'object' } },
  },
} as const;

// The answer's shape, which also lets Fastify write it with a compiled serializer.
const str = { type: 'string' } as const;
const int = { type: 'integer' } as const;
const bool = { type: 'boolean' } as const;
const record = (props: Record<string, object>) => ({
  type: 'array',
  items: { type: 'object', required: Object.keys(props), properties: props },
});
const syncAnswer = {
  200: {
    type: 'object',
    required: ['trips', 'passengers', 'contacts', 'members', 'routes', 'cursor'],
    properties: {
      trips: record({
        id: str,
        route: str,
        departs_at: str,
        price: int,
        slots: int,
        note: str,
        created_by: str,
        created: str,
        deleted: bool,
        rev: int,
      }),
      passengers: record({
        id: str,
        trip: str,
        phone: str,
        name: str,
        location: str,
        note: str,
        created_by: str,
        created: str,
        deleted: bool,
        rev: int,
      }),
      contacts: record({ phone: str, name: str, note: str, created_by: str, created: str, rev: int }),
      members: record({ id: str, name: str }),
      routes: { type: 'array', items: str },
      cursor: int,
    },
  },
} as const;

export function ledgerRoutes(app: FastifyInstance, s: Services) {
  // The cursor is checked here rather than by a schema, so that the token is judged first (401, 403).
  app.get<{ Querystring: { since?: unknown } }>(
    '/api/sync',
    { schema: { response: syncAnswer } },
    async (req) => {
      const token = bearer(req);
      if (!token) throw unauthorized();
      const since = req.query.since;
      if (typeof since !== 'string' || !/^\d{1,15}$/.test(since)) {
        await s.auth(req, true);
        throw invalid('Kursor düzgün deyil');
      }
      // One statement checks the token and reads the changes: every phone polls this every 40 seconds.
      // The change numbers are 32-bit columns; a larger cursor has simply seen every change.
      const { access, answer } = await pull(s.store, hashToken(token), Math.min(Number(since), MAX_CHANGE));
      if (access === 'unknown') throw unauthorized();
      if (access === 'unapproved') throw notApproved();
      return answer;
    },
  );

  app.post<{ Body: PushRequest }>(
    '/api/push',
    { onRequest: guard(s, true), schema: { body: pushBody } },
    async (req) => {
      const member = memberOf(req);
      const actor = { id: member.id, name: member.name };
      const outcome = await applyBatch(s.store, actor, req.body.ops, s.config.now(), (err) =>
        req.log.error({ err }, 'the database failed a pushed batch'),
      );
      s.notifier.changed(actor, outcome.changes);
      return { results: outcome.results };
    },
  );
}
