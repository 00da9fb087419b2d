// The files of deploy/ as an administrator installs them: the systemd units pass systemd's own
// check, and the backup script keeps the number of copies it is told to, each a whole database.
import { execFileSync } from 'node:child_process';
import { mkdir, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import SQLite from 'better-sqlite3';
import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { run } from './helpers';

const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const DEPLOY = join(ROOT, 'deploy');
/**
 * A program that is missing and one that exits with an error both make execFileSync throw, so both
 * count as absent. It has to be synchronous, because skipIf needs the answer while the tests are
 * still being collected.
 */
const has = (cmd: string) => {
  try {
    execFileSync(cmd, ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velber-deploy-'));
});
afterAll(async () => {
  await rm(dir, { recursive: true, force: true });
});

describe.skipIf(!has('systemd-analyze'))('the systemd units', () => {
  it('pass systemd-analyze verify, with this machine’s Node and folders', async () => {
    // The units name /opt/node and /opt/velber; verify insists that the programs exist.
    const units = ['velber.service', 'velber-backup.service', 'velber-backup.timer'];
    for (const unit of units) {
      const text = (await readFile(join(DEPLOY, unit), 'utf8'))
        .replaceAll('/opt/node/bin/node', process.execPath)
        .replaceAll('/opt/velber/deploy/backup.sh', join(DEPLOY, 'backup.sh'));
      await writeFile(join(dir, unit), text);
    }
    // A non-zero exit already rejects here and fails the test. The check on stderr also catches
    // warnings that leave the exit code at 0.
    const { stderr } = await run('systemd-analyze', ['verify', ...units.map((u) => join(dir, u))]);
    expect(stderr).toBe('');
  });
});

describe('deploy/backup.sh', () => {
  it('writes a whole copy of the database each run and keeps only the newest ones asked for', async () => {
    // The app's folder as installed: the compiled server beside the packages.
    const app = join(dir, 'app');
    await mkdir(app, { recursive: true });
    // The bundle below leaves npm packages external, so Node looks for them at run time by walking
    // up from app/server/dist; this link is where it finds them.
    await symlink(join(ROOT, 'node_modules'), join(app, 'node_modules'));
    await build({
      entryPoints: [join(ROOT, 'server', 'src', 'main.ts')],
      outfile: join(app, 'server', 'dist', 'main.js'),
      bundle: true,
      platform: 'node',
      format: 'esm',
      logLevel: 'error',
      packages: 'external',
      alias: { '@velber/protocol': join(ROOT, 'protocol', 'src', 'index.ts') },
    });
    const data = join(dir, 'data');
    const backups = join(dir, 'backups');
    const env = {
      ...process.env,
      DATA_DIR: data,
      DATABASE_URL: '',
      LOG_LEVEL: 'silent',
      BACKUP_DIR: backups,
      BACKUPS_KEPT: '2',
    };
    // Puts a recognisable value into the database, which every kept copy is searched for below.
    await run(process.execPath, [join(app, 'server', 'dist', 'main.js'), 'routes', 'set', 'Şəki → Bakı'], {
      cwd: app,
      env,
    });
    const written: string[] = [];
    // The runs go one after another, so written lists the copies from oldest to newest.
    for (let i = 0; i < 3; i++) {
      const { stdout } = await run(join(DEPLOY, 'backup.sh'), [], { cwd: app, env });
      written.push(/backup written to (\S+)/.exec(stdout)![1]);
    }
    const kept = (await readdir(backups)).sort();
    // Of three copies with two to keep, the first must be gone: slice(1) leaves the second and
    // third. Both sides are sorted, so the comparison does not depend on names sorting by age.
    expect(kept.map((f) => join(backups, f))).toEqual(written.slice(1).sort());
    for (const file of kept) {
      const db = new SQLite(join(backups, file), { readonly: true });
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
        expect(JSON.stringify(db.prepare('select * from settings').all())).toContain('Şəki → Bakı');
      } finally {
        db.close();
      }
    }
    // The promisified execFile rejects on a non-zero exit and attaches stderr to the error, which
    // is where the script's complaint is read.
    await expect(
      run(join(DEPLOY, 'backup.sh'), [], { cwd: app, env: { ...env, BACKUPS_KEPT: 'all' } }),
    ).rejects.toMatchObject({ stderr: expect.stringContaining('BACKUPS_KEPT must be') });
  });
});
