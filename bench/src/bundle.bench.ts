// First-load JavaScript of the built app, gzipped: everything index.html loads or preloads (the
// entry chunk, the database worker boot.js starts at once for a member, the classic scripts) and
// every chunk those load statically before the first screen. SQLite's WebAssembly is shown beside
// the figure.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildAppIfStale, DIST } from '../../e2e/harness';

const GOAL_KB = 200;

const gz = (path: string) => gzipSync(readFileSync(path)).length / 1024;

/** Chunks named by index.html (scripts, module preloads), with their static imports, transitively. */
export function firstLoadChunks(dist: string): string[] {
  const html = readFileSync(join(dist, 'index.html'), 'utf8');
  const queue = [
    ...html.matchAll(/<script[^>]*type="module"[^>]*src="([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="([^"]+\.js)"/g),
    ...html.matchAll(/<script[^>]*data-db-worker="([^"]+\.js)"/g),
    ...html.matchAll(/<script(?![^>]*type="module")[^>]*src="([^"]+\.js)"/g),
  ].map((m) => m[1].replace(/^\//, ''));
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = readFileSync(join(dist, file), 'utf8');
    const dir = file.slice(0, file.lastIndexOf('/') + 1);
    // Static imports only: `import x from "./a.js"`, `import "./a.js"`, `export * from "./a.js"`.
    for (const m of code.matchAll(
      /(?:^|[;\s}])(?:import|export)\s*(?:[\w$*{}\s,]+?\s*from\s*)?["'](\.{1,2}\/[^"']+\.js)["']/g,
    )) {
      queue.push(new URL(m[1], `file:///${dir}`).pathname.slice(1));
    }
  }
  return [...seen];
}

export async function run(): Promise<void> {
  await buildAppIfStale();
  const chunks = firstLoadChunks(DIST);
  let total = 0;
  for (const c of chunks) {
    const kb = gz(join(DIST, c));
    total += kb;
    console.log(`  ${c}: ${kb.toFixed(1)} KB gzipped`);
  }
  const ratio = total / GOAL_KB;
  console.log(
    `first-load JavaScript: ${total.toFixed(1)} KB gzipped vs goal ${GOAL_KB} KB = ${ratio.toFixed(2)}× (goal ≤ 1×) ${ratio <= 1 ? 'met' : 'NOT MET'}`,
  );
  const html = readFileSync(join(DIST, 'index.html'), 'utf8');
  const entry = chunks.map((c) => readFileSync(join(DIST, c), 'utf8')).join('\n');
  const wasm = entry.match(/sqlite3-[\w-]+\.wasm/)?.[0];
  if (wasm)
    console.log(
      `  beside it, SQLite's WebAssembly ${wasm}: ${gz(join(DIST, 'assets', wasm)).toFixed(1)} KB gzipped`,
    );
  const css = [...html.matchAll(/<link[^>]*rel="stylesheet"[^>]*href="\/([^"]+)"/g)].map((m) => m[1]);
  for (const c of css) console.log(`  stylesheet ${c}: ${gz(join(DIST, c)).toFixed(1)} KB gzipped`);
}
