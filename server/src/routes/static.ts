import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { HttpError, sendError } from './errors';
import type { Services } from './services';

/** Hashed build output: its name changes with its content, so a copy may be kept for a year. */
const IMMUTABLE = 'public, max-age=31536000, immutable';
/** Everything else (index.html, the service worker, the manifest, icons): asked again each time. */
const REVALIDATE = 'no-cache';

const isHashed = (path: string) => /[\\/]assets[\\/][^\\/]+$/.test(path);

/**
 * The built app at `/`, sent brotli- or gzip-compressed from the files the build made beside each
 * original. Any other path outside the API and the assets answers the index page, for the app's own
 * routes; a missing asset is a 404, or an old page would run the index page as a script.
 */
export async function staticRoutes(app: FastifyInstance, s: Services) {
  const dir = s.config.appDir;
  const hasApp = dir !== null && existsSync(join(dir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, {
      root: dir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      cacheControl: false,
      setHeaders: (reply: FastifyReply, path: string) => {
        reply.header('cache-control', isHashed(path) ? IMMUTABLE : REVALIDATE);
      },
    });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const api = path.startsWith('/api/') || path === '/api' || path.startsWith('/releases/');
    const asset = path.startsWith('/assets/');
    if (hasApp && !api && !asset && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.sendFile('index.html');
    }
    return sendError(reply, new HttpError(404, 'not_found', 'Belə ünvan yoxdur'));
  });
}
