// Whether app/dist is older than any source it is built from; `npm start` and the browser tests
// both ask before they build. Plain Node, so that it runs before the dependencies are installed.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function newest(path) {
  if (!existsSync(path)) return 0;
  const s = statSync(path);
  if (!s.isDirectory()) return s.mtimeMs;
  let max = s.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry !== 'node_modules' && entry !== 'dist') max = Math.max(max, newest(join(path, entry)));
  }
  return max;
}

export function appIsStale() {
  const built = join(root, 'app', 'dist', 'index.html');
  // A build without its service worker was made for development, or before there was one.
  if (!existsSync(built) || !existsSync(join(root, 'app', 'dist', 'sw.js'))) return true;
  const sources = ['src', 'index.html', 'vite.config.ts', 'package.json', 'public'].map((p) =>
    newest(join(root, 'app', p)),
  );
  return Math.max(...sources, newest(join(root, 'protocol', 'src'))) > statSync(built).mtimeMs;
}

/** Whether the compiled server (server/dist/main.js) is older than its sources. */
export function serverIsStale() {
  const built = join(root, 'server', 'dist', 'main.js');
  if (!existsSync(built)) return true;
  const sources = [
    join(root, 'server', 'src'),
    join(root, 'server', 'build.mjs'),
    join(root, 'protocol', 'src'),
  ];
  return Math.max(...sources.map(newest)) > statSync(built).mtimeMs;
}
