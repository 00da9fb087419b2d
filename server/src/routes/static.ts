import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { HttpError, sendError } from './errors';
import type { Services } from './services';

/** The built app at `/`; any other path outside the API answers its index page, for the app's own routes. */
export async function staticRoutes(app: FastifyInstance, s: Services) {
  const dir = s.config.appDir;
  const hasApp = dir !== null && existsSync(join(dir, 'index.html'));
  if (hasApp) {
    await app.register(fastifyStatic, { root: dir, wildcard: true, index: ['index.html'] });
  }
  app.setNotFoundHandler((req, reply) => {
    const path = req.url.split('?')[0];
    const api = path.startsWith('/api/') || path === '/api' || path.startsWith('/releases/');
    if (hasApp && !api && (req.method === 'GET' || req.method === 'HEAD')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return sendError(reply, new HttpError(404, 'not_found', 'Belə ünvan yoxdur'));
  });
}
