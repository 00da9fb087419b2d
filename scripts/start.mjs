// `npm start`: from a fresh clone, installs when node_modules is missing, builds the app when
// app/dist is older than its sources, then runs the server with the built app on port 8080 and
// an SQLite database under data/.
import { spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { appIsStale } from './stale.mjs';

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

const env = {
  ...process.env,
  PORT: process.env.PORT || '8080',
  DATA_DIR: process.env.DATA_DIR || join(root, 'data'),
  APP_DIR: process.env.APP_DIR || join(root, 'app', 'dist'),
};
console.log(`
Velbər is starting on http://localhost:${env.PORT}
  data:       ${process.env.DATABASE_URL ? 'PostgreSQL (DATABASE_URL)' : join(env.DATA_DIR, 'velber.sqlite')}
  members:    npm run admin -- members
  approve:    npm run admin -- approve <name>
`);
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts'), 'serve'], {
  cwd: root,
  env,
  stdio: 'inherit',
});
for (const signal of ['SIGINT', 'SIGTERM']) process.on(signal, () => server.kill(signal));
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
