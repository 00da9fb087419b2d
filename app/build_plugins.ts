// The build's own steps: a brotli (.br) and a gzip (.gz) copy beside every built file that shrinks,
// made once at build time so the server sends them without compressing per request; and the early
// requests for the database's files.
import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import type { Plugin } from 'vite';

const COMPRESSIBLE = /\.(js|mjs|css|html|wasm|svg|json|webmanifest|txt)$/;
const br = promisify(brotliCompress);
const gz = promisify(gzip);

async function* files(dir: string): AsyncGenerator<string> {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (COMPRESSIBLE.test(entry.name)) yield path;
  }
}

export async function precompressDir(dir: string): Promise<void> {
  const work: Promise<void>[] = [];
  for await (const path of files(dir)) {
    work.push(
      (async () => {
        const data = await readFile(path);
        if ((await stat(path)).size < 512) return;
        const [b, g] = await Promise.all([
          br(data, {
            params: {
              [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
              [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
            },
          }),
          gz(data, { level: 9 }),
        ]);
        // A copy that does not shrink is not worth a header; the original is sent instead.
        if (b.length < data.length * 0.95) await writeFile(`${path}.br`, b);
        if (g.length < data.length * 0.95) await writeFile(`${path}.gz`, g);
      })(),
    );
  }
  await Promise.all(work);
}

/** Runs after every other plugin has written its files (the service worker included). */
export function precompress(): Plugin {
  let outDir = '';
  return {
    name: 'velber-precompress',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: 'post',
      sequential: true,
      async handler() {
        await precompressDir(outDir);
      },
    },
  };
}

/**
 * Writes where the database worker and SQLite's wasm are onto boot.js's script element: for a
 * member, boot.js starts them at once, which the app otherwise does only after its own script has
 * run (and the wasm after the worker has started), so that on a slow link they arrive with the
 * script instead of after it. A first visit does without them until sign-up is drawn, which static
 * preloads in the page would not allow.
 */
export function preloadDatabase(): Plugin {
  return {
    name: 'velber-preload-database',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        const files = Object.keys(ctx.bundle ?? {});
        const worker = files.find((f) => /(^|\/)sqlite\.worker-[\w-]+\.js$/.test(f));
        const wasm = files.find((f) => /(^|\/)sqlite3-[\w-]+\.wasm$/.test(f));
        if (!worker || !wasm) return html;
        const boot = '<script src="/boot.js"></script>';
        if (!html.includes(boot)) throw new Error(`index.html has no ${boot}`);
        return html.replace(
          boot,
          `<script src="/boot.js" data-db-worker="/${worker}" data-db-wasm="/${wasm}"></script>`,
        );
      },
    },
  };
}

/**
 * Writes which build this is beside it, so that a browser running an older build can ask the
 * server which one it serves now (the file is never kept by the service worker).
 */
export function servedBuild(): Plugin {
  return {
    name: 'velber-served-build',
    apply: 'build',
    async generateBundle() {
      this.emitFile({
        type: 'asset',
        fileName: 'version.json',
        source: `${JSON.stringify(await buildInfo())}\n`,
      });
    },
  };
}

// The config loader cannot import the protocol package's TypeScript, so its two constants are read
// from their source; a test holds this to the values the app is built with.
const CONSTANTS = resolve(import.meta.dirname, '..', 'protocol', 'src', 'constants.ts');

export async function buildInfo(): Promise<{ build: number; version_name: string }> {
  const text = await readFile(CONSTANTS, 'utf8');
  const build = /^export const APP_BUILD_NUMBER = (\d+);$/m.exec(text);
  const name = /^export const APP_VERSION_NAME = '([^']+)';$/m.exec(text);
  if (!build || !name) throw new Error(`${CONSTANTS}: APP_BUILD_NUMBER or APP_VERSION_NAME not found`);
  return { build: Number(build[1]), version_name: name[1] };
}

const ICON = 'velber-ionicon:';

/**
 * Each icon of `ionicons/icons` as a module of its own: the package is one module of every icon,
 * which the build would put whole (all the icons any screen uses) into the first page's script.
 * So `import { bus, grid as g } from 'ionicons/icons'` in the app's own code becomes one import
 * per icon, and each icon goes into the chunk of the screens that draw it.
 */
export function iconModules(): Plugin {
  let icons: Record<string, unknown> | null = null;
  return {
    name: 'velber-icon-modules',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (id.includes('node_modules') || !/\.tsx?$/.test(id) || !code.includes('ionicons/icons')) return null;
      const out = code.replace(
        /import\s*\{([^}]*)\}\s*from\s*['"]ionicons\/icons['"];?/g,
        (_all, names: string) =>
          names
            .split(',')
            .map((s) => s.trim())
            .filter((s) => s !== '')
            .map((s) => {
              const [name, alias = name] = s.split(/\s+as\s+/).map((p) => p.trim());
              if (!/^\w+$/.test(name) || !/^\w+$/.test(alias)) throw new Error(`${id}: icon import ${s}`);
              return `import ${alias} from '${ICON}${name}';`;
            })
            // On one line, so the lines after it keep their numbers.
            .join(' '),
      );
      return out === code ? null : { code: out, map: null };
    },
    resolveId(source) {
      return source.startsWith(ICON) ? `\0${source}` : null;
    },
    async load(id) {
      if (!id.startsWith(`\0${ICON}`)) return null;
      icons ??= (await import('ionicons/icons')) as Record<string, unknown>;
      const name = id.slice(ICON.length + 1);
      const value = icons[name];
      if (typeof value !== 'string') throw new Error(`ionicons has no icon ${name}`);
      return `export default ${JSON.stringify(value)};`;
    },
  };
}
