// The self-update: asks the server for a newer release and keeps what is on offer for the sheet.
import { Observable } from '../data/observable';
import type { HostChannel } from '../platform/ports';
import { type Api, BUILD_NUMBER, type JsonObject } from './api';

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
export const isMandatory = (r: Release): boolean => r.mandatoryFrom > BUILD_NUMBER;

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

export class Updater extends Observable {
  release: Release | null = null;
  stage: UpdateStage = 'idle';
  progress = 0;
  error: string | null = null;
  _file: string | null = null;

  constructor(
    readonly _api: Api,
    readonly _host: HostChannel,
  ) {
    super();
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
    this.release = release.versionCode > BUILD_NUMBER ? release : null;
    this.notify();
    return this.release;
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
