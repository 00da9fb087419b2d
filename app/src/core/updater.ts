// The self-update: asks the server for a newer release, downloads its package into the app's
// temporary folder, checks it against the release's SHA-256 digest and hands it to the installer.
import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex } from '@noble/hashes/utils.js';
import { APP_BUILD_NUMBER } from '@velber/protocol';
import type { FileSink, Files, HostChannel, HttpFetch } from '../platform/ports';
import type { Api, JsonObject } from './api';
import { Observable } from './observable';

export const DAMAGED_MESSAGE = 'Fayl zədəli endi, yenidən cəhd edin';
export const DOWNLOAD_FAILED_MESSAGE = 'Yükləmə alınmadı. İnterneti yoxlayın';
export const UPDATES_FOLDER = 'updates';
/** At most one progress report per this many milliseconds. */
export const PROGRESS_EVERY_MS = 80;

/** The package's file name inside the updates folder. */
export const packageName = (versionName: string): string => `velber-${versionName}.apk`;

export interface Release {
  readonly versionCode: number;
  readonly versionName: string;
  readonly notes: string;
  readonly mandatoryFrom: number;
  readonly url: string;
  readonly size: number;
  readonly sha256: string;
}

export type UpdateStage = 'idle' | 'downloading' | 'ready' | 'failed';

/** Builds below `mandatoryFrom` must update. */
export const isMandatory = (r: Release): boolean => r.mandatoryFrom > APP_BUILD_NUMBER;

/** Reads a release object; a missing or mistyped field gives null. */
export function parseRelease(json: unknown): Release | null {
  if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
  const o = json as JsonObject;
  const whole = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : null);
  const versionCode = whole(o.version_code);
  const mandatoryFrom = whole(o.mandatory_from);
  const size = whole(o.size);
  const { version_name: versionName, url, sha256, notes } = o;
  if (versionCode === null || mandatoryFrom === null || size === null) return null;
  if (typeof versionName !== 'string' || typeof url !== 'string' || typeof sha256 !== 'string') return null;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') return null;
  return { versionCode, versionName, notes: notes ?? '', mandatoryFrom, url, size, sha256 };
}

/** A sink that keeps every value given to it; the digest computation puts its one result here. */
export class AccumulatorSink<T> {
  readonly events: T[] = [];
  add(value: T): void {
    this.events.push(value);
  }
}

/** A failure of the download that the user is told about with one of the two messages. */
class DownloadFailure extends Error {}

/** The download's own platform pieces: HTTP, the temporary folder and a clock for the reports. */
export interface DownloadPorts {
  fetch: HttpFetch;
  files: Files;
  now?: () => number;
}

export class Updater extends Observable {
  release: Release | null = null;
  stage: UpdateStage = 'idle';
  progress = 0;
  error: string | null = null;
  private _file: string | null = null;
  private readonly _fetch: HttpFetch;
  private readonly _files: Files;
  private readonly _now: () => number;

  constructor(
    private readonly _api: Api,
    private readonly _host: HostChannel,
    ports: DownloadPorts,
  ) {
    super();
    this._fetch = ports.fetch;
    this._files = ports.files;
    this._now = ports.now ?? (() => performance.now());
  }

  /** The release on offer after asking the server, or null. A failed check offers nothing. */
  async check(): Promise<Release | null> {
    let answer: JsonObject;
    try {
      answer = await this._api.get('/api/release');
    } catch {
      return null;
    }
    if (answer.release === null || answer.release === undefined) return null;
    const release = parseRelease(answer.release);
    if (!release) return null;
    this.release = release.versionCode > APP_BUILD_NUMBER ? release : null;
    this.notify();
    return this.release;
  }

  /**
   * Downloads, verifies and installs the release on offer. Never fails: the outcome is in `stage`,
   * `progress` and `error`. A second call while one runs is ignored.
   */
  async download(): Promise<void> {
    const release = this.release;
    if (!release || this.stage === 'downloading') return;
    this.stage = 'downloading';
    this.progress = 0;
    this.error = null;
    this._file = null;
    this.notify();
    // The download's own connection, closed when the download ends whatever the outcome.
    const client = new AbortController();
    try {
      this._file = await this._fetchVerified(release, client.signal);
    } catch (e) {
      this._fail(e instanceof DownloadFailure ? e.message : DOWNLOAD_FAILED_MESSAGE);
      return;
    } finally {
      client.abort();
    }
    this.progress = 1;
    this.stage = 'ready';
    this.notify();
    try {
      await this.install();
    } catch {
      this._fail(DOWNLOAD_FAILED_MESSAGE);
    }
  }

  private _fail(message: string): void {
    this.stage = 'failed';
    this.error = message;
    this.notify();
  }

  /** Writes the package into the emptied updates folder and answers its absolute path once verified. */
  private async _fetchVerified(release: Release, signal: AbortSignal): Promise<string> {
    // Without a digest nothing proves the file is the one published: it is never installed.
    if (release.sha256 === '') throw new DownloadFailure(DAMAGED_MESSAGE);
    let url: URL;
    try {
      url = new URL(release.url);
    } catch {
      throw new DownloadFailure(DAMAGED_MESSAGE);
    }
    if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new DownloadFailure(DAMAGED_MESSAGE);

    const path = `${UPDATES_FOLDER}/${packageName(release.versionName)}`;
    await this._files.resetFolder(UPDATES_FOLDER);
    // A plain GET: no API headers, no token.
    const res = await this._fetch(url.href, { signal });
    if (res.status !== 200 || !res.body) throw new Error(`download answered ${res.status}`);
    const header = res.headers.get('content-length');
    const declared = header !== null && /^\d+$/.test(header.trim()) ? Number(header) : null;
    const total = declared ?? release.size;

    const sink: FileSink = await this._files.createFile(path);
    const digest = new AccumulatorSink<string>();
    const hash = sha256.create();
    let received = 0;
    let lastReport: number | null = null;
    const reader = res.body.getReader();
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        await sink.write(value);
        hash.update(value);
        received += value.length;
        const now = this._now();
        if (lastReport === null || now - lastReport > PROGRESS_EVERY_MS) {
          lastReport = now;
          this.progress = total > 0 ? Math.min(received / total, 1) : 0;
          this.notify();
        }
      }
    } finally {
      reader.releaseLock();
    }
    await sink.close();
    // A connection that closed early can end the body without an error.
    if (declared !== null && received !== declared) throw new Error('the download stopped early');
    digest.add(bytesToHex(hash.digest()));
    if (release.sha256 !== digest.events[0]) throw new DownloadFailure(DAMAGED_MESSAGE);
    return this._files.absolutePath(path);
  }

  async canInstall(): Promise<boolean> {
    try {
      return (await this._host.invoke('canInstall')) === true;
    } catch {
      return false;
    }
  }

  async install(): Promise<boolean> {
    if (this._file === null || !(await this.canInstall())) return false;
    await this._host.invoke('install', { path: this._file });
    return true;
  }

  async openInstallSettings(): Promise<void> {
    await this._host.invoke('openInstallSettings');
  }
}
