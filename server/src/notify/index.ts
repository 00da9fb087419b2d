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
import type { WebPushSender } from './web_push';

const STREAMS_PER_TURN = 20;

/**
 * Tells the other approved members that the ledger changed, by FCM, by Web Push and on their event
 * streams. With several processes on one PostgreSQL, the process that answered the push sends the
 * FCM and Web Push messages (once) and feeds its own streams; the others feed theirs from the
 * batch's notice.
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
    private webPush: WebPushSender | null = null,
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

  private async tell(actorId: string, event: LedgerEvent, sendPush: boolean): Promise<void> {
    const others = await this.others(actorId);
    const frame = eventFrame(event);
    // A slice of the streams per turn of the event loop, so that the requests waiting meanwhile
    // (the next pushes among them) are not held up behind all the writes.
    for (let i = 0; i < others.length; i += STREAMS_PER_TURN) {
      if (i > 0) await new Promise((r) => setImmediate(r));
      for (const m of others.slice(i, i + STREAMS_PER_TURN)) this.hub.publish(m.id, frame);
    }
    if (!sendPush) return;
    await Promise.all([this.sendFcm(others, event), this.sendWebPush(others, event)]);
  }

  private async sendFcm(others: Pick<MembersTable, 'id' | 'fcm_token'>[], event: LedgerEvent): Promise<void> {
    await Promise.all(
      others.map(async (m) => {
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

  private async sendWebPush(others: Pick<MembersTable, 'id'>[], event: LedgerEvent): Promise<void> {
    const sender = this.webPush;
    if (!sender || others.length === 0) return;
    const subs = await this.store.db
      .selectFrom('web_push_subscriptions')
      .select(['endpoint', 'member_id', 'p256dh', 'auth'])
      .where(
        'member_id',
        'in',
        others.map((m) => m.id),
      )
      .where('gone', 'is', null)
      .execute();
    await Promise.all(
      subs.map(async (sub) => {
        // The error and the endpoint stay out of the log: the address lets anyone send to the phone.
        const outcome = await sender.send(sub, event).catch((err: unknown) => {
          this.log.warn({ member: sub.member_id, reason: (err as Error)?.name }, 'Web Push send failed');
          return null;
        });
        if (outcome === 'gone') {
          // Kept without its keys, so that the browser is told to subscribe again when it offers
          // the address once more (a browser may keep offering a subscription its service dropped).
          await this.store.db
            .updateTable('web_push_subscriptions')
            .set({ gone: this.config.now().toISOString(), p256dh: '', auth: '' })
            .where('endpoint', '=', sub.endpoint)
            .where('member_id', '=', sub.member_id)
            .execute();
        } else if (outcome === 'failed') {
          this.log.warn({ member: sub.member_id }, 'the push service refused the message');
        }
      }),
    );
  }
}
