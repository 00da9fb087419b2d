// The app's temporary folder as a real folder on disk, for tests and benchmarks.
import { createWriteStream } from 'node:fs';
import { mkdir, rm } from 'node:fs/promises';
import { resolve, sep } from 'node:path';
import type { FileSink, Files } from '../ports';

/**
 * A part may not begin with a dot, so "." and ".." fail here while "a..b" and "app-1.2.bin" pass.
 */
const PART = /^[A-Za-z0-9_][A-Za-z0-9_.-]*$/;

export class NodeFiles implements Files {
  constructor(readonly root: string) {}

  private _path(path: string): string {
    const parts = path.split('/').filter((x) => x !== '');
    if (parts.length === 0 || !parts.every((x) => PART.test(x)))
      throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    // Empty parts are gone by now, so "/a//b" lands at a/b under the root, not at the disk's root.
    const full = resolve(this.root, ...parts);
    // The separator matters: with a root of /x/tmp, a bare prefix test would let /x/tmp2 through.
    if (!full.startsWith(resolve(this.root) + sep))
      throw new Error(`Not a file path: ${JSON.stringify(path)}`);
    return full;
  }

  async resetFolder(folder: string): Promise<void> {
    const path = this._path(folder);
    await rm(path, { recursive: true, force: true });
    await mkdir(path, { recursive: true });
  }

  async createFile(path: string): Promise<FileSink> {
    const stream = createWriteStream(this._path(path));
    // Waiting for the open makes a missing parent folder reject here, not at the first write.
    await new Promise<void>((ok, fail) => {
      stream.once('open', () => ok());
      stream.once('error', fail);
    });
    return {
      write: (chunk) => new Promise<void>((ok, fail) => stream.write(chunk, (e) => (e ? fail(e) : ok()))),
      close: () => new Promise<void>((ok, fail) => stream.end((e?: Error | null) => (e ? fail(e) : ok()))),
      abort: () =>
        new Promise<void>((ok) => {
          // A closed stream emits no second "close", so waiting for one would never end.
          if (stream.closed) return ok();
          stream.once('close', () => ok());
          stream.destroy();
        }),
    };
  }

  async absolutePath(path: string): Promise<string> {
    return this._path(path);
  }
}
