import helmet from '@fastify/helmet';
import type { FastifyInstance } from 'fastify';

/**
 * The browser keeps the sign-in token where the page's scripts can read it, so the page may run
 * only the app's own files: no inline or foreign script, no framing, nothing sent elsewhere.
 * Styles may be inline: the toolkit's components write their own style elements.
 */
export const CONTENT_SECURITY_POLICY = {
  'default-src': ["'self'"],
  'script-src': ["'self'", "'wasm-unsafe-eval'"],
  'worker-src': ["'self'"],
  'connect-src': ["'self'"],
  'img-src': ["'self'", 'data:', 'blob:'],
  'font-src': ["'self'"],
  'style-src': ["'self'", "'unsafe-inline'"],
  'manifest-src': ["'self'"],
  'object-src': ["'none'"],
  'base-uri': ["'none'"],
  'form-action': ["'self'"],
  'frame-ancestors': ["'none'"],
};

export async function securityHeaders(app: FastifyInstance): Promise<void> {
  // The API's answers belong to one member and one moment: no cache may keep them.
  app.addHook('onSend', async (req, reply) => {
    if (req.url.startsWith('/api/') && !reply.hasHeader('cache-control'))
      reply.header('cache-control', 'no-store');
  });
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: {
      useDefaults: false,
      // No upgrade-insecure-requests: a phone on the same network opens the server over plain
      // http at its address, and every upgraded request would then fail.
      directives: CONTENT_SECURITY_POLICY,
    },
    referrerPolicy: { policy: 'no-referrer' },
  });
}
