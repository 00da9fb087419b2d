// Where the server's log goes when LOG_FILE is set: that file, rotated by size with a kept number
// of old files (velber.log.1 the newest), and warnings and errors to the terminal as well.
import { mkdirSync } from 'node:fs';
import { basename, dirname } from 'node:path';
import pino from 'pino';
import { createStream, type RotatingFileStream } from 'rotating-file-stream';
import type { Config } from './config';

/** A file that could not be written is opened again no sooner than this. */
const REOPEN_MS = 1_000;

/**
 * The log file's stream. A write that fails (a full disk) ends the library's stream; the lines of
 * the next second are dropped and the file is then opened again, so the server never stops
 * for its log and the log resumes once the disk has room.
 */
function rotatingFile(file: string, size: string, keep: number) {
  mkdirSync(dirname(file), { recursive: true });
  let stream: RotatingFileStream | null = null;
  let failedAt = 0;
  let told = false;
  const open = () => {
    const s = createStream(basename(file), {
      path: dirname(file),
      size: size as `${number}M`,
      rotate: keep,
    });
    (s as unknown as NodeJS.EventEmitter).on('error', (err: NodeJS.ErrnoException) => {
      if (stream === s) stream = null;
      failedAt = Date.now();
      if (told) return;
      told = true;
      process.stderr.write(`the log file ${file} cannot be written: ${err.code ?? err.message}\n`);
    });
    return s;
  };
  return {
    write(line: string) {
      if (!stream) {
        if (Date.now() - failedAt < REOPEN_MS) return;
        stream = open();
      }
      stream.write(line);
    },
  };
}

/**
 * With LOG_FILE set, every request goes to that file and only warnings and errors to the terminal;
 * otherwise the log is the JSON lines on standard output a service manager collects.
 */
export function logStreamFor(config: Config): Config['logStream'] {
  if (!config.logFile) return undefined;
  return pino.multistream([
    {
      level: config.logLevel as pino.Level,
      stream: rotatingFile(config.logFile, config.logFileSize ?? '10M', config.logFiles ?? 5),
    },
    { level: 'warn', stream: process.stderr },
  ]);
}
