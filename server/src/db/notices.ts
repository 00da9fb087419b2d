// Notices between the server processes that share one PostgreSQL, over LISTEN/NOTIFY. A notice is
// sent inside the transaction of the change it tells of, so it reaches the others exactly when, and
// only if, that change commits, and in commit order.
import type { ChangedEvent } from '@velber/protocol';
import pg from 'pg';
import { serverApplicationName } from '.';

export type Notice =
  /** The members or the settings table changed (sent by the tables' triggers). */
  | { t: 'members' | 'settings' }
  /**
   * A pushed batch committed: `c` is the change counter it left, `a` the pushing member, `o` the
   * process that answered it, `e` the event for the other members' streams (null when none).
   */
  | { t: 'ledger'; c: number; a: string; o: string; e: ChangedEvent | null };

export interface NoticeHandlers {
  notice(n: Notice): void;
  /** Listening (again): notices from now on arrive, earlier ones may have been missed. */
  up(): void;
  /** Not listening: notices may be missed until the next `up`. */
  down(): void;
}

const RETRY_MS = 1_000;

/** One connection of its own that listens on the schema's channel, reconnecting when it is lost. */
export class NoticeListener {
  private client: pg.Client | null = null;
  private closed = false;
  private retry: NodeJS.Timeout | null = null;

  constructor(
    private url: string,
    private schema: string | undefined,
    private handlers: NoticeHandlers,
    private warn: (err: unknown, what: string) => void,
  ) {}

  /** The first connection; a failure here stops the start-up. */
  start(): Promise<void> {
    return this.connect();
  }

  private async connect(): Promise<void> {
    const client = new pg.Client({
      connectionString: this.url,
      keepAlive: true,
      application_name: serverApplicationName(this.schema),
      ...(this.schema ? { options: `-c search_path=${this.schema}` } : {}),
    });
    let channel = '';
    client.on('notification', (m) => {
      if (m.channel !== channel || !m.payload) return;
      let n: Notice;
      try {
        n = JSON.parse(m.payload) as Notice;
      } catch (err) {
        this.warn(err, 'unreadable notice');
        return;
      }
      this.handlers.notice(n);
    });
    client.on('error', (err) => this.lost(client, err));
    client.on('end', () => this.lost(client, null));
    try {
      await client.connect();
      const r = await client.query<{ s: string }>('select current_schema() as s');
      channel = `velber.${r.rows[0].s}`;
      await client.query(`listen ${client.escapeIdentifier(channel)}`);
    } catch (err) {
      client.removeAllListeners('end');
      await client.end().catch(() => {});
      throw err;
    }
    if (this.closed) {
      await client.end().catch(() => {});
      return;
    }
    this.client = client;
    this.handlers.up();
  }

  private lost(client: pg.Client, err: unknown): void {
    if (this.client !== client) return;
    this.client = null;
    this.handlers.down();
    if (err) this.warn(err, 'the notice connection failed');
    client.end().catch(() => {});
    this.again();
  }

  private again(): void {
    if (this.closed || this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.connect().catch((err) => {
        this.warn(err, 'reconnecting the notice connection failed');
        this.again();
      });
    }, RETRY_MS);
    this.retry.unref();
  }

  async close(): Promise<void> {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    const c = this.client;
    this.client = null;
    if (c) await c.end().catch(() => {});
  }
}
