import type { MeUpdateRequest, RegisterRequest } from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { meJson, register } from '../ledger/members';
import { TEXT_BAD } from '../ledger/messages';
import { printable } from '../ledger/validate';
import { guard, memberOf } from './auth';
import { HttpError, invalid } from './errors';
import type { Services } from './services';

const registerBody = {
  type: 'object',
  required: ['name'],
  properties: {
    name: { type: 'string', maxLength: 120 },
    device: { type: 'string', maxLength: 300 },
  },
} as const;

const meBody = {
  type: 'object',
  minProperties: 1,
  anyOf: [{ required: ['name'] }, { required: ['fcm_token'] }],
  properties: {
    name: { type: 'string', maxLength: 120 },
    fcm_token: { type: ['string', 'null'], maxLength: 4096 },
  },
} as const;

/** Sign-ups per address in a sliding window; kept in memory, which is enough for one server. */
class SignUpLimit {
  private seen = new Map<string, number[]>();
  constructor(
    private max: number,
    private windowMs: number,
  ) {}
  allow(ip: string, now: number): boolean {
    const recent = (this.seen.get(ip) ?? []).filter((t) => now - t < this.windowMs);
    if (recent.length >= this.max) {
      this.seen.set(ip, recent);
      return false;
    }
    recent.push(now);
    this.seen.set(ip, recent);
    if (this.seen.size > 10_000) this.seen.clear();
    return true;
  }
}

export function memberRoutes(app: FastifyInstance, s: Services) {
  const limit = new SignUpLimit(s.config.registerLimit.max, s.config.registerLimit.windowMs);

  app.post<{ Body: RegisterRequest }>('/api/register', { schema: { body: registerBody } }, async (req) => {
    const name = req.body.name.trim();
    if (name.length < 2) throw invalid('Adınızı yazın');
    if (!printable(name) || !printable(req.body.device ?? '')) throw invalid(TEXT_BAD);
    if (!limit.allow(req.ip, s.config.now().getTime())) {
      throw new HttpError(429, 'rate_limited', 'Çox qeydiyyat cəhdi oldu, bir az sonra yenidən yoxlayın');
    }
    const { token, member } = await register(
      s.store.db,
      name,
      (req.body.device ?? '').trim(),
      s.config.now(),
    );
    req.log.info({ member: member.id }, 'member signed up');
    return { token, member: meJson(member) };
  });

  app.get('/api/me', { onRequest: guard(s, false) }, async (req) => ({ member: meJson(memberOf(req)) }));

  app.post<{ Body: MeUpdateRequest }>(
    '/api/me',
    { onRequest: guard(s, false), schema: { body: meBody } },
    async (req) => {
      const member = memberOf(req);
      const change: { name?: string; fcm_token?: string | null } = {};
      if (req.body.name !== undefined) {
        const name = req.body.name.trim();
        if (name.length < 2) throw invalid('Adınızı yazın');
        if (!printable(name)) throw invalid(TEXT_BAD);
        change.name = name;
      }
      if (req.body.fcm_token && !printable(req.body.fcm_token)) throw invalid(TEXT_BAD);
      if (req.body.fcm_token !== undefined) {
        change.fcm_token = req.body.fcm_token || null;
      }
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
      return { member: meJson({ ...member, ...change }) };
    },
  );
}
