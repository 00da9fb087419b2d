// `npm run dev`: the app with hot reload (Vite), its /api proxied to a local server started here.
import { spawn } from 'node:child_process';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Runs the API server and Vite as a pair that stops together, both given the same API port.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const apiPort = process.env.API_PORT || '8787';
const children = [];

function start(args, env, cwd = root) {
  const child = spawn(process.execPath, args, { cwd, env: { ...process.env, ...env }, stdio: 'inherit' });
  children.push(child);
  // The first child to exit stops the other and passes on its exit code; a child killed by a
  // signal has a null code, which becomes 1.
  child.on('exit', (code) => {
    for (const c of children) if (c !== child) c.kill('SIGTERM');
    process.exit(code ?? 1);
  });
  return child;
}

start(['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'serve'], {
  PORT: apiPort,
  HOST: '127.0.0.1',
  DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
});
start(
  [join(root, 'node_modules', 'vite', 'bin', 'vite.js'), '--host', '127.0.0.1'],
  {
    VELBER_API: `http://127.0.0.1:${apiPort}`,
  },
  join(root, 'app'),
);
for (const signal of ['SIGINT', 'SIGTERM']) {
  // Listening replaces Node's default exit on a signal, so this process ends through a child's
  // exit handler.
  process.on(signal, () => {
    for (const c of children) c.kill(signal);
  });
}
