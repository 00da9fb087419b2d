// The host's plugin compiled with javac against Capacitor's own sources and stand-ins for the
// Android classes (see stand_ins.ts): a wrong name, argument or type in the plugin fails here, not
// first in a phone's build.
import { execFile } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { STAND_INS } from './stand_ins';

const APP = join(import.meta.dirname, '..', '..');
const HOST = join(APP, 'android', 'app', 'src', 'main', 'java', 'az', 'velber', 'app');
const CAPACITOR = join(
  APP,
  '..',
  'node_modules',
  '@capacitor',
  'android',
  'capacitor',
  'src',
  'main',
  'java',
);
// Types of the SDK and of the libraries Capacitor builds on, as they are imported.
const IMPORT =
  /^import (?:static )?((?:android|androidx|org\.json|org\.apache\.cordova)(?:\.[a-z]\w*)*\.[A-Z]\w*)/gm;

async function* javaFiles(dir: string): AsyncGenerator<string> {
  for (const e of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, e.name);
    if (e.isDirectory()) yield* javaFiles(path);
    else if (e.name.endsWith('.java')) yield path;
  }
}

let work = '';
beforeAll(async () => {
  work = await mkdtemp(join(tmpdir(), 'velber-javac-'));
});
afterAll(() => rm(work, { recursive: true, force: true }));

// The activity only registers the plugin (host.test.ts checks that line); compiling it would need
// stand-ins for the whole of Android's activity lifecycle that Capacitor's activity overrides.
it('compiles the host plugin against Capacitor', async () => {
  const host = [join(HOST, 'VelberSystemPlugin.java')];
  const types = new Set(Object.keys(STAND_INS));
  for await (const f of javaFiles(CAPACITOR))
    for (const m of (await readFile(f, 'utf8')).matchAll(IMPORT)) types.add(m[1]);
  for (const f of host) for (const m of (await readFile(f, 'utf8')).matchAll(IMPORT)) types.add(m[1]);
  const stubs = join(work, 'stand-ins');
  for (const type of types) {
    const at = type.lastIndexOf('.');
    const path = `${join(stubs, ...type.split('.'))}.java`;
    await mkdir(dirname(path), { recursive: true });
    const body = STAND_INS[type] ?? `public class ${type.slice(at + 1)} {}`;
    await writeFile(path, `package ${type.slice(0, at)};\n${body}\n`);
  }
  // -implicit:none: Capacitor's classes are read for their signatures, not compiled.
  const javac = promisify(execFile)(
    'javac',
    [
      '-proc:none',
      '-implicit:none',
      '-Xmaxerrs',
      '50',
      '-d',
      join(work, 'out'),
      '-sourcepath',
      `${CAPACITOR}:${stubs}`,
      ...host,
    ],
    { maxBuffer: 1 << 24 },
  );
  const result = await javac.then(
    () => '',
    (e: { stderr?: string; message: string }) => e.stderr || e.message,
  );
  expect(result).toBe('');
});
