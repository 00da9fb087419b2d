import { PUSH_BATCH, type PushRequest } from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { applyBatch } from '../ledger/apply';
import { hashToken } from '../ledger/members';
import { pull } from '../ledger/pull';
import { bearer } from './auth';
import { invalid, notApproved, unauthorized } from './errors';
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

const syncQuery = {
  type: 'object',
  required: ['since'],
  properties: { since: { type: 'string', maxLength: 16 } },
} as const;

export function ledgerRoutes(app: FastifyInstance, s: Services) {
  app.get<{ Querystring: { since: string } }>(
    '/api/sync',
    { schema: { querystring: syncQuery } },
    async (req) => {
      const token = bearer(req);
      if (!token) throw unauthorized();
      if (!/^\d{1,15}$/.test(req.query.since)) {
        await s.auth(req, true);
        throw invalid('Kursor düzgün deyil');
      }
      // One statement checks the token and reads the changes: every phone polls this every 40 seconds.
      const { access, answer } = await pull(s.store, hashToken(token), Number(req.query.since));
      if (access === 'unknown') throw unauthorized();
      if (access === 'unapproved') throw notApproved();
      return answer;
    },
  );

  app.post<{ Body: PushRequest }>('/api/push', { schema: { body: pushBody } }, async (req) => {
    const member = await s.auth(req, true);
    const actor = { id: member.id, name: member.name };
    const outcome = await applyBatch(s.store, actor, req.body.ops, s.config.now(), (err) =>
      req.log.error({ err }, 'the database failed a pushed batch'),
    );
    s.notifier.changed(actor, outcome.changes);
    return { results: outcome.results };
  });
}
