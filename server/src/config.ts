import { isIP } from 'node:net';
import { resolve } from 'node:path';
import type { DestinationStream } from 'pino';
import type { DatabaseConfig } from './db';

export interface FcmConfig {
  /** Path of the Firebase service-account JSON file (project_id, client_email, private_key, token_uri). */
  serviceAccountFile: string;
  /** Base address of the FCM HTTP v1 API. */
  endpoint: string;
}

export interface WebPushConfig {
  /** A file with the VAPID private key; the server makes and keeps its own when unset. */
  keyFile: string | null;
  /** The contact the push services are given (a mailto: or https: address). */
  subject: string;
  /** The push services subscriptions may point at: origins, or `https://*.` and a domain. */
  services: string[];
}

/** The browsers' push services: Chrome's and Edge's on Android, Firefox's, Windows', Apple's. */
export const WEB_PUSH_SERVICES = [
  'https://fcm.googleapis.com',
  'https://android.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://*.notify.windows.com',
  'https://*.push.apple.com',
];

export interface Config {
  database: DatabaseConfig;
  /** Holds the SQLite file (when no PostgreSQL is set) and the releases folder. */
  dataDir: string;
  /** The built app served at `/`; nothing is served there when the folder has no index.html. */
  appDir: string | null;
  /** The origin written into release addresses; taken from each request when unset. */
  publicUrl: string | null;
  fcm: FcmConfig | null;
  webPush: WebPushConfig;
  /** Sign-ups allowed from one address within the window. */
  registerLimit: { max: number; windowMs: number };
  /**
   * Whom to believe about the client's address and scheme (`X-Forwarded-*`): nobody, the given number
   * of proxies in front (each appends the address it saw), or the proxies at these addresses.
   */
  trustProxy: TrustProxy;
  logLevel: string;
  /** A file for the log; the terminal then gets warnings and errors only (see main.ts). */
  logFile?: string | null;
  /** Size at which the log file is rotated (`10M`), and how many rotated files are kept. */
  logFileSize?: string;
  logFiles?: number;
  /** Where the logs go; standard output when unset. */
  logStream?: DestinationStream;
  /** Interval of the event stream's keep-alive comments. */
  keepAliveMs: number;
  /** Origins of the app's own builds on other hosts (the Android app's web view) allowed to call the API. */
  appOrigins: string[];
  /** The zone in which push messages write departure times. */
  timeZone: string;
  now: () => Date;
  /** Longest body of a pushed batch; the largest batch of valid operations unless set (tests set less). */
  pushBodyLimit?: number;
}

function int(env: NodeJS.ProcessEnv, key: string, fallback: number): number {
  const v = env[key];
  if (v === undefined || v === '') return fallback;
  if (!/^\d+$/.test(v)) throw new Error(`${key} must be a whole number, not "${v}"`);
  return Number(v);
}

function fileSize(v: string): string {
  if (!/^[1-9]\d{0,5}[KMG]$/.test(v))
    throw new Error(`LOG_FILE_SIZE must be a size such as 10M or 500K, not "${v}"`);
  return v;
}

/** A zone the clock can write in; an unknown one would fail every push message later, one by one. */
function zone(v: string): string {
  try {
    new Intl.DateTimeFormat('en-GB', { timeZone: v });
  } catch {
    throw new Error(`NOTIFY_TIME_ZONE must be a time zone such as Asia/Baku, not "${v}"`);
  }
  return v;
}

export type TrustProxy = false | number | string[];

const PROXY_NAMES = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyAddress(entry: string): boolean {
  if (PROXY_NAMES.has(entry)) return true;
  const [ip, bits, more] = entry.split('/');
  const kind = isIP(ip);
  if (!kind || more !== undefined) return false;
  return bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= (kind === 4 ? 32 : 128));
}

/**
 * `TRUST_PROXY`: a number of proxies (`1`, or `true` as before) or a comma-separated list of their
 * addresses. Trusting every hop would take the leftmost `X-Forwarded-For`, which the client writes.
 */
export function trustProxyFrom(v: string | undefined): TrustProxy {
  const value = (v ?? '').trim();
  if (value === '' || value === '0' || value === 'false') return false;
  if (value === 'true') return 1;
  if (/^\d{1,2}$/.test(value)) return Number(value);
  const list = value.split(',').map((a) => a.trim());
  const bad = list.find((a) => !proxyAddress(a));
  if (bad !== undefined) {
    throw new Error(
      `TRUST_PROXY must be a number of proxies (1) or their addresses such as 127.0.0.1,::1, not "${bad}"`,
    );
  }
  return list;
}

/** Where the Android app's web view serves the app from. */
export const ANDROID_ORIGIN = 'https://localhost';

function origins(v: string): string[] {
  const list = v
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    if (!/^https?:\/\/[^/]+$/.test(o))
      throw new Error(`APP_ORIGINS must list origins such as ${ANDROID_ORIGIN}, not "${o}"`);
  }
  return list;
}

function pushServices(v: string): string[] {
  const list = v
    .split(',')
    .map((o) => o.trim())
    .filter((o) => o !== '');
  for (const o of list) {
    if (!/^https?:\/\/(\*\.)?[^/*]+$/.test(o))
      throw new Error(`WEB_PUSH_SERVICES must list origins such as https://*.push.apple.com, not "${o}"`);
  }
  return list;
}

function subject(v: string): string {
  if (!/^(mailto:[^\s@]+@[^\s@]+|https:\/\/\S+)$/.test(v))
    throw new Error(`WEB_PUSH_SUBJECT must be a mailto: or https: address, not "${v}"`);
  return v;
}

export function configFromEnv(env: NodeJS.ProcessEnv = process.env): Config {
  const dataDir = resolve(env.DATA_DIR || './data');
  const fcmFile = env.FCM_SERVICE_ACCOUNT_FILE || '';
  return {
    database: env.DATABASE_URL
      ? { kind: 'postgres', url: env.DATABASE_URL }
      : { kind: 'sqlite', file: resolve(dataDir, 'velber.sqlite') },
    dataDir,
    appDir: resolve(env.APP_DIR || 'app/dist'),
    publicUrl: env.PUBLIC_URL ? env.PUBLIC_URL.replace(/\/+$/, '') : null,
    fcm: fcmFile
      ? { serviceAccountFile: resolve(fcmFile), endpoint: env.FCM_ENDPOINT || 'https://fcm.googleapis.com' }
      : null,
    webPush: {
      keyFile: env.WEB_PUSH_KEY_FILE ? resolve(env.WEB_PUSH_KEY_FILE) : null,
      subject: subject(
        env.WEB_PUSH_SUBJECT ||
          (env.PUBLIC_URL?.startsWith('https://') ? env.PUBLIC_URL : 'mailto:admin@velber.invalid'),
      ),
      services: pushServices(env.WEB_PUSH_SERVICES ?? WEB_PUSH_SERVICES.join(',')),
    },
    registerLimit: {
      max: int(env, 'REGISTER_LIMIT', 10),
      windowMs: int(env, 'REGISTER_WINDOW_MINUTES', 60) * 60_000,
    },
    trustProxy: trustProxyFrom(env.TRUST_PROXY),
    logLevel: env.LOG_LEVEL || 'info',
    logFile: env.LOG_FILE ? resolve(env.LOG_FILE) : null,
    logFileSize: fileSize(env.LOG_FILE_SIZE || '10M'),
    logFiles: int(env, 'LOG_FILES', 5) || 1,
    keepAliveMs: 25_000,
    appOrigins: origins(env.APP_ORIGINS ?? ANDROID_ORIGIN),
    timeZone: zone(env.NOTIFY_TIME_ZONE || 'Asia/Baku'),
    now: () => new Date(),
  };
}

export function port(env: NodeJS.ProcessEnv = process.env): { port: number; host: string } {
  return { port: int(env, 'PORT', 8080), host: env.HOST || '0.0.0.0' };
}
