// The lint rule that keeps core/ and data/ free of UI and platform code, run on probe files that
// import each thing it must refuse or let through.
import { execFile } from 'node:child_process';
import { copyFileSync, mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempFolder } from './store_fixture';

const ROOT = resolve(import.meta.dirname, '../..');
const BIOME = join(ROOT, 'node_modules', '.bin', 'biome');

/**
 * These are matched as written: nothing they name exists in the temporary folder, so the rule has
 * to refuse them by their text alone.
 */
const REFUSED_IN_BOTH = [
  'react',
  'react-dom/client',
  '@ionic/core',
  '@ionic/core/components',
  'ionicons/icons',
  '../ui/widgets',
  '../ui/widgets/navigator',
  '../../ui/theme',
  '@capacitor/core',
  '@capacitor/app',
  '@capacitor-community/sqlite',
  '@sqlite.org/sqlite-wasm',
  'better-sqlite3',
  'node:fs',
  'node:crypto',
  '../platform/web',
  '../platform/web/sql',
  '../platform/native',
  '../platform/node/sqlite',
];
const ALLOWED_IN_BOTH = ['../platform/ports', '@velber/protocol', '@noble/hashes/sha2.js'];

// [layer, import, refused]
const cases: [string, string, boolean][] = [
  ...['data', 'core'].flatMap((layer) => [
    ...REFUSED_IN_BOTH.map((i): [string, string, boolean] => [layer, i, true]),
    ...ALLOWED_IN_BOTH.map((i): [string, string, boolean] => [layer, i, false]),
  ]),
  ['data', '../core/api', false],
  ['data', '../core/observable', false],
  ['core', '../data/models', true],
  ['core', '../data/store', true],
  ['core', './observable', false],
];

const tmp = tempFolder('velber-layering-');
/**
 * Filled once in `beforeAll` with "path:line" keys; both tests only read it.
 */
let refused: Set<string>;

beforeAll(async () => {
  // The project's real config is what gets tested, and the probes lie under the same app/src/…
  // paths, so its path patterns apply to them as to the real sources.
  copyFileSync(join(ROOT, 'biome.json'), join(tmp.path, 'biome.json'));
  for (const layer of ['data', 'core']) {
    const dir = join(tmp.path, 'app', 'src', layer);
    mkdirSync(join(dir, 'sub'), { recursive: true });
    const lines = cases.filter(([l]) => l === layer).map(([, i]) => `import '${i}';`);
    writeFileSync(join(dir, 'sub', 'probe.ts'), `${lines.join('\n')}\n`);
    // Tests may reach anything.
    writeFileSync(join(dir, 'probe.test.ts'), "import '../ui/theme';\nimport '@capacitor/core';\n");
  }
  const run = promisify(execFile);
  // Biome exits with an error when it finds violations, which is expected here, so the report is
  // taken from the rejected call's stdout. Without the lifted diagnostics limit a cut-off report
  // would make refused imports look allowed.
  const out = await run(
    BIOME,
    ['lint', '--vcs-enabled=false', '--max-diagnostics=none', '--reporter=json', '.'],
    { cwd: tmp.path },
  ).catch((e: { stdout?: string }) => ({ stdout: e.stdout ?? '' }));
  // Skips whatever is printed before the JSON. With no output at all the parse throws and the
  // setup fails, rather than passing for "nothing refused".
  const report = JSON.parse(out.stdout.slice(out.stdout.indexOf('{'))) as {
    diagnostics: { category: string; location: { path: string; start: { line: number } } }[];
  };
  refused = new Set(
    report.diagnostics
      .filter((d) => d.category === 'lint/style/noRestrictedImports')
      .map((d) => `${d.location.path}:${d.location.start.line}`),
  );
});
afterAll(() => tmp.remove());

describe('the layering rule', () => {
  it('refuses every UI and platform import in core/ and data/, and core/ taking from data/', () => {
    const lineOf = new Map<string, number>();
    // Counts lines per layer again, in the same order as the probes were written, to find each
    // import's key.
    const got = cases.map(([layer, i, want]) => {
      const line = (lineOf.get(layer) ?? 0) + 1;
      lineOf.set(layer, line);
      return [layer, i, refused.has(`app/src/${layer}/sub/probe.ts:${line}`), want];
    });
    // Keeps only the cases that went wrong, so a failure prints the layer, the import, what
    // happened and what was wanted.
    expect(got.filter(([, , is, want]) => is !== want)).toEqual([]);
  });

  it('lets tests import anything', () => {
    expect([...refused].filter((p) => p.includes('probe.test.ts'))).toEqual([]);
  });
});
