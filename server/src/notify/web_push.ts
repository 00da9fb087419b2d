// Web Push (RFC 8030) to the browsers' push services: each message encrypted for its subscription
// (RFC 8291) and signed with the server's VAPID key (RFC 8292), both by the web-push library.
import { createECDH, createPrivateKey } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { Kysely } from 'kysely';
import { generateRequestDetails, generateVAPIDKeys } from 'web-push';
import type { WebPushConfig } from '../config';
import type { Database, WebPushSubscriptionsTable } from '../db/schema';
import type { LedgerEvent } from './hub';

export interface VapidKeys {
  /** base64url of the uncompressed P-256 point, as browsers take it for `applicationServerKey`. */
  publicKey: string;
  /** base64url of the 32-byte private scalar; never logged, never answered. */
  privateKey: string;
}

/** The settings key that keeps the server's own VAPID private key, beside its identity. */
export const VAPID_KEY = 'vapid_private_key';

function publicOf(privateKey: Buffer): string {
  const ecdh = createECDH('prime256v1');
  ecdh.setPrivateKey(privateKey);
  return ecdh.getPublicKey().toString('base64url');
}

/** Reads a private key given as base64url (as `web-push generate-vapid-keys` prints it) or as PEM. */
export function parsePrivateKey(text: string): VapidKeys {
  const t = text.trim();
  let raw: Buffer;
  if (t.startsWith('-----BEGIN')) {
    const jwk = createPrivateKey(t).export({ format: 'jwk' });
    if (jwk.kty !== 'EC' || jwk.crv !== 'P-256' || !jwk.d) throw new Error('not a P-256 private key');
    raw = Buffer.from(jwk.d, 'base64url');
  } else {
    if (!/^[A-Za-z0-9_-]{43}$/.test(t)) throw new Error('not a base64url P-256 private key');
    raw = Buffer.from(t, 'base64url');
  }
  if (raw.length !== 32) throw new Error('not a P-256 private key');
  return { publicKey: publicOf(raw), privateKey: raw.toString('base64url') };
}

/**
 * The key pair: the one the settings give, else the database's own, made the first time any
 * process starts (two processes starting at once keep the one written first).
 */
export async function vapidKeys(db: Kysely<Database>, config: WebPushConfig): Promise<VapidKeys> {
  if (config.keyFile) {
    let text: string;
    try {
      text = readFileSync(config.keyFile, 'utf8');
    } catch (e) {
      throw new Error(`WEB_PUSH_KEY_FILE cannot be read: ${(e as NodeJS.ErrnoException).code ?? 'error'}`);
    }
    try {
      return parsePrivateKey(text);
    } catch (e) {
      // The message says what is wrong, never what the file holds.
      throw new Error(`WEB_PUSH_KEY_FILE holds no usable key: ${(e as Error).message}`);
    }
  }
  const read = () =>
    db.selectFrom('settings').select('value').where('key', '=', VAPID_KEY).executeTakeFirst();
  let row = await read();
  if (!row) {
    await db
      .insertInto('settings')
      .values({ key: VAPID_KEY, value: generateVAPIDKeys().privateKey })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute();
    row = await read();
  }
  if (!row) throw new Error('the VAPID key could not be kept');
  return parsePrivateKey(row.value);
}

/** A push service the server may send to: an origin, or `https://*.` and a domain for its hosts. */
export function serviceAllowed(endpoint: string, services: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return false;
  }
  if (url.username || url.password) return false;
  return services.some((s) => {
    const wild = /^(https?:)\/\/\*\.(.+)$/.exec(s);
    if (!wild) return url.origin === s;
    return url.protocol === wild[1] && url.host.endsWith(`.${wild[2]}`);
  });
}

export type WebPushOutcome = 'sent' | 'gone' | 'failed';

/** How long a message waits at the push service for a phone that is off: a day. */
const TTL_SECONDS = 24 * 60 * 60;

export class WebPushSender {
  constructor(
    readonly keys: VapidKeys,
    private config: WebPushConfig,
  ) {}

  allowed(endpoint: string): boolean {
    return serviceAllowed(endpoint, this.config.services);
  }

  /** The same content as the FCM message: title, body, and the trip to open on a tap. */
  async send(
    sub: Pick<WebPushSubscriptionsTable, 'endpoint' | 'p256dh' | 'auth'>,
    e: LedgerEvent,
  ): Promise<WebPushOutcome> {
    // A subscription kept before the list of services was narrowed gets nothing.
    if (!this.allowed(sub.endpoint)) return 'failed';
    const details = generateRequestDetails(
      { endpoint: sub.endpoint, keys: { p256dh: sub.p256dh, auth: sub.auth } },
      JSON.stringify({ title: e.title, body: e.body, trip: e.trip }),
      {
        vapidDetails: {
          subject: this.config.subject,
          publicKey: this.keys.publicKey,
          privateKey: this.keys.privateKey,
        },
        TTL: TTL_SECONDS,
        urgency: 'high',
      },
    );
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(details.headers)) {
      // fetch counts the body itself.
      if (k.toLowerCase() !== 'content-length') headers[k] = String(v);
    }
    const res = await fetch(details.endpoint, {
      method: 'POST',
      headers,
      body: new Uint8Array(details.body as Buffer),
      // A push service answers; it never sends the request on elsewhere.
      redirect: 'error',
      signal: AbortSignal.timeout(10_000),
    });
    await res.body?.cancel().catch(() => {});
    if (res.ok) return 'sent';
    // The browser dropped the subscription, or it expired: forget it rather than send for ever.
    if (res.status === 404 || res.status === 410) return 'gone';
    return 'failed';
  }
}
