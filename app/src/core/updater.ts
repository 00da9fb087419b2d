// The self-update: asks the server for a newer release, downloads its package into the app's
// temporary folder, checks it against the release's SHA-256 digest and hands it to the installer.
import { APP_BUILD_NUMBER, VERSION_NAME_RE } from '@velber/protocol';
import type { FileSink, Files, HostChannel, HttpFetch, ServedApp } from '../platform/ports';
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
  // A name outside the rule names a file this phone cannot write: such a release is not offered.
  if (!VERSION_NAME_RE.test(versionName)) return null;
  if (notes !== undefined && notes !== null && typeof notes !== 'string') return null;
  return { versionCode, versionName, notes: notes ?? '', mandatoryFrom, url, size, sha256 };
}

const sameRelease = (a: Release | null, b: Release | null): boolean =>
  a === b ||
  (a !== null &&
    b !== null &&
    a.versionCode === b.versionCode &&
    a.versionName === b.versionName &&
    a.url === b.url &&
    a.size === b.size &&
    a.sha256 === b.sha256);

/** Whether a body came as sent: one the connection decoded has another length than it declared. */
function untransformed(res: Response): boolean {
  const encoding = res.headers.get('content-encoding');
  return encoding === null || /^\s*(identity)?\s*$/i.test(encoding);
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
  /** In the browser: the served build, taken in place of a package. */
  served?: ServedApp | null;
}

export class Updater extends Observable {
  release: Release | null = null;
  stage: UpdateStage = 'idle';
  progress = 0;
  error: string | null = null;
  /** In the browser: the build the server serves, as found by the last check; null when none. */
  servedBuild: number | null = null;
  private _file: string | null = null;
  private readonly _fetch: HttpFetch;
  private readonly _files: Files;
  private readonly _now: () => number;
  private readonly _served: ServedApp | null;
  /** Moves when a download starts or is dropped: a dropped one's outcome is not this release's. */
  private _run = 0;
  private _client: AbortController | null = null;
  /** Settles when the last download has let go of its file (a dropped one may still be ending). */
  private _ended: Promise<void> = Promise.resolve();

  constructor(
    private readonly _api: Api,
    private readonly _host: HostChannel,
    ports: DownloadPorts,
  ) {
    super();
    this._fetch = ports.fetch;
    this._files = ports.files;
    this._now = ports.now ?? (() => performance.now());
    this._served = ports.served ?? null;
  }

  /** Whether updates come from the served build (the browser) rather than a package. */
  get fromServedBuild(): boolean {
    return this._served !== null;
  }

  /** In the browser: whether the server serves a build newer than this one, to take. */
  get canTake(): boolean {
    return this.servedBuild !== null && this.servedBuild > APP_BUILD_NUMBER;
  }

  /**
   * Whether the release on offer bars the app until it is taken. A browser is barred only while
   * the server serves a build that meets it: what the browser cannot take never locks it out.
   */
  get barring(): boolean {
    const r = this.release;
    if (!r || !isMandatory(r)) return false;
    return this._served === null || (this.servedBuild !== null && this.servedBuild >= r.mandatoryFrom);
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
    const next = release.versionCode > APP_BUILD_NUMBER ? release : null;
    if (next && this._served) this.servedBuild = await this._served.servedBuild().catch(() => null);
    // A finished or running download of another release is not this one's: start over.
    if (!sameRelease(this.release, next)) this._drop();
    this.release = next;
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
    // The browser takes a newer served build; without one it can only fetch the package file.
    if (this.canTake) return this._take();
    const run = ++this._run;
    this.stage = 'downloading';
    this.progress = 0;
    this.error = null;
    this._file = null;
    this.notify();
    // The download's own connection, closed when the download ends whatever the outcome.
    const client = new AbortController();
    this._client = client;
    const previous = this._ended;
    let ended = () => {};
    this._ended = new Promise<void>((resolve) => {
      ended = resolve;
    });
    let file: string;
    try {
      // A dropped download's open file would keep the folder from being emptied.
      await previous;
      file = await this._fetchVerified(release, client.signal);
    } catch (e) {
      if (run === this._run) this._fail(e instanceof DownloadFailure ? e.message : DOWNLOAD_FAILED_MESSAGE);
      return;
    } finally {
      client.abort();
      if (this._client === client) this._client = null;
      ended();
    }
    if (run !== this._run) return;
    this._file = file;
    this.progress = 1;
    this.stage = 'ready';
    this.notify();
    try {
      await this.install();
    } catch {
      this._fail(DOWNLOAD_FAILED_MESSAGE);
    }
  }

  /** The browser's update: the served build, when it is newer than this one. */
  private async _take(): Promise<void> {
    if (!this._served) return;
    this.stage = 'downloading';
    this.progress = 0;
    this.error = null;
    this.notify();
    try {
      // The page starts again on the new build; until then the sheet shows the wait.
      await this._served.take();
    } catch {
      this._fail(DOWNLOAD_FAILED_MESSAGE);
    }
  }

  /** Forgets the download: a running one is stopped and its outcome dropped. */
  private _drop(): void {
    this._run++;
    this._client?.abort();
    this._client = null;
    this._file = null;
    this.stage = 'idle';
    this.progress = 0;
    this.error = null;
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

    // The digest's code is needed only here: it stays out of the start-up's script.
    const [{ sha256 }, { bytesToHex }] = await Promise.all([
      import('@noble/hashes/sha2.js'),
      import('@noble/hashes/utils.js'),
    ]);
    const path = `${UPDATES_FOLDER}/${packageName(release.versionName)}`;
    await this._files.resetFolder(UPDATES_FOLDER);
    // A plain GET: no API headers, no token.
    const res = await this._fetch(url.href, { signal });
    if (res.status !== 200 || !res.body) throw new Error(`download answered ${res.status}`);
    const header = res.headers.get('content-length');
    // A body the connection decoded (a compressing proxy) declares the length of what was sent,
    // not of the package: there the digest alone decides.
    const declared =
      header !== null && /^\d+$/.test(header.trim()) && untransformed(res) ? Number(header) : null;
    const total = declared ?? release.size;

    const reader = res.body.getReader();
    let sink: FileSink | null = null;
    const digest = new AccumulatorSink<string>();
    const hash = sha256.create();
    let received = 0;
    let lastReport: number | null = null;
    try {
      sink = await this._files.createFile(path);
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
      const done = sink;
      sink = null;
      await done.close();
    } catch (e) {
      // An open file keeps the folder from being emptied, and so fails every later try.
      await sink?.abort().catch(() => {});
      await reader.cancel().catch(() => {});
      throw e;
    } finally {
      reader.releaseLock();
    }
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
