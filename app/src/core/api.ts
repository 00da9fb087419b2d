// The one way the app talks to the shared server: JSON over HTTP(S) with a time limit, and one
// failure type for every way a request can go wrong. It keeps no state besides the token and never
// retries: callers decide from the status what to do.
import { APP_VERSION_HEADER, APP_VERSION_NAME } from '@velber/protocol';
import type { HttpFetch } from '../platform/ports';

/** The app's version name, sent with every request, and its build number (the protocol holds both). */
export { APP_BUILD_NUMBER as BUILD_NUMBER, APP_VERSION_NAME as VERSION_NAME } from '@velber/protocol';

/** The server's base URL as built: the app is served by the server it talks to, so the page's origin. */
export const BASE_URL: string = (globalThis as { location?: { origin?: string } }).location?.origin ?? '';

/** A JSON object as read from or written to the server. */
export type JsonObject = { [key: string]: unknown };

export const OFFLINE_MESSAGE = 'İnternet bağlantısı yoxdur';
export const SERVER_MESSAGE = 'Server cavab vermədi';

/**
 * Every failed request: `status` 0 when no answer arrived, `error` a short code, `message` for the
 * user or null when the server gave none. An Error, so it carries a stack and `instanceof Error` holds.
 */
export class ApiException extends Error {
  override readonly name = 'ApiException';
  // @ts-expect-error Error's message is always a text; here null says the server gave no message.
  declare readonly message: string | null;
  readonly status: number;
  readonly error: string;
  /** How long the server asked to be left alone (a 503's or 429's Retry-After), or null. */
  readonly retryAfterMs: number | null;

  constructor(status: number, error: string, message: string | null, retryAfterMs: number | null = null) {
    super(message ?? error);
    this.status = status;
    this.error = error;
    this.retryAfterMs = retryAfterMs;
    // The stack's first line is written when first read: read it while it still names the code.
    void this.stack;
    this.message = message;
  }

  override toString(): string {
    return this.message ?? this.error;
  }
}

/** What one request may do besides answering. */
export interface RequestOptions {
  /**
   * Handed the body of an answer with a success status, known to be UTF-8, before it is parsed,
   * so that a caller can start work on it meanwhile; the bytes are the caller's from then on (the
   * text is decoded already). It must not throw.
   */
  onBody?: (body: Uint8Array) => void;
}

export interface ApiOptions {
  /**
   * How long a request may wait for its answer to start, and then for each next piece of the
   * body; 20 seconds unless a test says otherwise.
   */
  timeoutMs?: number;
}

const offline = () => new ApiException(0, 'offline', OFFLINE_MESSAGE);

export class Api {
  /** Bearer token; null while signed out. The sign-up screen replaces it. */
  token: string | null;
  private readonly _client: HttpFetch;
  private readonly _baseUrl: string;
  private readonly _timeoutMs: number;

  constructor(client: HttpFetch, token: string | null, baseUrl = BASE_URL, options: ApiOptions = {}) {
    this._client = client;
    this.token = token;
    this._baseUrl = baseUrl.replace(/\/+$/, '');
    this._timeoutMs = options.timeoutMs ?? 20_000;
  }

  get _headers(): Record<string, string> {
    const headers: Record<string, string> = {
      'Content-Type': 'application/json',
      [APP_VERSION_HEADER]: APP_VERSION_NAME,
    };
    if (this.token !== null) headers.Authorization = `Bearer ${this.token}`;
    return headers;
  }

  get(path: string, options: RequestOptions = {}): Promise<JsonObject> {
    return this._send(path, { method: 'GET', headers: this._headers }, options);
  }

  post(path: string, body: JsonObject): Promise<JsonObject> {
    return this._send(path, { method: 'POST', headers: this._headers, body: JSON.stringify(body) });
  }

  private async _send(path: string, init: RequestInit, options: RequestOptions = {}): Promise<JsonObject> {
    const controller = new AbortController();
    let timer: ReturnType<typeof setTimeout> | undefined;
    let expire: (e: ApiException) => void = () => {};
    // The race also covers a fetch that ignores the abort signal: a late answer is dropped.
    const limit = new Promise<never>((_, reject) => {
      expire = reject;
    });
    // The limit runs until the answer starts and again from every piece of its body: a first sync
    // of some megabytes on a slow link takes longer than the limit in all, and arrives as long as
    // it keeps coming; an answer that stops is given up.
    const arm = () => {
      clearTimeout(timer);
      timer = setTimeout(() => {
        controller.abort();
        expire(offline());
      }, this._timeoutMs);
    };
    arm();
    let status: number;
    let bytes: Uint8Array;
    let retryAfter: string | null;
    try {
      const exchange = (async () => {
        const res = await this._client(this._baseUrl + path, { ...init, signal: controller.signal });
        arm();
        return {
          status: res.status,
          retryAfter: res.headers.get('retry-after'),
          bytes: await bodyOf(res, arm),
        };
      })();
      exchange.catch(() => {});
      ({ status, retryAfter, bytes } = await Promise.race([exchange, limit]));
    } catch {
      throw offline();
    } finally {
      clearTimeout(timer);
    }

    // The body is decoded before the status is looked at: a 500 with an HTML page is "server".
    let value: unknown;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      if (status < 400) options.onBody?.(bytes);
      value = JSON.parse(text);
    } catch {
      throw new ApiException(status, 'server', SERVER_MESSAGE);
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw new ApiException(status, 'server', SERVER_MESSAGE);
    }
    const object = value as JsonObject;
    if (status < 400) return object;
    throw new ApiException(
      status,
      textOr(object.error, 'error'),
      textOr(object.message, null),
      status === 503 || status === 429 ? retryAfterMs(retryAfter) : null,
    );
  }
}

/** The whole body, `progress` told at every piece of it (all at once where the body cannot stream). */
async function bodyOf(res: Response, progress: () => void): Promise<Uint8Array> {
  if (!res.body) return new Uint8Array(await res.arrayBuffer());
  const reader = res.body.getReader();
  const pieces: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    pieces.push(value);
    length += value.length;
    progress();
  }
  // Copied whole even from one piece: a piece may be a view into a larger buffer.
  const whole = new Uint8Array(length);
  let at = 0;
  for (const p of pieces) {
    whole.set(p, at);
    at += p.length;
  }
  return whole;
}

/** The longest wait a server's Retry-After may set: a wrong header must not silence a phone for days. */
export const RETRY_AFTER_MAX_MS = 15 * 60_000;

/** A Retry-After header (seconds, or an HTTP date) as a wait in ms, within bounds; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now = Date.now()): number | null {
  if (header === null) return null;
  const text = header.trim();
  // Seconds, or an HTTP date (which names its day and month); Date.parse alone takes "-5" for a year.
  const ms = /^\d+$/.test(text)
    ? Number(text) * 1000
    : /[a-z]/i.test(text)
      ? Date.parse(text) - now
      : Number.NaN;
  if (!Number.isFinite(ms)) return null;
  return Math.min(Math.max(ms, 0), RETRY_AFTER_MAX_MS);
}

function textOr<T extends string | null>(v: unknown, fallback: T): string | T {
  if (v === undefined || v === null) return fallback;
  return typeof v === 'string' ? v : JSON.stringify(v);
}
