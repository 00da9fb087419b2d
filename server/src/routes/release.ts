import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { ReleaseFileParams, type ReleaseResponse, VERSION_NAME_RE } from '@velber/protocol';
import type { FastifyInstance } from 'fastify';
import { currentRelease, RELEASE_FILE, releasesDir } from '../ledger/releases';
import { guard } from './auth';
import { HttpError } from './errors';
import type { Services } from './services';

export function releaseRoutes(fastify: FastifyInstance, s: Services) {
  const app = fastify.withTypeProvider<TypeBoxTypeProvider>();
  app.get('/api/release', { onRequest: guard(s, false) }, async (req): Promise<ReleaseResponse> => {
    const r = await currentRelease(s.store.db);
    if (!r) return { release: null };
    // A name an older server took ("1.0.3+build7") names a file no phone can write: offered, a
    // mandatory one would bar every phone until another release is published.
    if (!VERSION_NAME_RE.test(r.version_name)) {
      req.log.warn(
        { release: r.id },
        'the current release has a version name phones cannot take; publish another',
      );
      return { release: null };
    }
    const origin = s.config.publicUrl ?? `${req.protocol}://${req.host}`;
    return {
      release: {
        version_code: Number(r.version_code),
        version_name: r.version_name,
        notes: r.notes,
        mandatory_from: Number(r.mandatory_from),
        url: `${origin}/releases/${r.file}`,
        size: Number(r.size),
        sha256: r.sha256,
      },
    };
  });

  // The package download carries no token: the phone's updater fetches it plainly.
  // Sent as stored, with its length: the updater checks the bytes it received against it.
  app.get(
    '/releases/:file',
    { schema: { params: ReleaseFileParams }, compress: false },
    async (req, reply) => {
      const name = req.params.file;
      const known =
        RELEASE_FILE.test(name) &&
        (await s.store.db.selectFrom('releases').select('id').where('file', '=', name).executeTakeFirst());
      const path = join(releasesDir(s.config.dataDir), name);
      const info = known ? await stat(path).catch(() => null) : null;
      if (!info) throw new HttpError(404, 'not_found', 'Fayl tapılmadı');
      return reply
        .header('content-type', 'application/vnd.android.package-archive')
        .header('content-length', info.size)
        .header('content-disposition', `attachment; filename="${name}"`)
        .send(createReadStream(path));
    },
  );
}
