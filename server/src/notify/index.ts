import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import type { Actor, Change } from '../ledger/apply';
import { FcmSender } from './fcm';
import { EventHub } from './hub';
import { describe } from './text';

/** Tells the other approved members that the ledger changed, by FCM and on their event streams. */
export class Notifier {
  readonly hub = new EventHub();
  private fcm: FcmSender | null;
  private pending = new Set<Promise<void>>();

  constructor(
    private store: Db,
    private config: Config,
    private log: FastifyBaseLogger,
  ) {
    this.fcm = config.fcm ? new FcmSender(config.fcm) : null;
  }

  /** Never throws: a failing sender must not fail the push that caused it. */
  changed(actor: Actor, changes: Change[]): void {
    if (changes.length === 0) return;
    const p = this.tell(actor, changes)
      .catch((err) => this.log.warn({ err }, 'push message failed'))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  /** Waits for messages still on their way (at shutdown). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private async tell(actor: Actor, changes: Change[]): Promise<void> {
    const event = describe(actor.name, changes, this.config.timeZone);
    const others = await this.store.db
      .selectFrom('members')
      .select(['id', 'fcm_token'])
      .where('approved', '=', 1)
      .where('id', '!=', actor.id)
      .execute();
    await Promise.all(
      others.map(async (m) => {
        this.hub.publish(m.id, event);
        if (!this.fcm || !m.fcm_token) return;
        const outcome = await this.fcm.send(m.fcm_token, event).catch((err) => {
          this.log.warn({ err, member: m.id }, 'FCM send failed');
          return 'failed' as const;
        });
        if (outcome === 'unregistered') {
          await this.store.db
            .updateTable('members')
            .set({ fcm_token: null })
            .where('id', '=', m.id)
            .where('fcm_token', '=', m.fcm_token)
            .execute();
        } else if (outcome === 'failed') {
          this.log.warn({ member: m.id }, 'FCM refused the message');
        }
      }),
    );
  }
}
