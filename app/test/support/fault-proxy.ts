// A loopback HTTP proxy between a phone and the server that breaks chosen exchanges the ways a
// mobile network does: the answer lost after the server committed, an HTML error page, a stall
// past the client's time limit, a connection closed half-way through the answer.
import { createServer, type IncomingMessage, request, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { brotliDecompressSync, gunzipSync, inflateSync } from 'node:zlib';

export type FaultKind =
  /** Forwarded and answered as is. */
  | 'pass'
  /** The connection is closed before the server sees the request. */
  | 'refuse'
  /** Forwarded; the server answers (and commits); the answer is thrown away and the connection closed. */
  | 'drop'
  /** Answered with status 500 and an HTML page, without asking the server. */
  | 'html500'
  /** Forwarded; the server's answer is replaced by status 500 and an HTML page. */
  | 'html500After'
  /** Never answered; the request does not reach the server. */
  | 'stall'
  /** Forwarded; the server's answer is held back until the client gives up. */
  | 'stallAfter'
  /** Forwarded; the status, headers and half the body are sent, then the connection is closed. */
  | 'cut'
  /** Answered with the rule's status and JSON body, without asking the server. */
  | 'answer'
  /** Forwarded; the server's JSON answer is passed through the rule's rewrite. */
  | 'rewrite';

export const FAULTS: readonly FaultKind[] = [
  'refuse',
  'drop',
  'html500',
  'html500After',
  'stall',
  'stallAfter',
  'cut',
];

/** Whether the server has seen (and may have committed) a request that met this fault. */
export const reachesServer = (kind: FaultKind) =>
  kind !== 'refuse' && kind !== 'html500' && kind !== 'stall' && kind !== 'answer';

export interface ProxiedRequest {
  method: string;
  /** Path and query, as sent. */
  path: string;
  body: string;
}

export interface ProxyLogEntry extends ProxiedRequest {
  fault: FaultKind;
  /** The end of the bearer token: which phone asked. */
  client: string;
  /** The server's status and answer, when the request reached it. */
  status?: number;
  answer?: string;
  /** How the server encoded the answer's body (gzip, br), when it did. */
  encoding?: string;
}

export interface RuleOptions {
  fault: FaultKind;
  /** For 'answer': what the client gets. */
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  /** For 'rewrite': the answer the client gets instead of the server's. */
  rewrite?: (answer: Record<string, unknown>) => unknown;
  /** Runs when the request has arrived, before anything else: a way to act "during" a request. */
  before?: () => unknown;
}

interface Rule extends RuleOptions {
  match: (r: ProxiedRequest) => boolean;
}

const HTML_PAGE = '<!doctype html><html><body><h1>502 Bad Gateway</h1></body></html>';
// Headers that belong to one connection and are not passed on.
const HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'content-length', 'host']);

export class FaultProxy {
  readonly log: ProxyLogEntry[] = [];
  /** Chooses a fault for every request no one-shot rule matched; 'pass' when unset. */
  policy: ((r: ProxiedRequest) => FaultKind) | null = null;
  private readonly _rules: Rule[] = [];
  private readonly _sockets = new Set<Socket>();
  private readonly _held = new Set<ServerResponse>();

  private constructor(
    private readonly _server: Server,
    private _target: URL,
  ) {}

  /** Sends the requests from now on to another server (one started again on the same data). */
  retarget(target: string): void {
    this._target = new URL(target);
  }

  static async start(target: string): Promise<FaultProxy> {
    const server = createServer();
    const proxy = new FaultProxy(server, new URL(target));
    server.on('request', (req, res) => {
      proxy._handle(req, res).catch(() => res.destroy());
    });
    server.on('connection', (s) => {
      proxy._sockets.add(s);
      s.on('close', () => proxy._sockets.delete(s));
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return proxy;
  }

  get url(): string {
    const { port } = this._server.address() as AddressInfo;
    return `http://127.0.0.1:${port}`;
  }

  /** The next request whose path starts with `prefix` (and method, when given) meets `fault`. */
  once(prefix: string, fault: FaultKind | RuleOptions, method?: string): this {
    this._rules.push({
      ...(typeof fault === 'string' ? { fault } : fault),
      match: (r) => r.path.startsWith(prefix) && (method === undefined || r.method === method),
    });
    return this;
  }

  /** Drops pending one-shot rules and the policy: everything passes again. */
  heal(): void {
    this._rules.length = 0;
    this.policy = null;
  }

  /** The logged requests whose path starts with `prefix`. */
  requests(prefix: string): ProxyLogEntry[] {
    return this.log.filter((e) => e.path.startsWith(prefix));
  }

  async close(): Promise<void> {
    for (const res of this._held) res.destroy();
    for (const s of this._sockets) s.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }

  private _choose(r: ProxiedRequest): RuleOptions {
    const i = this._rules.findIndex((rule) => rule.match(r));
    if (i >= 0) return this._rules.splice(i, 1)[0];
    return { fault: this.policy?.(r) ?? 'pass' };
  }

  private async _handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const body = Buffer.concat(chunks);
    const entry: ProxyLogEntry = {
      method: req.method ?? 'GET',
      path: req.url ?? '/',
      body: body.toString('utf8'),
      fault: 'pass',
      client: (req.headers.authorization ?? '').slice(-6),
    };
    const rule = this._choose(entry);
    entry.fault = rule.fault;
    this.log.push(entry);
    await rule.before?.();

    switch (entry.fault) {
      case 'answer':
        return sendJson(res, rule.status ?? 200, rule.body ?? {}, rule.headers);
      case 'refuse':
        req.socket.destroy();
        return;
      case 'html500':
        return sendHtml500(res);
      case 'stall':
        return this._hold(res);
    }

    const answer = await this._forward(req, body);
    entry.status = answer.status;
    entry.encoding = answer.headers['content-encoding']?.toString();
    entry.answer = plain(answer.body, entry.encoding).toString('utf8');
    switch (entry.fault) {
      case 'rewrite':
        return sendJson(res, answer.status, rule.rewrite!(JSON.parse(entry.answer)));
      case 'drop':
        req.socket.destroy();
        return;
      case 'html500After':
        return sendHtml500(res);
      case 'stallAfter':
        return this._hold(res);
      case 'cut': {
        res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
        res.flushHeaders();
        res.write(answer.body.subarray(0, Math.floor(answer.body.length / 2)), () => req.socket.destroy());
        return;
      }
      default:
        res.writeHead(answer.status, { ...answer.headers, 'content-length': String(answer.body.length) });
        res.end(answer.body);
    }
  }

  // Held answers end when the client gives up (its time limit) or the proxy closes.
  private _hold(res: ServerResponse): void {
    this._held.add(res);
    res.on('close', () => this._held.delete(res));
  }

  private _forward(
    req: IncomingMessage,
    body: Buffer,
  ): Promise<{ status: number; headers: Record<string, string | string[]>; body: Buffer }> {
    const headers: Record<string, string | string[]> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (v !== undefined && !HOP.has(k)) headers[k] = v;
    }
    headers['content-length'] = String(body.length);
    return new Promise((resolve, reject) => {
      const out = request(
        {
          host: this._target.hostname,
          port: this._target.port,
          method: req.method,
          path: req.url,
          headers,
        },
        (answer) => {
          const parts: Buffer[] = [];
          answer.on('data', (c: Buffer) => parts.push(c));
          answer.on('error', reject);
          answer.on('end', () => {
            const kept: Record<string, string | string[]> = {};
            for (const [k, v] of Object.entries(answer.headers)) {
              if (v !== undefined && !HOP.has(k)) kept[k] = v;
            }
            resolve({ status: answer.statusCode ?? 502, headers: kept, body: Buffer.concat(parts) });
          });
        },
      );
      out.on('error', reject);
      out.end(body);
    });
  }
}

/** The answer as the server wrote it before compressing it (the client gets the bytes as sent). */
function plain(body: Buffer, encoding: string | string[] | undefined): Buffer {
  if (encoding === 'gzip') return gunzipSync(body);
  if (encoding === 'br') return brotliDecompressSync(body);
  if (encoding === 'deflate') return inflateSync(body);
  return body;
}

function sendJson(
  res: ServerResponse,
  status: number,
  body: unknown,
  headers: Record<string, string> = {},
): void {
  const text = Buffer.from(JSON.stringify(body));
  res.writeHead(status, {
    ...headers,
    'content-type': 'application/json',
    'content-length': String(text.length),
  });
  res.end(text);
}

function sendHtml500(res: ServerResponse): void {
  const page = Buffer.from(HTML_PAGE);
  res.writeHead(500, { 'content-type': 'text/html; charset=utf-8', 'content-length': String(page.length) });
  res.end(page);
}
