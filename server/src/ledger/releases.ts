/*
 * Publishes app packages and finds the current one. A publish checks its input, copies the package
 * into the releases directory under a name built from its version code and hash, and only then
 * inserts the row describing it. That order matters: a row becomes visible once its file is in
 * place, and a failed insert leaves just a file that no row names. The newest row wins, whatever
 * its version code.
 */
import { createHash } from 'node:crypto';
import { createReadStream } from 'node:fs';
import { copyFile, mkdir, rename, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { VERSION_NAME_RE } from '@velber/protocol';
import type { Kysely } from 'kysely';
import type { Database, ReleasesTable } from '../db/schema';

export const releasesDir = (dataDir: string) => join(dataDir, 'releases');

/** Release files are named by the server, never after the uploaded path. */
export const RELEASE_FILE = /^velber-[0-9]{1,9}-[0-9a-f]{12}\.apk$/;

export interface PublishInput {
  file: string;
  versionName: string;
  versionCode: number;
  mandatoryFrom?: number;
  notes?: string;
}

/**
 * Hashes the file as a stream, so a large package is not held in memory whole.
 */
async function digest(path: string): Promise<string> {
  const h = createHash('sha256');
  for await (const chunk of createReadStream(path)) h.update(chunk as Buffer);
  return h.digest('hex');
}

export async function publishRelease(
  db: Kysely<Database>,
  dataDir: string,
  input: PublishInput,
  now: Date,
): Promise<ReleasesTable> {
  const { versionName, versionCode } = input;
  const mandatoryFrom = input.mandatoryFrom ?? 0;
  if (!VERSION_NAME_RE.test(versionName)) {
    throw new Error(
      '--version-name must be 1 to 40 letters, digits, dots, dashes or underscores, starting with a letter or digit, like 1.0.3',
    );
  }
  // The upper bound keeps the code within the nine digits that RELEASE_FILE accepts.
  if (!Number.isInteger(versionCode) || versionCode < 1 || versionCode > 999_999_999) {
    throw new Error('--version-code must be a whole number from 1');
  }
  // The version code itself is allowed: with code 12, 12 passes and 13 is refused.
  if (!Number.isInteger(mandatoryFrom) || mandatoryFrom < 0 || mandatoryFrom > versionCode) {
    throw new Error('--mandatory-from must be a whole number from 0 up to the version code');
  }
  const info = await stat(input.file).catch(() => null);
  if (!info?.isFile()) throw new Error(`no such file: ${input.file}`);
  if (info.size === 0) throw new Error(`the file ${input.file} is empty`);
  if (info.size > 2 ** 31 - 1) throw new Error(`the file ${input.file} is too large`);
  const sha256 = await digest(input.file);
  // The same package published again under the same code gets the same name, and the rename below
  // then replaces the file with equal bytes.
  const file = `velber-${versionCode}-${sha256.slice(0, 12)}.apk`;
  const dir = releasesDir(dataDir);
  await mkdir(dir, { recursive: true });
  // Copied beside its final name and renamed, so a download never sees half a file.
  const part = join(dir, `${file}.part`);
  await copyFile(input.file, part);
  // Also catches a source file that changed between the first hash and the copy.
  if ((await digest(part)) !== sha256) throw new Error('the copy differs from the file; try again');
  await rename(part, join(dir, file));
  return db.transaction().execute(async (tx) => {
    const last = await tx
      .selectFrom('releases')
      .select((eb) => eb.fn.max('id').as('id'))
      .executeTakeFirst();
    // On an empty table the maximum is null, so the first id is 1.
    const row: ReleasesTable = {
      id: Number(last?.id ?? 0) + 1,
      version_code: versionCode,
      version_name: versionName,
      notes: input.notes ?? '',
      mandatory_from: mandatoryFrom,
      file,
      size: info.size,
      sha256,
      created: now.toISOString(),
    };
    await tx.insertInto('releases').values(row).execute();
    return row;
  });
}

/**
 * Undefined until something has been published.
 */
export async function currentRelease(db: Kysely<Database>): Promise<ReleasesTable | undefined> {
  return db.selectFrom('releases').selectAll().orderBy('id', 'desc').limit(1).executeTakeFirst();
}
