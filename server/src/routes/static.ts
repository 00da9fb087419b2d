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

/** Whether a browser counts a page at this host as secure over plain HTTP too (localhost and loopback). */
export function loopbackHost(host: string): boolean {
  let name: string;
  try {
    name = new URL(`http://${host}`).hostname;
  } catch {
    return false;
  }
  return (
    name === 'localhost' ||
    name.endsWith('.localhost') ||
    /^127\.\d+\.\d+\.\d+$/.test(name) ||
    name === '[::1]'
  );
}

/** Hosts already told of, so that a phone reloading the page does not fill the terminal. */
const MAX_TOLD = 32;

/**
 * The built app at `/`, sent brotli- or gzip-compressed from the files the build made beside each
 * original. Any other path outside the API and the assets answers the index page, for the app's own
 * routes; a missing asset is a 404, or an old page would run the index page as a script.
 */
export async function staticRoutes(app: FastifyInstance, s: Services) {
  const dir = s.config.appDir;
  const hasApp = dir !== null && existsSync(join(dir, 'index.html'));
  if (hasApp) {
    // A page asked for over plain HTTP at another address than localhost (a phone trying the
    // laptop's address) is not a secure context: the app cannot keep its data there. Said once
    // per address, in the terminal, where whoever started the server sees it.
    const told = new Set<string>();
    app.addHook('onRequest', async (req) => {
      if (req.method !== 'GET' || !(req.headers.accept ?? '').includes('text/html')) return;
      const host = req.host.slice(0, 100);
      if (req.protocol !== 'http' || loopbackHost(host) || told.has(host)) return;
      if (told.size >= MAX_TOLD) return;
      told.add(host);
      req.log.warn(
        { host },
        `the app was opened at http://${host}, which no browser counts as a secure page: there it cannot keep its data. ` +
          'Open it at an https:// address (a reverse proxy with a certificate), or at http://localhost; see "Trying it on a phone" in the README',
      );
    });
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
