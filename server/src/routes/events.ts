/**
 * GET /api/events — the browser build's push messages, as server-sent events read with fetch.
 *
 * The token goes in the Authorization header ("Bearer " + token), never in the address.
 * 401 {"error","message"} for an unknown token, 403 for a member not approved; otherwise 200 with
 * Content-Type text/event-stream and, for as long as the connection stays open:
 *
 *   : connected                      (once, at the start)
 *
 *   event: changed                   (whenever another member's push changed the ledger)
 *   data: {"trip":"<trip id or null>","title":"<text>","body":"<text>"}
 *
 *   : keep-alive                     (a comment about every 25 seconds)
 *
 * Each event ends with an empty line. The stream closes when the member's token is revoked or
 * approval is withdrawn (checked at each keep-alive), or when the server shuts down; the client
 * then reconnects and gets the status above.
 */
import type { FastifyInstance } from 'fastify';
import { guard, memberOf } from './auth';
import type { Services } from './services';

export function eventRoutes(app: FastifyInstance, s: Services) {
  const open = new Set<() => void>();
  app.addHook('preClose', async () => {
    for (const end of [...open]) end();
  });

  // A HEAD request would hold a stream open that can never carry anything.
  app.get('/api/events', { exposeHeadRoute: false, onRequest: guard(s, true) }, async (req, reply) => {
    const member = memberOf(req);
    const token = (req.headers.authorization ?? '').slice('Bearer '.length);
    reply.hijack();
    const res = reply.raw;
    res.writeHead(200, {
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-store',
      // The connection ends with the stream, so shutdown never waits for an idle socket.
      connection: 'close',
      'x-accel-buffering': 'no',
    });
    res.write(': connected\n\n');
    const unsubscribe = s.notifier.hub.subscribe(member.id, (frame) => res.write(frame));
    const timer = setInterval(async () => {
      const still = await s.member(token).catch(() => undefined);
      if (!still || Number(still.approved) !== 1) end();
      else res.write(': keep-alive\n\n');
    }, s.config.keepAliveMs);
    const end = () => {
      clearInterval(timer);
      unsubscribe();
      open.delete(end);
      if (!res.writableEnded) res.end();
    };
    open.add(end);
    req.raw.on('close', end);
    res.on('error', end);
  });
}
