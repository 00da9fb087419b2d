import { randomUUID } from 'node:crypto';
import { statfs } from 'node:fs/promises';
import type { Socket } from 'node:net';
import { dirname } from 'node:path';
import compress from '@fastify/compress';
import cors from '@fastify/cors';
import rateLimit from '@fastify/rate-limit';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyRequest,
  LogController,
} from 'fastify';
import type { Config, TrustProxy } from './config';
import { type Db, diskFull, openDatabase } from './db';
import { NoticeListener } from './db/notices';
import { postgresRateStore } from './db/rate_store';
import { byToken, hashToken } from './ledger/members';
import { REQUEST_BAD, SERVER_CLOSING, SERVER_FAILED, STORAGE_FULL, TOO_LONG } from './ledger/messages';
import { SharedLedger } from './ledger/shared';
import { Notifier } from './notify';
import { vapidKeys, WebPushSender } from './notify/web_push';
import { adminMemberRoutes } from './routes/admin_members';
import { authenticate } from './routes/auth';
import { HttpError, sendError } from './routes/errors';
import { eventRoutes } from './routes/events';
import { ledgerRoutes } from './routes/ledger';
import { memberRoutes } from './routes/members';
import { releaseRoutes } from './routes/release';
import { securityHeaders } from './routes/security';
import type { Services } from './routes/services';
import { staticRoutes } from './routes/static';
import { webPushRoutes } from './routes/web_push';

declare module 'fastify' {
  interface FastifyInstance {
    velber: Services;
  }
}

export type { Config } from './config';

/** Largest request body but on POST /api/push, which takes the largest batch of valid operations. */
export const BODY_LIMIT = 512 * 1024;

/**
 * JSON answers from this size on go compressed to a client that accepts it. A poll that brings a
 * few changes (some 2 KB, two packets) goes as it is: every phone sends one every 40 seconds, and
 * compressing each cost the server a fifth of its answers per second for a packet saved.
 */
export const COMPRESS_FROM = 4096;

/**
 * A number of proxies becomes a trust of that many hops counted from the socket, so that the client
 * is the address the outermost of them saw (Fastify's own number form trusts no one).
 */
function proxyTrust(t: TrustProxy): boolean | string[] | ((addr: string, hop: number) => boolean) {
  if (typeof t === 'number') return t > 0 ? (_addr, hop) => hop < t : false;
  return t;
}

/** Seconds a phone is asked to wait before it sends again to a server whose disk is full. */
export const FULL_RETRY_AFTER_S = 60;

/** Seconds a phone is asked to wait before it sends again to a server that is shutting down. */
export const CLOSING_RETRY_AFTER_S = 5;

/** Below this much free space beside the SQLite file, /healthz says the database cannot write. */
export const MIN_FREE_BYTES = 1024 * 1024;
/**
 * The address as a log line may hold it: the path, and of the query only a cursor. A token sent in
 * the query (which no route takes) is never written, nor any other value or name found there.
 */
export function loggedUrl(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const query = url
    .slice(at + 1)
    .split('&')
    .map((part) => (/^since=\d{1,15}$/.test(part) ? part : '[hidden]'));
  return `${url.slice(0, at)}?${query.join('&')}`;
}

const requestLog = (req: FastifyRequest) => ({
  method: req.method,
  url: loggedUrl(req.url),
  host: req.host,
  remoteAddress: req.ip,
  remotePort: req.socket?.remotePort,
});

/**
 * The answers Node's parser gets before any route (a header block too large, a request cut off),
 * in the same form as every other error.
 */
function clientError(err: NodeJS.ErrnoException, socket: Socket): void {
  if (err.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, reason, body] =
    err.code === 'HPE_HEADER_OVERFLOW'
      ? [
          431,
          'Request Header Fields Too Large',
          { error: 'too_large', message: 'Sorğunun başlıqları çox böyükdür' },
        ]
      : err.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'Request Timeout', { error: 'timeout', message: 'Sorğu vaxtında gəlmədi' }]
        : [400, 'Bad Request', { error: 'invalid', message: REQUEST_BAD }];
  const text = JSON.stringify(body);
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${reason}\r\nContent-Length: ${Buffer.byteLength(text)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${text}`,
    );
  }
  socket.destroy(err);
}

/** A JSON body must be UTF-8: one that is not is refused, not read with replacement characters. */
const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** Builds the whole server from a config; production and the tests call this alike. */
export async function buildApp(config: Config, opened?: Db): Promise<FastifyInstance> {
  const store = opened ?? (await openDatabase(config.database));
  const app = Fastify({
    logger: {
      level: config.logLevel,
      // Tokens travel in this header; they must never reach a log.
      redact: { paths: ['req.headers.authorization', 'req.headers.cookie'], censor: '[hidden]' },
      serializers: { req: requestLog },
      ...(config.logStream ? { stream: config.logStream } : {}),
    },
    // One line per request instead, written when its answer has gone (see the onResponse hook).
    logController: new LogController({ disableRequestLogging: true }),
    bodyLimit: BODY_LIMIT,
    trustProxy: proxyTrust(config.trustProxy),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
    // Answered below in the server's own form, with a Retry-After.
    return503OnClosing: false,
    clientErrorHandler: clientError,
    // Fastify's own answers to a malformed address are English and lack our form.
    frameworkErrors: (err, _req, reply) => {
      sendError(reply, new HttpError(err.statusCode === 414 ? 414 : 400, 'invalid', 'Ünvan düzgün deyil'));
    },
  });
  const warn = (err: unknown, what: string) => app.log.warn({ err }, what);
  const shared = store.kind === 'postgres' ? new SharedLedger(store.db, warn) : null;
  const webPush = new WebPushSender(await vapidKeys(store.db, config.webPush), config.webPush);
  const notifier = new Notifier(store, config, app.log, shared, randomUUID(), webPush);
  let listener: NoticeListener | null = null;
  if (shared && store.config.kind === 'postgres') {
    listener = new NoticeListener(store.config.url, store.config.schema, notifier, warn);
    await listener.start();
  }
  const member = async (token: string) =>
    (shared?.ready ? shared.approvedMember(hashToken(token)) : undefined) ?? byToken(store.db, token);
  const services: Services = {
    config,
    store,
    notifier,
    webPush,
    shared,
    member,
    auth: (req, needApproval) => authenticate(member, req, needApproval),
  };
  app.decorate('velber', services);
  // The Android app runs in a web view on its own origin; the token travels in a header, never a
  // cookie, so letting those origins read the answers gives them nothing a request could not.
  await app.register(cors, {
    origin: config.appOrigins,
    methods: ['GET', 'POST'],
    allowedHeaders: ['Authorization', 'Content-Type', 'X-App-Version'],
    exposedHeaders: ['Content-Length'],
    maxAge: 600,
  });
  await securityHeaders(app);
  // From the start of a shutdown a request that has not reached its route yet is refused whole,
  // and one already past it (a push reading its body or inside its transaction) runs to its
  // answer: the database closes only once every open request has been answered.
  let closing = false;
  app.addHook('preClose', async () => {
    closing = true;
  });
  app.addHook('onRequest', async (_req, reply) => {
    if (!closing) return;
    reply.header('retry-after', String(CLOSING_RETRY_AFTER_S));
    return sendError(reply, new HttpError(503, 'closing', SERVER_CLOSING));
  });
  // A kept-alive connection would hold the shutdown until it timed out.
  app.addHook('onSend', async (_req, reply) => {
    if (closing) reply.header('connection', 'close');
  });
  // A first sync's answer is tens of megabytes of JSON, and phones pay for every byte of a mobile
  // link. JSON only: the app's files come precompressed, the package download keeps its length,
  // and the event stream is written raw (never buffered by a compressor). Bodies sent to the
  // server are never inflated: a small body cannot grow past the body limit in the parser.
  await app.register(compress, {
    global: true,
    globalDecompression: false,
    encodings: ['br', 'gzip'],
    threshold: COMPRESS_FROM,
    // Up to 64 KiB (a push's answer is some 14 KB) inline, in some tens of µs: a stream through
    // the thread pool costs more than that for each answer. Larger ones stream.
    syncThreshold: 64 * 1024,
    customTypes: /^application\/json(;|$)/,
  });
  app.decorateRequest('member', null);
  // The route's pattern, and the address as loggedUrl leaves it (never a token).
  app.addHook('onResponse', async (req, reply) => {
    req.log.info(
      {
        method: req.method,
        route: req.routeOptions.url ?? null,
        url: loggedUrl(req.url),
        status: reply.statusCode,
        ms: Math.round(reply.elapsedTime * 10) / 10,
        ip: req.ip,
      },
      'request completed',
    );
  });
  /** A write failed for want of space and none has gone through since. */
  let writeFailed = false;
  const json = app.getDefaultJsonParser('error', 'error');
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (req, body, done) => {
    let text: string;
    try {
      text = UTF8.decode(body as Buffer);
    } catch {
      return done(new HttpError(400, 'invalid', 'Sorğunun mətni UTF-8 deyil'), undefined);
    }
    json(req, text, done);
  });

  app.setErrorHandler((err: FastifyError | HttpError, req, reply) => {
    if (err instanceof HttpError) return sendError(reply, err);
    if (err.validation) {
      const long = err.validation.some((v) => v.keyword === 'maxLength');
      return reply
        .code(400)
        .send({ error: 'invalid', message: long ? TOO_LONG : REQUEST_BAD, detail: err.message });
    }
    const status = err.statusCode ?? 500;
    if (status === 413) return reply.code(413).send({ error: 'too_large', message: 'Sorğu çox böyükdür' });
    if (status === 415) {
      return reply.code(415).send({ error: 'unsupported', message: 'Sorğu JSON olmalıdır' });
    }
    if (status >= 400 && status < 500) {
      return reply.code(status).send({ error: 'invalid', message: REQUEST_BAD, detail: err.message });
    }
    if (diskFull(err)) {
      writeFailed = true;
      req.log.error({ err }, 'the database cannot write: no space left on its disk');
      return reply
        .code(503)
        .header('retry-after', String(FULL_RETRY_AFTER_S))
        .send({ error: 'storage_full', message: STORAGE_FULL });
    }
    req.log.error({ err }, 'request failed');
    return reply.code(500).send({ error: 'server', message: SERVER_FAILED });
  });

  // Only the routes that ask for a limit get one (sign-up). On PostgreSQL the counts live in the
  // database, so the limit holds across every server process on it.
  await app.register(rateLimit, {
    global: false,
    ...(store.kind === 'postgres' ? { store: postgresRateStore(store.db) } : {}),
  });

  // A monitor learns of a full disk here: on SQLite from the space left beside the file (a small
  // write may still fit in what the log file holds already), and after a write failed for want of
  // space, from a small write of its own, tried at each check until one goes through.
  const folder = store.config.kind === 'sqlite' ? dirname(store.config.file) : null;
  app.get('/healthz', async (_req, reply) => {
    await store.db.selectFrom('counter').select('value').where('id', '=', 1).executeTakeFirstOrThrow();
    const left = folder ? await statfs(folder).then((f) => f.bavail * f.bsize) : null;
    let full = left !== null && left < MIN_FREE_BYTES;
    if (writeFailed && !full) {
      try {
        await store.db
          .updateTable('counter')
          .set((eb) => ({ value: eb.ref('value') }))
          .where('id', '=', 1)
          .execute();
        writeFailed = false;
      } catch (err) {
        if (!diskFull(err)) throw err;
        full = true;
      }
    }
    if (full) {
      return reply
        .code(503)
        .header('retry-after', String(FULL_RETRY_AFTER_S))
        .send({
          ok: false,
          error: 'storage_full',
          message: 'the database cannot write: its disk is full',
          ...(left !== null ? { free_bytes: left } : {}),
        });
    }
    return { ok: true };
  });
  memberRoutes(app, services);
  adminMemberRoutes(app, services);
  ledgerRoutes(app, services);
  releaseRoutes(app, services);
  eventRoutes(app, services);
  webPushRoutes(app, services);
  await staticRoutes(app, services);

  app.addHook('onClose', async () => {
    await listener?.close();
    shared?.close();
    await notifier.settle();
    await store.close();
  });
  return app;
}
