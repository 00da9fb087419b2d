import type { FastifyBaseLogger } from 'fastify';
import type { Config } from '../config';
import type { Db } from '../db';
import type { Notice, NoticeHandlers } from '../db/notices';
import type { MembersTable } from '../db/schema';
import type { Actor, Change } from '../ledger/apply';
import type { SharedLedger } from '../ledger/shared';
import { FcmSender } from './fcm';
import { EventHub, eventFrame, type LedgerEvent } from './hub';
import { describe } from './text';

const STREAMS_PER_TURN = 20;

/**
 * Tells the other approved members that the ledger changed, by FCM and on their event streams.
 * With several processes on one PostgreSQL, the process that answered the push sends the FCM
 * messages (once) and feeds its own streams; the others feed theirs from the batch's notice.
 */
export class Notifier implements NoticeHandlers {
  readonly hub = new EventHub();
  private fcm: FcmSender | null;
  private pending = new Set<Promise<void>>();

  constructor(
    private store: Db,
    private config: Config,
    private log: FastifyBaseLogger,
    private shared: SharedLedger | null,
    /** This process's name in the notices, to tell its own batches from the others'. */
    readonly origin: string,
  ) {
    this.fcm = config.fcm ? new FcmSender(config.fcm) : null;
  }

  /** The event of a batch for the other members, or null when it changed nothing. */
  eventOf(actor: Actor, changes: Change[]): LedgerEvent | null {
    return changes.length ? describe(actor.name, changes, this.config.timeZone) : null;
  }

  /** Never throws: a failing sender must not fail the push that caused it. */
  changed(actor: Actor, changes: Change[]): void {
    const event = this.eventOf(actor, changes);
    // After the push's own answer is on its way: telling 200 streams is no part of it.
    if (event) this.track(new Promise((r) => setImmediate(r)).then(() => this.tell(actor.id, event, true)));
  }

  notice(n: Notice): void {
    this.shared?.notice(n);
    if (n.t === 'ledger' && n.o !== this.origin && n.e) this.track(this.tell(n.a, n.e, false));
  }

  up(): void {
    this.shared?.up();
  }

  down(): void {
    this.shared?.down();
  }

  /** Waits for messages still on their way (at shutdown). */
  async settle(): Promise<void> {
    await Promise.allSettled([...this.pending]);
  }

  private track(task: Promise<void>): void {
    const p = task
      .catch((err) => this.log.warn({ err }, 'push message failed'))
      .finally(() => this.pending.delete(p));
    this.pending.add(p);
  }

  private async others(actorId: string): Promise<Pick<MembersTable, 'id' | 'fcm_token'>[]> {
    if (this.shared?.ready) return this.shared.approvedOthers(actorId);
    return this.store.db
      .selectFrom('members')
      .select(['id', 'fcm_token'])
      .where('approved', '=', 1)
      .where('id', '!=', actorId)
      .execute();
  }

  private async tell(actorId: string, event: LedgerEvent, sendFcm: boolean): Promise<void> {
    const others = await this.others(actorId);
    const frame = eventFrame(event);
    // A slice of the streams per turn of the event loop, so that the requests waiting meanwhile
    // (the next pushes among them) are not held up behind all the writes.
    for (let i = 0; i < others.length; i += STREAMS_PER_TURN) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      for (const m of others.slice(i, i + STREAMS_PER_TURN)) this.hub.publish(m.id, frame);
    }
    await Promise.all(
      others.map(async (m) => {
        if (!sendFcm || !this.fcm || !m.fcm_token) return;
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
