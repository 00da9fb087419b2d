// The server's command line: `serve` (the default) and the administrator's commands.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { adminOf, info, type MemberInfo } from './admin';
import { buildApp } from './app';
import { configFromEnv, port } from './config';
import { ADMIN_APPLICATION, openDatabase } from './db';
import { backupSqlite } from './db/backup';
import {
  type Access,
  type RestoreOutcome,
  readAccessFile,
  restorePostgres,
  restoreSqlite,
} from './db/restore';
import { logStreamFor } from './log';
import { escapeForTerminal } from './terminal';

/**
 * Printed to standard output for `help` and `--help`, and to standard error after a mistake in the
 * arguments. The text is written by hand, so a new `case` in `admin` needs its line here too.
 */
const USAGE = `usage: npm run admin -- <command>
  serve                               run the server (the default)
  members                             list the members
  approve <id|name>                   let a member sync
  revoke <id|name> [--force]          forget a member's token (their phone is signed out)
  grant <id|name>                     make an approved member an administrator (approves members in the app)
  ungrant <id|name> [--force]         take the administrator right back
                                      (--force: even from the last administrator)
  backup <file>                       write a consistent copy of the SQLite database while the server runs
  restore <file> [--members F]        put a backup in place of the database (SQLite: a backup file;
                                      PostgreSQL: a pg_dump --format=custom file, through pg_restore),
                                      keeping the current members; stop every server process first
                                      (--members F: take them from the file a failed restore left)
  restored                            give a database restored by other means a new identity
  routes set <route>...               set the shared routes, e.g. routes set "Zərdab → Bakı" "Bakı → Zərdab"
  release publish --file F --version-name V --version-code N [--mandatory-from M] [--notes T]`;

/**
 * Marks a mistake in how a command was typed. The catch at the end of the file prints USAGE after
 * the message and exits with 2 for it; a failure of the work itself is a plain Error and exits
 * with 1.
 */
class UsageError extends Error {}

/** One member's line, as `members` prints it; the right stands in a column no name can reach. */
function memberLine(m: MemberInfo): string {
  // Revoked is tested first, so a member with both flags set shows as revoked.
  const state = m.revoked ? 'revoked' : m.approved ? 'approved' : 'waiting';
  // The blank is as wide as `admin`, and the state below is padded to the 8 letters of `approved`,
  // so the columns after them do not shift from line to line.
  const role = m.admin && !m.revoked ? 'admin' : '     ';
  return `${m.id}  ${role}  ${state.padEnd(8)}  ${m.name}${m.device ? `  (${m.device})` : ''}  since ${m.created}`;
}

/**
 * An absent flag passes through as undefined, and the caller decides whether it was required. Nine
 * digits at most keep the number under 2^31: "42" gives 42 and "007" gives 7, while "-1", "1.5",
 * "" and "1234567890" are refused.
 */
function whole(v: string | undefined, flag: string): number | undefined {
  if (v === undefined) return undefined;
  if (!/^\d{1,9}$/.test(v)) throw new UsageError(`${flag} must be a whole number, not "${v}"`);
  return Number(v);
}

/**
 * Returns once the server listens; the open socket then keeps the process alive. The log stream
 * has to be in the config before `buildApp` receives it.
 */
async function serve(): Promise<void> {
  const config = configFromEnv();
  config.logStream = logStreamFor(config);
  const { port: p, host } = port();
  const app = await buildApp(config);
  let closing = false;
  const stop = async (signal: string) => {
    // A second Ctrl+C, or a SIGTERM after a SIGINT, must not start another close while the first
    // is running.
    if (closing) return;
    closing = true;
    app.log.info({ signal }, 'shutting down');
    // If closing takes over ten seconds the process ends anyway, with 1 instead of 0. Without
    // `unref` this timer alone would keep the process alive.
    const force = setTimeout(() => process.exit(1), 10_000);
    force.unref();
    // Closing runs the `preClose` hook of the event routes, which ends the open event streams;
    // they would otherwise stay open as long as their clients do.
    await app.close();
    process.exit(0);
  };
  // The handlers are in place before `listen`, so a signal that comes while the port is being
  // opened also takes the orderly way out.
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
  process.on('SIGHUP', () => void stop('SIGHUP'));
  await app.listen({ port: p, host });
  // Read back from the socket, because port 0 lets the system choose one; the address exists only
  // after `listen`.
  const actual = (app.server.address() as AddressInfo).port;
  // For PostgreSQL only the variable's name is shown, since a connection URL can hold a password.
  const where = config.database.kind === 'sqlite' ? config.database.file : 'PostgreSQL (DATABASE_URL)';
  app.log.info({ host, port: actual, data: where }, 'listening');
  // Said once, when the address answers.
  const lines = [
    `Velbər is running: open http://localhost:${actual} in Chromium or Chrome.`,
    `  Data: ${where}${config.logFile ? `; request log: ${config.logFile}` : ''}`,
    '  A phone that signed up waits for your approval:',
    '    npm run admin -- members                      (lists them, with their ids)',
    '    npm run admin -- approve "<name or id>"       (quotes keep a name with spaces together)',
    '  Stop with Ctrl+C.',
  ];
  // With a log file set, the `listening` line above goes to that file alone, so this is what the
  // terminal shows.
  console.log(lines.join('\n'));
}

async function admin(args: string[]): Promise<void> {
  const [command, ...rest] = args;
  // Every line may hold stored text a member typed.
  const say = (line: string) => console.log(escapeForTerminal(line));
  const config = configFromEnv();
  // Opens the database for one piece of work and closes it again, also when the work throws.
  const run = async <T>(fn: (a: ReturnType<typeof adminOf>) => Promise<T>) => {
    const db = config.database;
    const store = await openDatabase(db.kind === 'postgres' ? { ...db, application: ADMIN_APPLICATION } : db);
    try {
      // The `await` matters: with a bare `return fn(...)` the finally block would close the store
      // while the work was still using it.
      return await fn(adminOf(store.db, config.dataDir));
    } finally {
      await store.close();
    }
  };
  // Exactly one argument that is not blank, returned as typed. An unquoted name with a space
  // arrives as two arguments and is refused, not cut to its first word.
  const one = (what: string) => {
    if (rest.length !== 1 || rest[0].trim() === '') throw new UsageError(`${command} needs one ${what}`);
    return rest[0];
  };
  // The flag may stand on either side of the member: `revoke 7 --force` and `revoke --force 7`
  // both give who "7" and force true. A misspelt flag stays in `left` as a second argument and is
  // refused.
  const forced = () => {
    const force = rest.includes('--force');
    const left = rest.filter((r) => r !== '--force');
    if (left.length !== 1 || left[0].trim() === '')
      throw new UsageError(`${command} needs one member id or name`);
    return { who: left[0], force };
  };
  const warnNoAdmin =
    'warning: unless another administrator is left, members can be approved only here (grant <id|name>)';
  switch (command) {
    case 'members': {
      if (rest.length) throw new UsageError('members takes no arguments');
      const list = await run((a) => a.listMembers());
      if (list.length === 0) say('no members yet');
      for (const m of list) say(memberLine(m));
      return;
    }
    case 'approve': {
      const m = await run((a) => a.approve(one('member id or name')));
      say(`approved ${m.name} (${m.id})`);
      return;
    }
    case 'revoke': {
      const { who, force } = forced();
      const m = await run((a) => a.revoke(who, force));
      say(`revoked ${m.name} (${m.id}); their token no longer works`);
      // Forcing the revocation of a member without the administrator right cannot have removed the
      // last administrator, so it brings no warning.
      if (force && m.admin) say(warnNoAdmin);
      return;
    }
    case 'grant': {
      const m = await run((a) => a.grant(one('member id or name')));
      say(`${m.name} (${m.id}) is an administrator now`);
      return;
    }
    case 'ungrant': {
      const { who, force } = forced();
      const m = await run((a) => a.ungrant(who, force));
      say(`${m.name} (${m.id}) is no longer an administrator`);
      if (force) say(warnNoAdmin);
      return;
    }
    case 'backup': {
      const file = one('file name');
      if (config.database.kind !== 'sqlite') {
        throw new Error('on PostgreSQL take the backup with pg_dump (see the README)');
      }
      // Opened once first, so that the copy has every migration (and so an identity).
      await run(async () => {});
      // `run` has closed its connection by now; the copy works from the two file paths.
      backupSqlite(config.database.file, file);
      say(`backup written to ${file}`);
      return;
    }
    case 'restore': {
      // In strict mode an unknown option, or `--members` without a value, throws an error whose
      // code starts with ERR_PARSE_ARGS, which the catch at the end answers with USAGE.
      const { values, positionals } = parseArgs({
        args: rest,
        options: { members: { type: 'string' } },
        strict: true,
        allowPositionals: true,
      });
      if (positionals.length !== 1 || positionals[0].trim() === '')
        throw new UsageError('restore needs one file name');
      const file = positionals[0];
      const db = config.database;
      let outcome: RestoreOutcome;
      if (db.kind === 'sqlite') {
        if (values.members) throw new UsageError('--members is for PostgreSQL only');
        outcome = await restoreSqlite(file, db.file);
      } else {
        // Read before the restore begins, so a missing or malformed members file stops the command
        // while the database is still untouched.
        const fromFile: Access | null = values.members
          ? readAccessFile(readFileSync(values.members, 'utf8'))
          : null;
        mkdirSync(config.dataDir, { recursive: true });
        // The time in the name gives a retry a file of its own, so it does not write over the one
        // passed with `--members`.
        const accessFile = join(config.dataDir, `members-before-restore-${Date.now()}.json`);
        try {
          outcome = await restorePostgres(db, file, accessFile, fromFile);
        } catch (e) {
          // The file's existence tells the two failures apart: without it there is nothing to
          // resume from and the error goes on unchanged; with it, the message names the file and
          // the command that uses it.
          if (!existsSync(accessFile)) throw e;
          throw new Error(
            `${(e as Error).message}; the members before the restore are kept in ${accessFile}; once the cause is mended: npm run admin -- restore ${file} --members ${accessFile}`,
          );
        }
      }
      say(`restored ${file}; new identity ${outcome.id}: the phones will send what it lacks`);
      if (outcome.kept) {
        say(
          `kept the ${outcome.members.length} members of the database it replaced: revocations, grants, sign-ups and approvals since the backup stay in force`,
        );
        return;
      }
      say(
        "the database it replaces is gone, so the members are the backup's, as they were when it was taken:",
      );
      for (const m of outcome.members) say(memberLine(info(m)));
      say(
        'every access change made since the backup (sign-ups, approvals, revocations, grants) must be made again',
      );
      return;
    }
    case 'restored': {
      if (rest.length) throw new UsageError('restored takes no arguments');
      const id = await run((a) => a.restored());
      say(`new identity ${id}: the phones will send what this database lacks`);
      return;
    }
    case 'routes': {
      // `routes set` with nothing after it is refused, so a forgotten argument cannot empty the
      // shared list.
      if (rest[0] !== 'set' || rest.length < 2) throw new UsageError('use: routes set <route>...');
      const routes = await run((a) => a.setRoutes(rest.slice(1)));
      say(`routes set: ${routes.join(' | ')}`);
      return;
    }
    case 'release': {
      if (rest[0] !== 'publish') throw new UsageError('use: release publish --file F ...');
      const { values, positionals } = parseArgs({
        args: rest.slice(1),
        options: {
          file: { type: 'string' },
          'version-name': { type: 'string' },
          'version-code': { type: 'string' },
          'mandatory-from': { type: 'string' },
          notes: { type: 'string' },
        },
        strict: true,
        allowPositionals: true,
      });
      if (positionals.length) throw new UsageError(`unexpected argument ${positionals[0]}`);
      if (!values.file) throw new UsageError('--file is required');
      if (!values['version-name']) throw new UsageError('--version-name is required');
      const versionCode = whole(values['version-code'], '--version-code');
      // Compared with undefined, not tested for truth, so that 0 counts as given.
      if (versionCode === undefined) throw new UsageError('--version-code is required');
      // The checks above make the `!` assertions hold; TypeScript does not carry that narrowing
      // into the callback.
      const r = await run((a) =>
        a.publishRelease({
          file: values.file!,
          versionName: values['version-name']!,
          versionCode,
          mandatoryFrom: whole(values['mandatory-from'], '--mandatory-from'),
          notes: values.notes,
        }),
      );
      say(
        `published ${r.version_name} (${r.version_code}), ${r.size} bytes, sha256 ${r.sha256}, mandatory from ${r.mandatory_from}`,
      );
      return;
    }
    default:
      throw new UsageError(`unknown command "${command}"`);
  }
}

const args = process.argv.slice(2);
try {
  if (args.length === 0 || args[0] === 'serve') await serve();
  else if (args[0] === 'help' || args[0] === '--help') console.log(USAGE);
  else await admin(args);
} catch (e) {
  const message = e instanceof Error ? e.message : String(e);
  // The message can quote an argument or stored text, so it is escaped like the lines `admin`
  // prints.
  console.error(`error: ${escapeForTerminal(message)}`);
  if (e instanceof UsageError || (e as { code?: string }).code?.startsWith('ERR_PARSE_ARGS')) {
    console.error(USAGE);
  }
  // An explicit exit, because a start that failed halfway, for example on a port already taken,
  // can leave handles open that would keep the process running.
  process.exit(e instanceof UsageError ? 2 : 1);
}
