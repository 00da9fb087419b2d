/*
 * Sends one ledger event to one phone and reports what became of it. `send` first asks
 * `accessToken` for a bearer token; that method signs a short claim with the account's private
 * key, exchanges it at the account's token address and keeps the answer in `access` for later
 * sends. Refusals of the message come back as a `SendOutcome`, but network errors, timeouts and a
 * failed authorisation are thrown, so the caller must catch them.
 */
import { createSign } from 'node:crypto';
import { readFileSync } from 'node:fs';
import type { FcmConfig } from '../config';
import type { LedgerEvent } from './hub';

interface ServiceAccount {
  project_id: string;
  client_email: string;
  private_key: string;
  token_uri: string;
}

/**
 * `unregistered` tells the caller to drop the device token; `failed` leaves it in place for the
 * next event.
 */
export type SendOutcome = 'sent' | 'unregistered' | 'failed';

const b64 = (v: string | Buffer) => Buffer.from(v).toString('base64url');

/** Firebase Cloud Messaging over HTTP v1, authorised with a service account's signed assertion. */
export class FcmSender {
  private account: ServiceAccount;
  /**
   * `until` is in milliseconds and already lies a minute before the real expiry.
   */
  private access: { token: string; until: number } | null = null;

  constructor(private config: FcmConfig) {
    const a = JSON.parse(readFileSync(config.serviceAccountFile, 'utf8')) as Partial<ServiceAccount>;
    // Checked at construction, so an incomplete file stops the start instead of failing at the
    // first message.
    for (const k of ['project_id', 'client_email', 'private_key', 'token_uri'] as const) {
      if (typeof a[k] !== 'string' || a[k] === '') {
        throw new Error(`the FCM service-account file lacks "${k}"`);
      }
    }
    this.account = a as ServiceAccount;
  }

  private async accessToken(): Promise<string> {
    if (this.access && this.access.until > Date.now()) return this.access.token;
    // JWT times are whole seconds, not milliseconds.
    const iat = Math.floor(Date.now() / 1000);
    const head = b64(JSON.stringify({ alg: 'RS256', typ: 'JWT' }));
    const claims = b64(
      JSON.stringify({
        iss: this.account.client_email,
        scope: 'https://www.googleapis.com/auth/firebase.messaging',
        aud: this.account.token_uri,
        iat,
        exp: iat + 3600,
      }),
    );
    // The signature covers these exact encoded strings, so the assertion below must reuse them
    // unchanged.
    const signature = createSign('RSA-SHA256').update(`${head}.${claims}`).sign(this.account.private_key);
    const res = await fetch(this.account.token_uri, {
      method: 'POST',
      headers: { 'content-type': 'application/x-www-form-urlencoded' },
      body: new URLSearchParams({
        grant_type: 'urn:ietf:params:oauth:grant-type:jwt-bearer',
        assertion: `${head}.${claims}.${b64(signature)}`,
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (!res.ok) throw new Error(`FCM authorisation answered ${res.status}`);
    const body = (await res.json()) as { access_token?: string; expires_in?: number };
    if (typeof body.access_token !== 'string') throw new Error('FCM authorisation gave no access token');
    // With `expires_in` 3600 the token is reused for 3540 seconds, so it does not run out on the
    // way.
    this.access = { token: body.access_token, until: Date.now() + ((body.expires_in ?? 3600) - 60) * 1000 };
    return this.access.token;
  }

  async send(deviceToken: string, e: LedgerEvent): Promise<SendOutcome> {
    const url = `${this.config.endpoint.replace(/\/+$/, '')}/v1/projects/${encodeURIComponent(this.account.project_id)}/messages:send`;
    const res = await fetch(url, {
      method: 'POST',
      headers: { authorization: `Bearer ${await this.accessToken()}`, 'content-type': 'application/json' },
      body: JSON.stringify({
        message: {
          token: deviceToken,
          notification: { title: e.title, body: e.body },
          data: e.trip ? { trip: e.trip } : {},
          android: { priority: 'high', notification: { channel_id: 'velber_events' } },
        },
      }),
      signal: AbortSignal.timeout(10_000),
    });
    if (res.ok) return 'sent';
    // The next send then fetches a fresh token; this message is not tried again and ends as
    // `failed`.
    if (res.status === 401) this.access = null;
    const text = await res.text().catch(() => '');
    // A phone that dropped its token: forget it rather than send to it for ever.
    if (res.status === 404 || text.includes('UNREGISTERED')) return 'unregistered';
    return 'failed';
  }
}
