// `npm start`: from a fresh clone, installs when node_modules is missing, builds the app and
// compiles the server when they are older than their sources, then runs the compiled server in
// this very process (so every signal sent to it reaches the server) with the built app on port
// 8080, an SQLite database under data/ and the request log in data/velber.log.
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { appIsStale, serverIsStale } from './stale.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

function run(cmd, args) {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit' });
  if (r.status !== 0) {
    console.error(`Velbər: "${cmd} ${args.join(' ')}" failed`);
    process.exit(r.status ?? 1);
  }
}

if (!existsSync(join(root, 'node_modules'))) {
  console.log('Velbər: installing the dependencies…');
  run(npm, existsSync(join(root, 'package-lock.json')) ? ['ci', '--no-audit', '--no-fund'] : ['install']);
}
if (appIsStale()) {
  console.log('Velbər: building the app…');
  run(npm, ['run', 'build', '-w', 'app']);
}
if (serverIsStale()) {
  console.log('Velbər: compiling the server…');
  run(npm, ['run', 'build', '-w', 'server']);
}

const dataDir = process.env.DATA_DIR || join(root, 'data');
process.env.PORT ||= '8080';
process.env.DATA_DIR = dataDir;
process.env.APP_DIR ||= join(root, 'app', 'dist');
process.env.LOG_FILE ??= join(dataDir, 'velber.log');
// npm ends on SIGTERM without passing it on through its shell, which leaves this process behind
// under another parent: that is taken as the signal to stop.
const parent = process.ppid;
setInterval(() => {
  if (process.ppid !== parent) process.kill(process.pid, 'SIGTERM');
}, 500).unref();
console.log('Velbər: starting the server…');
process.argv = [process.argv[0], join(root, 'server', 'dist', 'main.js'), 'serve'];
await import(pathToFileURL(join(root, 'server', 'dist', 'main.js')).href);
